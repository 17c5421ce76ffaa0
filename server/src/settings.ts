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
  }
}
