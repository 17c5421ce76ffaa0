/*
 * Runs one suite of limit checks against an in-memory counter and, when a test Redis is available,
 * against three limiters sharing its keys. Tests spread their calls over the limiters they get, so
 * the expected counts hold only if the limiters share state. Times are passed in as numbers, so
 * nothing waits for a window to pass.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { redisForTests } from '../../test/stores'
import { FailureLimiter } from './limiter'
import { memoryLimiter, redisLimiter, type SharedLimiter } from './shared-limiter'

/**
 * Awaited at load, because `describe.each` needs the finished engine table before any hook runs.
 */
const redisUrl = await redisForTests()
const redis = redisUrl ? new Redis(redisUrl) : null
afterAll(async () => {
  await redis?.quit()
})

const WINDOW = 60_000
/** Several limiters of one limit: the processes of one deployment (in memory: one process). */
type Make = (max: number) => SharedLimiter[]
const engines: Array<[string, Make]> = [
  [
    'this process',
    (max) => {
      const one = memoryLimiter(new FailureLimiter(max, WINDOW))
      return [one, one, one]
    },
  ],
  ...(redis
    ? [
        [
          'Redis, three processes',
          (max: number) => {
            // Tests reuse the key 'k', so a new prefix per call keeps their counts apart.
            const prefix = `orvel:test:${randomBytes(6).toString('hex')}:`
            return [1, 2, 3].map(() => redisLimiter(redis, prefix, max, WINDOW))
          },
        ] as [string, Make],
      ]
    : []),
]

describe.each(engines)('the shared limit in %s', (_name, make) => {
  it('refuses the attempt past the limit until the oldest leaves the window', async () => {
    const [a, b, c] = make(3)
    expect([await a.take('k', 1000), await b.take('k', 2000), await c.take('k', 3000)]).toEqual([true, true, true])
    expect(await a.take('k', 4000)).toBe(false)
    // another key has its own count
    expect(await b.take('other', 4000)).toBe(true)
    // At 60999 the event of 1000 is 59999 ms old and still counts; at 61000 it leaves, freeing one
    // place.
    expect(await c.take('k', 1000 + WINDOW - 1)).toBe(false)
    expect(await c.take('k', 1000 + WINDOW)).toBe(true)
    expect(await a.take('k', 1000 + WINDOW + 1)).toBe(false)
  })

  it('forgives one counted attempt, and clears a key', async () => {
    const [a, b] = make(2)
    await a.take('k', 10)
    await a.take('k', 20)
    expect(await b.take('k', 30)).toBe(false)
    await b.forgive('k', 20)
    // forgiving an attempt never counted changes nothing
    await b.forgive('k', 25)
    expect(await a.take('k', 30)).toBe(true)
    expect(await a.take('k', 31)).toBe(false)
    await a.clear('k')
    expect(await b.take('k', 32)).toBe(true)
  })

  it('counts events it never refuses, up to the limit, within the window', async () => {
    const [a, b, c] = make(3)
    expect([await a.hit('k', 1000), await b.hit('k', 2000), await c.hit('k', 3000), await a.hit('k', 4000)]).toEqual([
      1, 2, 3, 3,
    ])
    // the one at the limit was not recorded: when the oldest leaves, two remain
    expect(await b.hit('k', 1000 + WINDOW)).toBe(3)
    // Leaves 2000 and 3000; by 62000 the first has expired, so the next hit counts 3000 and
    // itself.
    await c.forgive('k', 1000 + WINDOW)
    expect(await a.hit('k', 2000 + WINDOW)).toBe(2)
    expect(await b.hit('k', 2001 + WINDOW)).toBe(3)
  })

  it('lets exactly the limit through when attempts arrive at once on every process', async () => {
    const limiters = make(5)
    // Each limiter gets 20 attempts with the same timestamp, none awaited before the next starts;
    // equal times must still count as separate events.
    const got = await Promise.all(
      Array.from({ length: 60 }, (_, i) => limiters[i % limiters.length].take('burst', 5000)),
    )
    expect(got.filter(Boolean)).toHaveLength(5)
  })
})
