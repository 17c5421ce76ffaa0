import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../../db'
import { migratePostgres, STALLED_TX_MS } from '../../db/postgres'
import { postgresStore, sqliteStore, type Store } from '../../db/store'
import { postgresForTests, scratchSchema } from '../../test/stores'
import { CLOCK_LEASE, LeaseLost, soleLease, storeLease, type ClockLease } from './lease'

const waitUntil = async (pred: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A process's view of the lease: how often it was told it may draw, and told to stop. */
function watcher(lease: ClockLease) {
  const seen = { gained: 0, lost: 0 }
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

const pgUrl = await postgresForTests()
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function sqlite(): Promise<Store> {
  const db = openDatabase(':memory:')
  cleanups.push(async () => void db.close())
  return sqliteStore(db)
}

async function postgres(): Promise<Store> {
  const scratch = await scratchSchema(pgUrl!)
  await migratePostgres(scratch.pool)
  const store = postgresStore(scratch.pool)
  cleanups.push(async () => {
    await store.close()
    await scratch.drop().catch(() => {})
  })
  return store
}

const engines: Array<[string, () => Promise<Store>]> = [
  ['SQLite', sqlite],
  ...(pgUrl ? [['PostgreSQL', postgres] as [string, () => Promise<Store>]] : []),
]

describe.each(engines)('the lease in the database (%s)', (_, open) => {
  /** Leases as several processes on one database hold them (each stopped after the test). */
  const leasesOn = (store: Store, n: number, checkMs = 50) => {
    const all = Array.from({ length: n }, () => storeLease(store, { checkMs }))
    cleanups.push(async () => {
      for (const l of all) await l.stop()
    })
    return all
  }
  const row = (store: Store) =>
    store.k.selectFrom('clock_lease').selectAll().where('name', '=', CLOCK_LEASE).executeTakeFirstOrThrow()

  it('is held by one process at a time, and passes on when the holder gives it up, with a higher fencing number', async () => {
    const store = await open()
    const all = leasesOn(store, 3)
    const seen = all.map(watcher)
    const holders = () => all.filter((l) => l.held)
    await waitUntil(() => holders().length === 1)
    // the others keep trying; none of them gets it while it is renewed
    await sleep(400)
    expect(holders()).toHaveLength(1)
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(1)
    const first = holders()[0]
    const fence = (await row(store)).fence

    await first.stop()
    await waitUntil(() => holders().length === 1)
    expect(holders()[0]).not.toBe(first)
    expect((await row(store)).fence).toBe(fence + 1)
    expect(seen.reduce((n, s) => n + s.gained, 0)).toBe(2)
  })

  it('passes from a holder that stopped renewing once it has expired, not before', async () => {
    const store = await open()
    // a holder that took the lease and froze at once: nobody renews it
    await store.k
      .insertInto('clock_lease')
      .values({ name: CLOCK_LEASE, holder: 'frozen', fence: 7, expires_at: Date.now() + 600 })
      .execute()
    const all = leasesOn(store, 2)
    all.forEach(watcher)
    await sleep(300)
    expect(all.filter((l) => l.held)).toHaveLength(0)
    await waitUntil(() => all.filter((l) => l.held).length === 1)
    expect(await row(store)).toMatchObject({ fence: 8 })
    expect((await row(store)).holder).not.toBe('frozen')
  })

  it("fences a holder that lost it: its draw's transaction changes nothing, and it is told to stop", async () => {
    const store = await open()
    // the old holder renews seldom, so it has not noticed yet when the lease passes on
    const [old] = leasesOn(store, 1, 5000)
    const seenOld = watcher(old)
    await waitUntil(() => old.held)
    // its renewals stopped (frozen, cut off) and the lease lapsed: another process takes it
    await store.k.updateTable('clock_lease').set({ expires_at: 0 }).execute()
    const [next] = leasesOn(store, 1)
    watcher(next)
    await waitUntil(() => next.held)
    expect(old.held).toBe(true)

    const draw = store.tx(async (t) => {
      await t.insertInto('draw_state').values({ source: 1, closed_index: 5, drawn_index: 5 }).execute()
      await old.check(t)
    })
    await expect(draw).rejects.toThrow(LeaseLost)
    expect(await store.k.selectFrom('draw_state').selectAll().execute()).toEqual([])
    expect([old.held, seenOld.lost]).toEqual([false, 1])
    // the new holder's draws pass
    await store.tx((t) => next.check(t))
    // and a transaction its process froze in does not hold it up for long
    if (store.dialect === 'postgres') {
      const { rows } = await sql<{
        idle_in_transaction_session_timeout: string
      }>`SHOW idle_in_transaction_session_timeout`.execute(store.k)
      expect(rows[0].idle_in_transaction_session_timeout).toBe(`${STALLED_TX_MS / 1000}s`)
    }
  })
})
