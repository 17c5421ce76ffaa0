/*
 * Checks that the sole, advisory-lock and Redis leases keep the draw clock to one holder and pass
 * it on. watcher starts a lease and counts its gained and lost events; the tests poll held with
 * waitUntil, then compare the totals across competing leases. The PostgreSQL and Redis suites run
 * against real servers and are skipped without a URL. Leases pushed to a suite's list are stopped
 * after each test, so no timer or connection reaches the next one.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { pgPool } from '../db/postgres'
import { postgresForTests, redisForTests, schemaUrl, scratchSchema } from '../test/stores'
import { advisoryLease, redisLease, soleLease, type ClockLease } from './lease'

const waitUntil = async (pred: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A process's view of the lease: how often it was told it may draw, and told to stop. */
function watcher(lease: ClockLease) {
  const seen = { gained: 0, lost: 0 }
  // The counters must exist before start, because soleLease calls gained inside it.
  lease.start({ gained: () => seen.gained++, lost: () => seen.lost++ })
  return seen
}

describe('the lease of the one process', () => {
  it('is held from the start until stopped', async () => {
    const lease = soleLease()
    const seen = watcher(lease)
    expect([lease.held, seen]).toEqual([true, { gained: 1, lost: 0 }])
    await lease.stop()
    expect([lease.held, seen]).toEqual([false, { gained: 1, lost: 1 }])
  })
})

/**
 * Awaited at module level because skipIf needs the answer while the suites are being registered.
 */
const pgUrl = await postgresForTests()

describe.skipIf(!pgUrl)('the advisory-lock lease', () => {
  const leases: ClockLease[] = []
  afterEach(async () => {
    // A lease the test already stopped can be stopped again: it no longer holds anything, so lost
    // is not reported twice.
    while (leases.length) await leases.pop()!.stop()
  })
  // a key of this test run, so parallel runs do not meet
  const key = randomInt(1, 2 ** 31)
  const lease = () => {
    const l = advisoryLease(pgUrl!, { checkMs: 100, key })
    leases.push(l)
    return l
  }

  it('is held by one process at a time, and passes to another when the holder dies or gives it up', async () => {
    const [a, b, c] = [lease(), lease(), lease()]
    const seen = [watcher(a), watcher(b), watcher(c)]
    const all = [a, b, c]
    const holders = () => all.filter((l) => l.held)
    await waitUntil(() => holders().length === 1)
    // the others keep trying; none of them gets it while it is held
    await new Promise((r) => setTimeout(r, 400))
    // The 400 ms pause spans about four rounds of 100 ms, so the waiting leases have tried and
    // been refused by now.
    expect(holders()).toHaveLength(1)
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(1)

    // the holder's connection dies (as with kill -9 of its process): the lock is freed
    const first = holders()[0]
    const admin = pgPool(pgUrl!, { max: 1 })
    try {
      // A lock on a single bigint key appears in pg_locks with the high 32 bits in classid, the
      // low 32 in objid, and objsubid 1. The key is below 2^31, so classid is 0 and objid is the
      // key itself.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND granted AND classid = 0 AND objid = $1 AND objsubid = 1`,
        [key],
      )
    } finally {
      await admin.end()
    }
    // The old holder reports held until the broken connection is noticed, so its lost event is
    // awaited before holders are counted again.
    await waitUntil(() => seen[all.indexOf(first)].lost === 1)
    await waitUntil(() => holders().length === 1 && holders()[0] !== first)
    const second = holders()[0]

    await second.stop()
    await waitUntil(() => holders().length === 1)
    expect(holders()[0]).not.toBe(second)
    // Three gains: the first holder, the second and its successor. The two losses are the ended
    // connection and stop(), which also reports lost.
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(3)
    expect(seen.reduce((n, s) => n + s.lost, 0)).toBe(2)
  })

  it("is the schema's own by default: one holder per schema of one database", async () => {
    const schemas = [await scratchSchema(pgUrl!), await scratchSchema(pgUrl!)]
    try {
      // Without a key option the lock is derived from current_schema(), so the two leases of a
      // pair compete only with each other.
      const per = schemas.map((s) => [0, 1].map(() => advisoryLease(schemaUrl(pgUrl!, s.schema), { checkMs: 100 })))
      leases.push(...per.flat())
      for (const l of per.flat()) watcher(l)
      await waitUntil(() => per.every((two) => two.some((l) => l.held)))
      await new Promise((r) => setTimeout(r, 400))
      expect(per.map((two) => two.filter((l) => l.held).length)).toEqual([1, 1])
    } finally {
      // Stopped here rather than in afterEach, so the connections end before their schemas are
      // dropped.
      while (leases.length) await leases.pop()!.stop()
      for (const s of schemas) await s.drop()
    }
  })
})

const redisUrl = await redisForTests()

describe.skipIf(!redisUrl)('the Redis lease', () => {
  const leases: ClockLease[] = []
  afterEach(async () => {
    while (leases.length) await leases.pop()!.stop()
  })

  it('is held by one process at a time, and passes on when it lapses or is given up', async () => {
    // a key of this test run, so parallel runs do not meet
    const key = `orvel:test:${randomBytes(6).toString('hex')}`
    const all = [0, 1, 2].map(() => redisLease(redisUrl!, { checkMs: 50, key }))
    leases.push(...all)
    const seen = all.map(watcher)
    const holders = () => all.filter((l) => l.held)
    await waitUntil(() => holders().length === 1)
    // With checkMs 50 the lease lasts 150 ms, so after 300 ms a single gain also shows that the
    // holder's renewals work.
    await new Promise((r) => setTimeout(r, 300))
    expect(holders()).toHaveLength(1)
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(1)

    // the key is gone (lapsed, or removed by an operator): the holder stops at its next renewal
    const first = holders()[0]
    const admin = new Redis(redisUrl!)
    try {
      await admin.del(key)
    } finally {
      await admin.quit()
    }
    // The renewal script finds no key, or another holder's token, and returns 0, which the holder
    // takes as the lease lost.
    await waitUntil(() => seen[all.indexOf(first)].lost === 1)
    // Any of the three may win here, the first included, since it goes back to trying after its
    // loss.
    await waitUntil(() => holders().length === 1)

    const second = holders()[0]
    await second.stop()
    // stop() deletes the key if it still carries the holder's token, so a successor need not wait
    // for it to lapse.
    await waitUntil(() => holders().length === 1 && holders()[0] !== second)
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(3)
    expect(seen.reduce((n, s) => n + s.lost, 0)).toBe(2)
  })

  it('passes from a holder that died once its lease has lapsed, not before', async () => {
    const key = `orvel:test:${randomBytes(6).toString('hex')}`
    // a holder that took the lease and died at once: nobody renews it
    const admin = new Redis(redisUrl!)
    try {
      // The leases set the key only where there is none, so this foreign token shuts them out for
      // 400 ms.
      await admin.set(key, 'dead holder', 'PX', 400)
      const all = [0, 1].map(() => redisLease(redisUrl!, { checkMs: 50, key }))
      leases.push(...all)
      all.forEach(watcher)
      await new Promise((r) => setTimeout(r, 150))
      const early = all.filter((l) => l.held).length
      const left = await admin.pttl(key)
      await waitUntil(() => all.filter((l) => l.held).length === 1)
      // With, say, 250 ms left, early itself must be 0. PTTL is negative for a key that is gone,
      // and then early is not judged, which tolerates a slow run.
      expect(left > 0 ? early : 0).toBe(0)
      expect(await admin.get(key)).not.toBe('dead holder')
    } finally {
      await admin.quit()
    }
  })
})
