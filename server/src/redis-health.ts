import { Redis } from 'ioredis'

/**
 * A connection of its own for the health check: a PING that answers PONG within `timeoutMs` (no
 * queueing while the connection is down, so a lost Redis reads as unreachable at once).
 */
export function redisHealth(url: string, timeoutMs = 1000): { check(): Promise<boolean>; close(): Promise<void> } {
  const redis = new Redis(url, { lazyConnect: false, enableOfflineQueue: false, maxRetriesPerRequest: 0, connectTimeout: timeoutMs })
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
        return await Promise.race([redis.ping().then((r) => r === 'PONG', () => false), late])
      } finally {
        clearTimeout(timer)
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
