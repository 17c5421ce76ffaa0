import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import pg from 'pg'
import type { Logger } from '../base'

/**
 * The right to run the draw clock. Exactly one process of a deployment holds it at a time: it is
 * told `gained` when it may start the clock and `lost` when it must stop (another process may be
 * drawing by then). `stop()` gives the lease up.
 */
export interface ClockLease {
  start(events: { gained(): void; lost(): void }): void
  stop(): Promise<void>
  readonly held: boolean
}

/** The one process of a SQLite deployment: the lease is held from the start. */
export function soleLease(): ClockLease {
  let events: { gained(): void; lost(): void } | null = null
  return {
    start(e) {
      events = e
      e.gained()
    },
    async stop() {
      const e = events
      events = null
      e?.lost()
    },
    get held() {
      return events !== null
    },
  }
}

/**
 * The draw clock's advisory lock: a key of the schema the connection works in, since advisory locks
 * are shared by the whole database and deployments in other schemas of it have clocks of their own.
 */
const CLOCK_LOCK = `SELECT pg_try_advisory_lock(hashtextextended('orvel-clock:' || current_schema(), 0)) AS ok`

export interface AdvisoryLeaseOptions {
  /** How often a process without the lease tries for it, and the holder checks its connection (ms). */
  checkMs?: number
  log?: Logger
  /** A key of its own instead of the schema's. */
  key?: number
}

/**
 * The lease as a PostgreSQL advisory lock, held by a connection of its own: when the holding process
 * dies, its connection ends and PostgreSQL frees the lock, so a waiting process gets it at its next
 * try. The holder checks its connection every `checkMs`; a connection lost or failing counts as the
 * lease lost (the clock stops at once), and the process then waits for the lock like the others.
 */
export function advisoryLease(url: string, opts: AdvisoryLeaseOptions = {}): ClockLease {
  const checkMs = opts.checkMs ?? 2000
  const key = opts.key
  let client: pg.Client | null = null
  let events: { gained(): void; lost(): void } | null = null
  let held = false
  let timer: NodeJS.Timeout | null = null
  let busy = false

  function drop(reason: unknown) {
    const c = client
    client = null
    c?.removeAllListeners('error')
    c?.on('error', () => {})
    c?.end().catch(() => {})
    if (held) {
      held = false
      opts.log?.warn({ err: reason }, 'draw clock lease lost')
      events?.lost()
    }
  }

  async function round() {
    if (busy || !events) return
    busy = true
    try {
      if (!client) {
        const c = new pg.Client({ connectionString: url })
        c.on('error', (err) => {
          if (client === c) drop(err)
        })
        client = c
        await c.connect()
      }
      const c = client
      if (held) {
        await c.query('SELECT 1')
      } else {
        const tried = key === undefined ? c.query<{ ok: boolean }>(CLOCK_LOCK) : c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key])
        const got = (await tried).rows[0]?.ok === true
        if (got && events && client === c) {
          held = true
          opts.log?.info('draw clock lease taken')
          events.gained()
        }
      }
    } catch (err) {
      drop(err)
    } finally {
      busy = false
    }
  }

  return {
    start(e) {
      events = e
      void round()
      timer = setInterval(() => void round(), checkMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      const e = events
      events = null
      const c = client
      client = null
      if (held) {
        held = false
        e?.lost()
      }
      // ending the connection frees the lock
      await c?.end().catch(() => {})
    },
    get held() {
      return held
    },
  }
}

/** The Redis key of the draw clock's lease. */
export const CLOCK_LEASE_KEY = 'orvel:clock-lease'

export interface RedisLeaseOptions {
  /** How often a process without the lease tries for it, and the holder renews it (ms). */
  checkMs?: number
  /** How long the lease lasts unrenewed (ms): a dead holder's lease passes on after this. At least (and by default) 3 × checkMs, so a holder whose renewals stop answering has stopped its clock before the key lapses. */
  ttlMs?: number
  key?: string
  log?: Logger
}

// KEYS: the lease; ARGV: the holder's token, the ttl. Renews only the holder's own lease.
const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`
// KEYS: the lease; ARGV: the holder's token. Gives up only the holder's own lease.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`

/**
 * The lease as a Redis key holding the holder's token, set only where there is none and lasting
 * `ttlMs` unless renewed. The holder renews it every `checkMs`; a renewal that fails, times out or
 * finds another token counts as the lease lost (the clock stops at once, well before the key can
 * pass on), and the process then waits like the others. A holder that dies stops renewing, so the
 * key lapses and the next try of another process takes it. For deployments whose processes share
 * storage but no PostgreSQL (the advisory lock is the choice on PostgreSQL).
 */
export function redisLease(url: string, opts: RedisLeaseOptions = {}): ClockLease {
  const checkMs = opts.checkMs ?? 2000
  const ttlMs = Math.max(opts.ttlMs ?? 0, checkMs * 3)
  const key = opts.key ?? CLOCK_LEASE_KEY
  // an answer later than a round counts as none
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: checkMs })
  redis.on('error', (err) => opts.log?.warn({ err }, 'draw clock lease: redis connection failed'))
  let events: { gained(): void; lost(): void } | null = null
  let token = ''
  let held = false
  let timer: NodeJS.Timeout | null = null
  let busy = false

  function lose(reason: unknown) {
    if (!held) return
    held = false
    opts.log?.warn({ err: reason }, 'draw clock lease lost')
    events?.lost()
  }

  async function round() {
    if (busy || !events) return
    busy = true
    try {
      if (held) {
        if ((await redis.eval(RENEW, 1, key, token, ttlMs)) !== 1) lose(new Error('the lease passed to another process'))
      } else {
        const mine = randomBytes(12).toString('hex')
        if ((await redis.set(key, mine, 'PX', ttlMs, 'NX')) === 'OK' && events) {
          token = mine
          held = true
          opts.log?.info('draw clock lease taken')
          events.gained()
        }
      }
    } catch (err) {
      lose(err)
    } finally {
      busy = false
    }
  }

  return {
    start(e) {
      events = e
      redis.connect().then(
        () => round(),
        (err) => opts.log?.warn({ err }, 'draw clock lease: redis connection failed'),
      )
      timer = setInterval(() => void round(), checkMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      const e = events
      events = null
      if (held) {
        held = false
        e?.lost()
        await redis.eval(RELEASE, 1, key, token).catch(() => {})
      }
      await redis.quit().catch(() => redis.disconnect())
    },
    get held() {
      return held
    },
  }
}
