import { resolve } from 'node:path'

/** Every deployment value of the reference server, read from the environment with its default. */
export interface Settings {
  /** `NODE_ENV=production`: a real deployment (no stand-ins unless named, no built-in key). */
  production: boolean
  port: number
  host: string
  dataDir: string
  siteId: string
  signKey: string
  /** The key that encrypts the console's TOTP secrets (`ORVEL_STAFF_KEY`); empty: a key file in the data folder. */
  staffKey: string
  publicUrl: string
  cadence: number
  demoActivity: boolean
  /**
   * Whether the seeded demonstration accounts (`demo01`, `agent01` …) get their known passwords when
   * an empty database is filled; without them they are seeded as members who cannot log in.
   */
  demoLogins: boolean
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
  /**
   * A fixed Mark Six year sign for every draw (the signs of the numbers, settlement and which options
   * take `spPrice`); empty: each draw takes the sign of the lunar year it falls in.
   */
  yearSign: string
  /** The special colour of the Mark Six odds. */
  specialColor: string
  /** Address of the customer-service chat given to the lobby; empty: the demonstration chat of this server. */
  kfLink: string
  /** scrypt cost parameter N of the password hashes. */
  scryptCost: number
  /**
   * Failed password checks (logins and password changes) allowed per user name from one address,
   * and per address, within `loginWindowMinutes`; past the first, failures of a user name from
   * every address slow its checks down, up to `loginDelayMaxSeconds` (`services/accounts/attempts.ts`).
   */
  loginFailuresPerUser: number
  loginFailuresPerAddress: number
  loginWindowMinutes: number
  loginDelayMaxSeconds: number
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
  /** Deposit requests a member may have waiting at once (for the operator or the payment page). */
  waitingDepositsPerMember: number
  /** Live channel: a connection with more than this many KiB written but not taken by its peer is dropped. */
  liveUnsentKib: number
  /** Live channel: connections one member may hold at once, and connections from one address. */
  liveConnectionsPerMember: number
  liveConnectionsPerAddress: number
  /**
   * Live channel: origins besides the server's own (and `publicUrl`'s) whose pages may use its
   * polling transports across origins (`ORVEL_LIVE_ORIGINS`, comma-separated).
   */
  liveOrigins: string[]
  /** The demonstration stand-ins that are served (`ORVEL_DEMO`, less those whose real counterpart is configured). */
  demo: ReadonlySet<DemoStandIn>
  /** The proxies whose forwarded headers (X-Forwarded-For/-Host/-Proto) are honoured, as addresses or ranges; false: none. */
  trustProxy: false | string
  /**
   * `ORVEL_REDIS_URL` (redis://…): the live channel's room lines, private queues and online counts
   * shared through this Redis by every server process; empty: all of it in this process. It may
   * carry a password, so it is never logged.
   */
  redisUrl: string
  /**
   * `ORVEL_REDIS_PREFIX`: the start of every Redis key and channel name of this deployment, so
   * several deployments (or test runs) can share one Redis; the processes of one deployment must
   * use the same.
   */
  redisPrefix: string
  /**
   * `ORVEL_DATABASE_URL` (postgres://…): storage in this PostgreSQL database, shared by every
   * server process; empty: the SQLite file in the data folder. It carries a password, so it is
   * never logged.
   */
  databaseUrl: string
  /** `ORVEL_DATABASE_POOL`: connections this process keeps to PostgreSQL at most (the clock's lease takes one more). */
  databasePool: number
  /** Registrations allowed from one address within `registerWindowMinutes`. */
  registrationsPerAddress: number
  registerWindowMinutes: number
  /** Room lines (bets, cancels) one member may send within `sendWindowSeconds`, over both channels. */
  sendsPerMember: number
  sendWindowSeconds: number
  /** The write-ahead log is truncated back once it grows past this many megabytes. */
  walLimitMb: number
  /** How commits reach the disk: 'normal' synced at checkpoints (the default), 'full' synced one by one. */
  dbSync: 'full' | 'normal'
}

/** The demonstration stand-ins for outside services. */
export const DEMO_STAND_INS = ['pay', 'wechat', 'chat', 'football'] as const
export type DemoStandIn = (typeof DEMO_STAND_INS)[number]

/** The WeChat application id of the demonstration authorise page. */
export const DEMO_WECHAT_APPID = 'wx0rve1demo0000001'

/** The draw-history signing key `npm start` runs with; a real deployment sets its own. */
export const BUILT_IN_SIGN_KEY = 'orvel-history-key'

const isProduction = (env: NodeJS.ProcessEnv) => (env.NODE_ENV ?? '').trim() === 'production'

/**
 * `ORVEL_DEMO`: "1" every stand-in, "0" none, or a comma-separated list of names; unset, every one,
 * but none under `NODE_ENV=production`. A stand-in whose real counterpart is configured is off
 * whatever the switch says: the payment page when `ORVEL_PAY_PAGE_URL` names one, the service chat
 * when `ORVEL_KF_LINK` does, the WeChat page when `ORVEL_WECHAT_APPID` names a real application.
 */
function demoStandIns(env: NodeJS.ProcessEnv): Set<DemoStandIn> {
  const raw = (env.ORVEL_DEMO ?? (isProduction(env) ? '0' : '1')).trim().toLowerCase()
  const wanted = new Set<DemoStandIn>(
    raw === '' || raw === '1' || raw === 'true' || raw === 'on'
      ? DEMO_STAND_INS
      : DEMO_STAND_INS.filter((name) => raw.split(',').some((part) => part.trim() === name)),
  )
  if (env.ORVEL_PAY_PAGE_URL) wanted.delete('pay')
  if (env.ORVEL_KF_LINK) wanted.delete('chat')
  if (env.ORVEL_WECHAT_APPID && env.ORVEL_WECHAT_APPID !== DEMO_WECHAT_APPID) wanted.delete('wechat')
  return wanted
}

const STAND_IN_NAMES: Record<DemoStandIn, string> = {
  pay: 'payment page /demo/pay',
  wechat: 'WeChat authorise page /demo/wechat/authorize',
  chat: 'service chat /demo/service-chat',
  football: 'match data /h5/v14/matchs',
}

/** The start-up banner's lines about the stand-ins that are served; none when every one is off. */
export function demoBanner(settings: Pick<Settings, 'demo'>): string[] {
  const on = DEMO_STAND_INS.filter((name) => settings.demo.has(name))
  if (!on.length) return []
  return [
    `  demonstration stand-ins (for demonstration only, not real services; ORVEL_DEMO=0 turns them off):`,
    ...on.map((name) => `    ${name.padEnd(9)}${STAND_IN_NAMES[name]}`),
  ]
}

/** The proxies "1" trusts: one on this machine or in a private network. */
export const NEAR_PROXIES = 'loopback,linklocal,uniquelocal'

/**
 * `ORVEL_TRUST_PROXY`: unset or "0" trusts no proxy; "1" (or "true") a proxy on this machine or in
 * a private network; else the proxies' addresses or ranges ("10.0.0.5,192.168.1.0/24"). Forwarded
 * headers are honoured only on connections from a trusted proxy.
 */
function trustProxyOf(raw: string | undefined): false | string {
  const v = (raw ?? '').trim()
  if (v === '' || v === '0' || v.toLowerCase() === 'false') return false
  if (v === '1' || v.toLowerCase() === 'true') return NEAR_PROXIES
  return v
}

function num(v: string | undefined, d: number): number {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) ? n : d
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = isProduction(env)
  return {
    production,
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.ORVEL_DATA || './data'),
    siteId: env.ORVEL_SITE_ID || '39',
    signKey: env.ORVEL_SIGN_KEY || BUILT_IN_SIGN_KEY,
    staffKey: env.ORVEL_STAFF_KEY ?? '',
    publicUrl: (env.ORVEL_PUBLIC_URL || '').replace(/\/+$/, ''),
    cadence: Math.max(1, num(env.ORVEL_CADENCE, 1)),
    demoActivity: (env.ORVEL_DEMO_ACTIVITY ?? (production ? '0' : '1')) !== '0',
    demoLogins: (env.ORVEL_DEMO_LOGINS ?? (production ? '0' : '1')) !== '0',
    clientDir: resolve(env.ORVEL_CLIENT_DIR || './dist'),
    uploadDir: resolve(env.ORVEL_UPLOAD_DIR || './server/assets/upload'),
    tokenDays: Math.max(0.0001, num(env.ORVEL_TOKEN_DAYS, 7)),
    closeSeconds: Math.max(0, num(env.ORVEL_CLOSE_SECONDS, 30)),
    markSixCloseSeconds: Math.max(0, num(env.ORVEL_LHC_CLOSE_SECONDS, 300)),
    markSixDrawTime: /^\d{1,2}:\d{2}$/.test(env.ORVEL_LHC_DRAW_TIME ?? '') ? String(env.ORVEL_LHC_DRAW_TIME) : '21:30',
    yearSign: env.ORVEL_YEAR_SIGN || '',
    specialColor: env.ORVEL_SPECIAL_COLOR || '红波',
    kfLink: env.ORVEL_KF_LINK || '',
    scryptCost: Math.max(2, num(env.ORVEL_SCRYPT_COST, 16384)),
    loginFailuresPerUser: Math.max(1, num(env.ORVEL_LOGIN_FAILURES_PER_USER, 5)),
    loginFailuresPerAddress: Math.max(1, num(env.ORVEL_LOGIN_FAILURES_PER_ADDRESS, 50)),
    loginWindowMinutes: Math.max(1, num(env.ORVEL_LOGIN_WINDOW_MINUTES, 10)),
    loginDelayMaxSeconds: Math.min(30, Math.max(1, num(env.ORVEL_LOGIN_DELAY_MAX_SECONDS, 10))),
    signSkewSeconds: Math.max(1, num(env.ORVEL_SIGN_SKEW_SECONDS, 300)),
    logLevel: env.ORVEL_LOG_LEVEL || 'info',
    wechatAppId: env.ORVEL_WECHAT_APPID || DEMO_WECHAT_APPID,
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
    waitingDepositsPerMember: Math.max(1, Math.floor(num(env.ORVEL_WAITING_DEPOSITS, 3))),
    liveUnsentKib: Math.max(64, Math.floor(num(env.ORVEL_LIVE_UNSENT_KIB, 1024))),
    liveConnectionsPerMember: Math.max(1, Math.floor(num(env.ORVEL_LIVE_CONNECTIONS_PER_MEMBER, 8))),
    liveConnectionsPerAddress: Math.max(1, Math.floor(num(env.ORVEL_LIVE_CONNECTIONS_PER_ADDRESS, 200))),
    liveOrigins: (env.ORVEL_LIVE_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    demo: demoStandIns(env),
    trustProxy: trustProxyOf(env.ORVEL_TRUST_PROXY),
    redisUrl: (env.ORVEL_REDIS_URL ?? '').trim(),
    redisPrefix: (env.ORVEL_REDIS_PREFIX ?? '').trim() || 'orvel',
    databaseUrl: (env.ORVEL_DATABASE_URL ?? '').trim(),
    databasePool: Math.max(1, Math.floor(num(env.ORVEL_DATABASE_POOL, 10))),
    registrationsPerAddress: Math.max(1, Math.floor(num(env.ORVEL_REGISTRATIONS_PER_ADDRESS, 20))),
    registerWindowMinutes: Math.max(1, num(env.ORVEL_REGISTER_WINDOW_MINUTES, 60)),
    sendsPerMember: Math.max(1, Math.floor(num(env.ORVEL_SENDS_PER_MEMBER, 20))),
    sendWindowSeconds: Math.max(1, num(env.ORVEL_SEND_WINDOW_SECONDS, 10)),
    walLimitMb: Math.max(1, num(env.ORVEL_WAL_LIMIT_MB, 64)),
    dbSync: (env.ORVEL_DB_SYNC ?? '').trim().toLowerCase() === 'full' ? 'full' : 'normal',
  }
}

/** The twelve year signs an `ORVEL_YEAR_SIGN` override may name. */
const ZODIAC_SIGNS = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪']

/** Why the server must not start with these settings (each names its setting); none when it may. */
export function startProblems(settings: Pick<Settings, 'production' | 'signKey' | 'yearSign'>): string[] {
  const problems: string[] = []
  // A sign outside the twelve would fail every Mark Six draw and settlement later, not here.
  if (settings.yearSign && !ZODIAC_SIGNS.includes(settings.yearSign))
    problems.push(
      `ORVEL_YEAR_SIGN "${settings.yearSign}" is not a year sign: leave it empty, or one of ${ZODIAC_SIGNS.join(' ')}`,
    )
  if (settings.production && settings.signKey === BUILT_IN_SIGN_KEY)
    problems.push(
      `ORVEL_SIGN_KEY is the built-in key "${BUILT_IN_SIGN_KEY}": with NODE_ENV=production set ORVEL_SIGN_KEY to this deployment's own key (and build the client with the same VITE_SIGN_KEY)`,
    )
  return problems
}

/** The settings the draw clock runs on: the operator commands must name the same periods as the server. */
export const CLOCK_SETTINGS = ['cadence', 'closeSeconds', 'markSixCloseSeconds', 'markSixDrawTime'] as const
type ClockSettings = Pick<Settings, (typeof CLOCK_SETTINGS)[number]>

/** Where the running server records its clock settings in the database (the `kv` table). */
export const CLOCK_KEY = 'clock'

export function clockRecord(settings: Settings): string {
  return JSON.stringify(Object.fromEntries(CLOCK_SETTINGS.map((k) => [k, settings[k]])))
}

/** The settings with the clock settings a server recorded; as they are when nothing (or nothing readable) is recorded. */
export function withRecordedClock(settings: Settings, recorded: string | null): Settings {
  if (!recorded) return settings
  let raw: Partial<Record<keyof ClockSettings, unknown>>
  try {
    raw = JSON.parse(recorded)
  } catch {
    return settings
  }
  const out = { ...settings }
  const n = (v: unknown, min: number) => (typeof v === 'number' && Number.isFinite(v) && v >= min ? v : null)
  out.cadence = n(raw.cadence, 1) ?? settings.cadence
  out.closeSeconds = n(raw.closeSeconds, 0) ?? settings.closeSeconds
  out.markSixCloseSeconds = n(raw.markSixCloseSeconds, 0) ?? settings.markSixCloseSeconds
  out.markSixDrawTime =
    typeof raw.markSixDrawTime === 'string' && /^\d{1,2}:\d{2}$/.test(raw.markSixDrawTime)
      ? raw.markSixDrawTime
      : settings.markSixDrawTime
  return out
}
