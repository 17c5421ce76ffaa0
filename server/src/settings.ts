import { resolve } from 'node:path'

/** Every deployment value of the reference server, read from the environment with its default. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  siteId: string
  signKey: string
  publicUrl: string
  cadence: number
  demoActivity: boolean
  clientDir: string
  /** Folder served at "/upload/" (banners, avatars). */
  uploadDir: string
  /** Lifetime of a session token, in days. */
  tokenDays: number
  /** Betting closes this long before the draw of a "28" / Fan-Tan period (seconds, before the cadence divides it). */
  closeSeconds: number
  /** The same for a Mark Six period. */
  markSixCloseSeconds: number
  /** Time of day (UTC+8) of the Mark Six draws, "HH:mm". */
  markSixDrawTime: string
  /** The zodiac sign of the current year, for the Mark Six signs and odds. */
  yearSign: string
  /** The special colour of the Mark Six odds. */
  specialColor: string
  /** Address of the customer-service chat given to the lobby; empty: the demonstration chat of this server. */
  kfLink: string
  /** scrypt cost parameter N of the password hashes. */
  scryptCost: number
  /** Failed logins allowed per user name, and per address, within `loginWindowMinutes`. */
  loginFailuresPerUser: number
  loginFailuresPerAddress: number
  loginWindowMinutes: number
  /** A signed history request whose timestamp is further than this from the server time is refused (seconds). */
  signSkewSeconds: number
  logLevel: string
  /** WeChat application id of the deployment; the authorisation login accepts only this one. */
  wechatAppId: string
  /** Origins the demonstration authorise page may send a member back to; empty: the server's own origin. */
  wechatRedirectOrigins: string[]
  /** The daily red packet: amount per taker and the day's turnover it asks for (cents, whole yuan), and how many may take it. */
  redPacketCents: number
  redPacketThresholdCents: number
  redPacketTakers: number
  /** The daily rebate: this percentage of a member's settled turnover of the day before (0: none). */
  rebatePercent: number
  /** Payment channels offered for deposits and wallet withdrawals (codes; "0" is the contact service). */
  payChannels: string[]
  /** Address of the payment page a channel deposit is sent to; empty: this server's demonstration page. */
  payPageUrl: string
  /** A channel deposit not paid within this many minutes is closed. */
  payOrderMinutes: number
  /** Live channel: a connection with more than this many KiB written but not taken by its peer is dropped. */
  liveUnsentKib: number
  /** Live channel: connections one member may hold at once, and connections from one address. */
  liveConnectionsPerMember: number
  liveConnectionsPerAddress: number
}

function num(v: string | undefined, d: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.ORVEL_DATA || './data'),
    siteId: env.ORVEL_SITE_ID || '39',
    signKey: env.ORVEL_SIGN_KEY || 'orvel-history-key',
    publicUrl: (env.ORVEL_PUBLIC_URL || '').replace(/\/+$/, ''),
    cadence: Math.max(1, num(env.ORVEL_CADENCE, 1)),
    demoActivity: (env.ORVEL_DEMO_ACTIVITY ?? '1') !== '0',
    clientDir: resolve(env.ORVEL_CLIENT_DIR || './dist'),
    uploadDir: resolve(env.ORVEL_UPLOAD_DIR || './server/assets/upload'),
    tokenDays: Math.max(0.0001, num(env.ORVEL_TOKEN_DAYS, 7)),
    closeSeconds: Math.max(0, num(env.ORVEL_CLOSE_SECONDS, 30)),
    markSixCloseSeconds: Math.max(0, num(env.ORVEL_LHC_CLOSE_SECONDS, 300)),
    markSixDrawTime: /^\d{1,2}:\d{2}$/.test(env.ORVEL_LHC_DRAW_TIME ?? '') ? String(env.ORVEL_LHC_DRAW_TIME) : '21:30',
    yearSign: env.ORVEL_YEAR_SIGN || '蛇',
    specialColor: env.ORVEL_SPECIAL_COLOR || '红波',
    kfLink: env.ORVEL_KF_LINK || '',
    scryptCost: Math.max(2, num(env.ORVEL_SCRYPT_COST, 16384)),
    loginFailuresPerUser: Math.max(1, num(env.ORVEL_LOGIN_FAILURES_PER_USER, 5)),
    loginFailuresPerAddress: Math.max(1, num(env.ORVEL_LOGIN_FAILURES_PER_ADDRESS, 50)),
    loginWindowMinutes: Math.max(1, num(env.ORVEL_LOGIN_WINDOW_MINUTES, 10)),
    signSkewSeconds: Math.max(1, num(env.ORVEL_SIGN_SKEW_SECONDS, 300)),
    logLevel: env.ORVEL_LOG_LEVEL || 'info',
    wechatAppId: env.ORVEL_WECHAT_APPID || 'wx0rve1demo0000001',
    wechatRedirectOrigins: (env.ORVEL_WECHAT_REDIRECTS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    redPacketCents: Math.max(1, Math.round(num(env.ORVEL_RED_PACKET_YUAN, 8.88) * 100)),
    redPacketThresholdCents: Math.max(0, Math.floor(num(env.ORVEL_RED_PACKET_TURNOVER, 500))) * 100,
    redPacketTakers: Math.max(1, Math.floor(num(env.ORVEL_RED_PACKET_TAKERS, 200))),
    rebatePercent: Math.min(100, Math.max(0, num(env.ORVEL_REBATE_PERCENT, 0.5))),
    payChannels: (env.ORVEL_PAY_CHANNELS ?? '0,097,095,098,096,002,003,099,808,988')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean),
    payPageUrl: (env.ORVEL_PAY_PAGE_URL || '').replace(/\/+$/, ''),
    payOrderMinutes: Math.max(1, num(env.ORVEL_PAY_ORDER_MINUTES, 30)),
    liveUnsentKib: Math.max(64, Math.floor(num(env.ORVEL_LIVE_UNSENT_KIB, 1024))),
    liveConnectionsPerMember: Math.max(1, Math.floor(num(env.ORVEL_LIVE_CONNECTIONS_PER_MEMBER, 8))),
    liveConnectionsPerAddress: Math.max(1, Math.floor(num(env.ORVEL_LIVE_CONNECTIONS_PER_ADDRESS, 200))),
  }
}
