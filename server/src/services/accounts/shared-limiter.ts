import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { FailureLimiter } from './limiter'

/**
 * The sliding-window counter of `FailureLimiter`, as every process of a deployment sees it: the same
 * operations, answered asynchronously. `memoryLimiter` is this process's own; `redisLimiter` keeps
 * the events in Redis, so a limit holds across processes.
 */
export interface SharedLimiter {
  /** Counts an attempt before it is made: false (and nothing counted) when the key is at its limit. */
  take(key: string, now: number): Promise<boolean>
  /** Counts an event that is never refused; gives the key's events in the window, this one included (at most the limit). */
  hit(key: string, now: number): Promise<number>
  /** Takes back one attempt counted at `at`. */
  forgive(key: string, at: number): Promise<void>
  clear(key: string): Promise<void>
}

export function memoryLimiter(limiter: FailureLimiter): SharedLimiter {
  return {
    take: async (key, now) => limiter.take(key, now),
    hit: async (key, now) => limiter.hit(key, now),
    forgive: async (key, at) => limiter.forgive(key, at),
    clear: async (key) => limiter.clear(key),
  }
}

// One sorted set per key: the events' times as scores. Checked and counted in one script, so
// attempts made at once on any number of processes can never pass the limit together.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[5])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`
const HIT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[5])
local n = redis.call('ZCARD', KEYS[1])
if n >= tonumber(ARGV[3]) then return n end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return n + 1`
const FORGIVE = `
local one = redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[1], ARGV[1], 'LIMIT', 0, 1)
if one[1] then redis.call('ZREM', KEYS[1], one[1]) end
return 0`

/**
 * The counter in Redis under `prefix` (one limit per prefix: "orvel:limit:login-user:" …). An event
 * counts while it is younger than `windowMs` (an event exactly `windowMs` old has left the window).
 */
export function redisLimiter(redis: Redis, prefix: string, max: number, windowMs: number): SharedLimiter {
  const k = (key: string) => prefix + key
  // the window's left edge is exclusive: scores up to now - windowMs are gone
  const run = (script: string, key: string, now: number) =>
    redis.eval(script, 1, k(key), now, windowMs, max, `${now}:${randomBytes(6).toString('hex')}`, now - windowMs)
  return {
    async take(key, now) {
      return (await run(TAKE, key, now)) === 1
    },
    async hit(key, now) {
      return Number(await run(HIT, key, now))
    },
    async forgive(key, at) {
      await redis.eval(FORGIVE, 1, k(key), at)
    },
    async clear(key) {
      await redis.del(k(key))
    },
  }
}
