import { Redis } from 'ioredis'
import type { Logger } from '../core/log'
import { DependencyState } from './dependency-state'

/**
 * A connection of its own for the health check: a PING that answers PONG within `timeoutMs` (no
 * queueing while the connection is down, so a lost Redis reads as unreachable at once).
 */
export function redisHealth(url: string, timeoutMs = 1000): { check(): Promise<boolean>; close(): Promise<void> } {
  const redis = new Redis(url, {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: timeoutMs,
  })
  // a failing connection is what the check reports; the client reconnects on its own
  redis.on('error', () => {})
  /** The connection up, waiting for it at most `timeoutMs` (the first check after start, a reconnect). */
  const ready = () =>
    redis.status === 'ready'
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const done = (ok: boolean) => {
            clearTimeout(timer)
            redis.off('ready', up)
            resolve(ok)
          }
          const up = () => done(true)
          const timer = setTimeout(() => done(false), timeoutMs)
          redis.once('ready', up)
        })
  return {
    async check() {
      if (!(await ready())) return false
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
      try {
        return await Promise.race([
          redis.ping().then(
            (r) => r === 'PONG',
            () => false,
          ),
          late,
        ])
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}

/** Errors of a connection that is refused, reset or cut off. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
/** What ioredis says of a command it could not send or that got no answer. */
const CLIENT_FAULTS =
  /^(Connection is closed\.|Stream isn't writeable|Command timed out|Reached the max retries per request limit)/

/**
 * Whether an error is Redis being away (a command not sent or not answered, a connection refused
 * or lost) rather than an answer of Redis's own (a script's error). `port`: Redis's, so that a
 * network error of another store is not taken for one of Redis's.
 */
export function isRedisFault(err: unknown, port?: number): boolean {
  if (!(err instanceof Error)) return false
  if (err.name === 'MaxRetriesPerRequestError' || CLIENT_FAULTS.test(err.message)) return true
  const { code, port: at } = err as { code?: unknown; port?: unknown }
  return typeof code === 'string' && NETWORK_CODES.has(code) && (port === undefined || at === undefined || at === port)
}

/**
 * Redis as a process's connections find it, behind one `DependencyState`: a failed reconnect (the
 * connections' `error` events, one every retry) or a failed command marks it away with one line;
 * the first success once every watched connection is ready again marks it back with one line (how
 * long, how many operations failed). Connections and call sites report here instead of logging
 * each failure.
 */
export class RedisLink {
  private readonly conns = new Set<Redis>()

  constructor(readonly state: DependencyState) {}

  /** A link of its own for the connections of one component (tests, the operator commands). */
  static own(url: string, log: Logger = SILENT): RedisLink {
    return new RedisLink(redisState(url, log))
  }

  /** Reports the connection's failures and returns here; gives it back. */
  watch(redis: Redis): Redis {
    this.conns.add(redis)
    redis.on('error', (err: unknown) => this.state.away(err))
    redis.on('ready', () => this.succeeded())
    return redis
  }

  /** An operation failed: gives true when it is Redis being away (counted; the caller need not log it). */
  failed(err: unknown): boolean {
    return this.state.fail(err)
  }

  /** The outcome of `op`, reported first: an error logged afterwards is then known to be Redis's. */
  async reported<T>(op: Promise<T>): Promise<T> {
    try {
      const result = await op
      this.succeeded()
      return result
    } catch (err) {
      this.failed(err)
      throw err
    }
  }

  /** An operation succeeded: Redis is back once every watched connection is ready. */
  succeeded(): void {
    if (this.state.up) return
    for (const c of this.conns) if (c.status !== 'ready') return
    this.state.ok()
  }

  /** Closes a watched connection (its closing is not an outage). */
  async quit(redis: Redis): Promise<void> {
    this.conns.delete(redis)
    await redis.quit().catch(() => redis.disconnect())
  }
}

const SILENT: Logger = { info() {}, warn() {}, error() {} }

/** The state of the Redis at `url` for `/metrics` and the log ("redis unreachable" / "redis reachable again …"). */
export function redisState(url: string, log: Logger): DependencyState {
  const port = Number(new URL(url).port || 6379)
  return new DependencyState('redis', { log, isFault: (err) => isRedisFault(err, port) })
}
