import type { FastifyInstance, InjectOptions } from 'fastify'
import { createHash } from 'node:crypto'
import { buildApp } from '../app'
import { openDatabase, type Db } from '../db'
import { seedIfEmpty } from '../db/seed'
import type { Presence } from '../db/rooms'
import { seededRng } from '../games'
import { createServices, type Services } from '../services'
import { readSettings, type Settings } from '../settings'
import { FakeTime } from './fake-time'

/** 2025-06-01 12:00:00 UTC+8, a moment in the middle of a fast period. */
export const T0 = Date.UTC(2025, 5, 1, 4, 0, 0) + 1234

export const SITE = '39'

export interface TestServer {
  app: FastifyInstance
  services: Services
  time: FakeTime
  db: Db
  settings: Settings
  /** Logs a seeded member in and gives the token. */
  login(username?: string, password?: string): Promise<string>
  /** A request with the station header and, when given, the session token. */
  call(opts: InjectOptions & { token?: string }): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex')

export interface TestOptions {
  file?: string
  start?: number
  env?: Record<string, string>
  seed?: boolean
  /** Start the draw clock (default true). */
  clock?: boolean
  /** Who is in which room (a `SharedPresence` for servers sharing a Redis); this server's own unless given. */
  presence?: Presence
}

/** Builds the app on a fresh database (in memory unless a file is named), with a fake clock and a seeded random source. */
export async function buildTestServer(opts: TestOptions = {}): Promise<TestServer> {
  const settings = readSettings({
    ORVEL_DATA: '/nonexistent-orvel-test',
    ORVEL_CLIENT_DIR: '/nonexistent-orvel-test',
    ORVEL_SCRYPT_COST: '1024',
    ORVEL_DEMO_ACTIVITY: '0',
    ...opts.env,
  })
  const time = new FakeTime(opts.start ?? T0)
  const db = openDatabase(opts.file ?? ':memory:', { synchronous: settings.dbSync })
  const services = createServices({ settings, db, clock: time, scheduler: time, rng: seededRng(7), presence: opts.presence })
  if (opts.seed !== false) await seedIfEmpty(services)
  const app = await buildApp({ settings, services })
  await app.ready()
  if (opts.clock !== false) await services.drawClock.start()

  async function call(o: InjectOptions & { token?: string }) {
    const { token, ...rest } = o
    const headers: Record<string, string> = { 'station-id': SITE, terminal: '1', ...(rest.headers as Record<string, string>) }
    if (token) headers['x-token'] = token
    const res = await app.inject({ ...rest, headers })
    let body: any = res.body
    try {
      body = res.json()
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body }
  }

  return {
    app,
    services,
    time,
    db,
    settings,
    call,
    async login(username = 'demo01', password = 'demo123') {
      const res = await call({ method: 'POST', url: '/api/mem/login', query: { username, password: md5(password) }, payload: {} })
      if (res.body.code !== 0) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
      return res.body.data as string
    },
    async close() {
      services.drawClock.stop()
      await services.drawClock.idle()
      await app.close()
      db.close()
    },
  }
}
