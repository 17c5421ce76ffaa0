import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { RawBuilder } from 'kysely'
import { createHash, randomBytes } from 'node:crypto'
import { afterAll } from 'vitest'
import { buildApp } from '../app'
import { openDatabase, type Db } from '../db'
import type { Dialect } from '../db/dialect'
import { migratePostgres, pgPool } from '../db/postgres'
import { postgresStore, sqliteStore, type Store } from '../db/store'
import { seedIfEmpty } from '../services/seed'
import type { Presence } from '../services/presence'
import { seededRng } from '../games'
import { createServices, type ServiceDeps, type Services } from '../services'
import { readSettings, type Settings } from '../core/settings'
import { isRecord } from '../core/shape'
import { FakeTime } from './fake-time'

/** 2025-06-01 12:00:00 UTC+8, a moment in the middle of a fast period. */
export const T0 = Date.UTC(2025, 5, 1, 4, 0, 0) + 1234

export const SITE = '39'

/**
 * The engine the server tests build on: SQLite, or PostgreSQL (ORVEL_TEST_DATABASE_URL) when the
 * suite's PostgreSQL run sets ORVEL_TEST_ENGINE=postgres (see vitest.config.ts).
 */
export const TEST_ENGINE: Dialect = process.env.ORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestServer {
  app: FastifyInstance
  services: Services
  time: FakeTime
  /** The SQLite connection; reading it on PostgreSQL throws (use `rows`). */
  db: Db
  /** Rows of a query written with the builder's `sql` template, on either engine. */
  rows<T>(q: RawBuilder<T>): Promise<T[]>
  settings: Settings
  /** Logs a seeded member in and gives the token. */
  login(username?: string, password?: string): Promise<string>
  /**
   * A request with the station header and, when given, the session token. `body` is the parsed
   * JSON answer (else the text): every endpoint answers its own shape, which a test reads into and
   * asserts on.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(opts: InjectOptions & { token?: string }): Promise<{ status: number; body: any }>
  /** `app.inject`, throwing where the answer went out otherwise than its handler gave it. */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex')

export interface TestOptions {
  /** A database that outlives the server (a restart): a SQLite file, or on PostgreSQL a schema named after it. */
  file?: string
  start?: number
  env?: Record<string, string>
  seed?: boolean
  /** Start the draw clock (default true). */
  clock?: boolean
  /** Who is in which room (a `SharedPresence` for servers sharing a Redis); this server's own unless given. */
  presence?: Presence
  /** Makes the rate and attempt counters (`redisLimiter` for counters in Redis); in this process unless given. */
  limiter?: ServiceDeps['limiter']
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
  const storage = await testStorage(opts.file, settings)
  const services = createServices({
    settings,
    store: storage.store,
    db: storage.db ?? undefined,
    clock: time,
    scheduler: time,
    rng: seededRng(7),
    presence: opts.presence,
    limiter: opts.limiter,
  })
  if (opts.seed !== false) await seedIfEmpty(services)
  const app = await buildApp({ settings, services })
  const unlike = answersAsWritten(app)
  await app.ready()
  if (opts.clock !== false) await services.drawClock.start()

  async function inject(o: InjectOptions) {
    const res = await app.inject(o)
    const wrong = unlike.shift()
    if (wrong) throw new Error(`${wrong.url}: the answer went out as ${wrong.sent}, the handler gave ${wrong.given}`)
    return res
  }

  async function call(o: InjectOptions & { token?: string }) {
    const { token, ...rest } = o
    const headers: Record<string, string> = {
      'station-id': SITE,
      terminal: '1',
      ...(rest.headers as Record<string, string>),
    }
    if (token) headers['x-token'] = token
    const res = await inject({ ...rest, headers })
    // the answer of any endpoint, as `call` hands it over
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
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
    get db(): Db {
      if (!storage.db) throw new Error('no SQLite connection: the test runs on PostgreSQL')
      return storage.db
    },
    rows: async <T>(q: RawBuilder<T>) => (await q.execute(storage.store.k)).rows,
    settings,
    call,
    inject,
    async login(username = 'demo01', password = 'demo123') {
      const res = await call({
        method: 'POST',
        url: '/api/mem/login',
        query: { username, password: md5(password) },
        payload: {},
      })
      if (res.body.code !== 0) throw new Error(`login failed: ${JSON.stringify(res.body)}`)
      return res.body.data as string
    },
    async close() {
      services.drawClock.stop()
      await services.drawClock.idle()
      await app.close()
      await storage.close()
    },
  }
}

/**
 * Watches that every answer goes out as the handler gave it: the answer schemas write it faster,
 * and a field they leave out, reorder or turn into another type would reach the client changed.
 * A JSON text (or its bytes) the handler put together itself (the poll's) goes out as it is; on a route that
 * declares its answer it must be what the schema writes of it, and what JSON.stringify would:
 * `sent` is then the schema's writing. The answers that differ are listed (`call` throws on the
 * first).
 */
export function answersAsWritten(app: FastifyInstance): Array<{ url: string; given: string; sent: string }> {
  const given = new WeakMap<object, string>()
  const unlike: Array<{ url: string; given: string; sent: string }> = []
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    if (payload !== null && typeof payload === 'object') given.set(req, JSON.stringify(payload))
    done()
  })
  app.addHook('onSend', (req, reply, sentPayload, done) => {
    const text = given.get(req)
    // the bytes of a JSON answer put together already (the poll's) are read as its text
    const payload =
      Buffer.isBuffer(sentPayload) && String(reply.getHeader('content-type')).includes('json')
        ? sentPayload.toString('utf8')
        : sentPayload
    if (typeof payload !== 'string') return done()
    if (text !== undefined) {
      if (payload !== text) unlike.push({ url: req.url, given: text, sent: payload })
      return done()
    }
    const write = reply.getSerializationFunction(String(reply.statusCode))
    if (!write || !String(reply.getHeader('content-type')).includes('json')) return done()
    let value: unknown
    try {
      value = JSON.parse(payload)
    } catch {
      unlike.push({ url: req.url, given: payload, sent: '(not JSON)' })
      return done()
    }
    const written = isRecord(value) ? write(value) : '(not an object)'
    if (written !== payload || JSON.stringify(value) !== payload)
      unlike.push({ url: req.url, given: payload, sent: written })
    done()
  })
  return unlike
}

/** Schemas of the PostgreSQL run that outlive one server (`file`), dropped after the file's tests. */
const kept = new Map<string, string>()
let admin: ReturnType<typeof pgPool> | null = null
afterAll(async () => {
  if (!admin) return
  for (const schema of kept.values()) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  kept.clear()
  await admin.end()
  admin = null
})

/** The storage of one test server: SQLite (in memory, or the file), or a schema of its own on PostgreSQL. */
async function testStorage(
  file: string | undefined,
  settings: Settings,
): Promise<{ store: Store; db: Db | null; close(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(file ?? ':memory:', { synchronous: settings.dbSync })
    return {
      store: sqliteStore(db),
      db,
      async close() {
        db.close()
      },
    }
  }
  const url = process.env.ORVEL_TEST_DATABASE_URL
  if (!url) throw new Error('ORVEL_TEST_ENGINE=postgres needs ORVEL_TEST_DATABASE_URL')
  admin ??= pgPool(url, { max: 1 })
  let schema = file ? kept.get(file) : undefined
  if (!schema) {
    schema = `orvel_t_${randomBytes(6).toString('hex')}`
    await admin.query(`CREATE SCHEMA ${schema}`)
    if (file) kept.set(file, schema)
  }
  const pool = pgPool(url, { schema, max: 4 })
  await migratePostgres(pool)
  const store = postgresStore(pool)
  const name = schema
  return {
    store,
    db: null,
    async close() {
      await store.close().catch(() => {})
      if (!file) await admin?.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
    },
  }
}
