/*
 * Runs one set of money and session checks on each available engine, then checks of how SQLite
 * transactions hold and give up the connection. Each test opens a store of its own, whose closing
 * is queued in `cleanups` and run after the test. Money moves through `moveMoney` inside
 * `store.tx`, and the outcome is read back from the `members` and `flows` tables, so a balance and
 * its history are checked against each other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { postgresForTests, scratchSchema } from '../test/stores'
import { openDatabase } from './index'
import { Category, InsufficientBalance } from './ledger'
import { migratePostgres } from './postgres'
import { sessionRepo, tokenHash } from './sessions'
import { moveMoney, postgresStore, sqliteStore, type Store } from './store'

/**
 * Awaited at the top level because `describe.each` needs the list of engines while the tests are
 * being collected, before any hook runs.
 */
const pgUrl = await postgresForTests()

const cleanups: Array<() => Promise<void>> = []
// Last registered, first undone; popping empties the list, so the next test starts with none.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Each `:memory:` connection is a separate database. The SQLite store's own `close()` does
 * nothing, so the connection itself is closed here.
 */
async function sqlite(): Promise<Store> {
  const db = openDatabase(':memory:')
  cleanups.push(async () => {
    db.close()
  })
  return sqliteStore(db)
}

/**
 * The `!` holds because `engines` lists this opener only when `pgUrl` is set.
 */
async function postgres(): Promise<Store> {
  const scratch = await scratchSchema(pgUrl!)
  await migratePostgres(scratch.pool)
  const store = postgresStore(scratch.pool)
  // the store ends the pool; the schema goes after it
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

/**
 * Writes the opening balance without a flow row, so the flows a test reads come from its own
 * movements alone.
 */
async function memberWith(store: Store, balance: number): Promise<number> {
  const row = await store.k
    .insertInto('members')
    .values({ station_id: '39', username: 'demo01', nickname: '测试', mem_id: '100', balance, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * One transaction per call, resolving to the new balance. `at` is the same for all of them, so
 * flows are ordered by `id`, not by time.
 */
const move = (store: Store, memberId: number, deltaCents: number, ref?: string) =>
  store.tx((t) =>
    moveMoney(store, t, {
      memberId,
      deltaCents,
      category: deltaCents < 0 ? Category.bet : Category.rebate,
      remark: '',
      ref,
      at: 1,
    }),
  )

describe.each(engines)('money on %s', (_name, open) => {
  it('moves a balance with its flow row, or refuses and changes nothing', async () => {
    const store = await open()
    const id = await memberWith(store, 1000)
    expect(await move(store, id, -300)).toBe(700)
    // One cent more than the 700 left: the next balance would be -1, which is refused before
    // anything is written.
    await expect(move(store, id, -701)).rejects.toThrow(InsufficientBalance)
    expect(await move(store, id, 50)).toBe(750)
    const flows = await store.k.selectFrom('flows').select(['flag', 'amount', 'end_balance']).orderBy('id').execute()
    expect(flows).toEqual([
      { flag: 0, amount: 300, end_balance: 700 },
      { flag: 1, amount: 50, end_balance: 750 },
    ])
    expect((await store.k.selectFrom('members').select('balance').executeTakeFirstOrThrow()).balance).toBe(750)
  })

  it('credits a once-only reference once: the second credit rolls back with its balance', async () => {
    const store = await open()
    const id = await memberWith(store, 0)
    await move(store, id, 500, 'rebate:1:2025-06-01:2')
    // `moveMoney` updates the balance before it inserts the flow row, so the repeated reference
    // fails with 1000 already written; reading 500 afterwards shows that the update was undone
    // too.
    await expect(move(store, id, 500, 'rebate:1:2025-06-01:2')).rejects.toThrow()
    expect((await store.k.selectFrom('members').select('balance').executeTakeFirstOrThrow()).balance).toBe(500)
  })

  it('never spends more than the balance, however many debits of one member arrive at once', async () => {
    const store = await open()
    const id = await memberWith(store, 1000)
    const results = await Promise.allSettled(Array.from({ length: 200 }, () => move(store, id, -13)))
    const done = results.filter((r) => r.status === 'fulfilled').length
    const refused = results.filter((r) => r.status === 'rejected')
    // The other 124 must fail for lack of money, not from a lock or a conflict between
    // transactions.
    expect(refused.every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientBalance)).toBe(true)
    // 1000 cents cover 76 debits of 13 and leave 12
    expect(done).toBe(76)
    expect((await store.k.selectFrom('members').select('balance').executeTakeFirstOrThrow()).balance).toBe(12)
    const ends = (await store.k.selectFrom('flows').select('end_balance').orderBy('id').execute()).map(
      (f) => f.end_balance,
    )
    // The balances run 987, 974, down to 12 with no repeats: each debit started from the one
    // before it.
    expect(ends).toEqual(Array.from({ length: 76 }, (_, i) => 1000 - 13 * (i + 1)))
  })
})

describe.each(engines)('sessions on %s', (_name, open) => {
  it('tells the live sessions among many digests: unexpired, of this station, known', async () => {
    const store = await open()
    const id = await memberWith(store, 0)
    const NOW = 1_000_000
    // 1,200 digests, so the answer spans several queries; every fourth session live
    const kinds = ['live', 'expired', 'other station', 'unknown'] as const
    const digests = Array.from({ length: 1200 }, (_, i) => tokenHash(`token-${i}`))
    const kindOf = (i: number) => kinds[i % 4]
    const rows = digests
      .map((hash, i) => ({ hash, kind: kindOf(i) }))
      .filter((d) => d.kind !== 'unknown')
      .map(({ hash, kind }) => ({
        token_hash: hash,
        member_id: id,
        station_id: kind === 'other station' ? '40' : '39',
        created_at: 0,
        // a session expires at its time exactly
        expires_at: kind === 'expired' ? NOW : NOW + 1,
      }))
    // 900 rows in three inserts, which keeps the bound values of each statement to 1,500.
    for (let i = 0; i < rows.length; i += 300)
      await store.k
        .insertInto('sessions')
        .values(rows.slice(i, i + 300))
        .execute()
    const live = await sessionRepo(store).liveAmong(digests, '39', NOW)
    // Both sides are sorted because the order of the answer is not part of the check.
    expect([...live].sort()).toEqual(digests.filter((_, i) => kindOf(i) === 'live').sort())
    expect((await sessionRepo(store).liveAmong([], '39', NOW)).size).toBe(0)
  })
})

describe('transactions on SQLite', () => {
  it('refuses a query on a transaction that has ended instead of running it outside one', async () => {
    const store = await sqlite()
    const id = await memberWith(store, 1000)
    let kept: Parameters<Parameters<Store['tx']>[0]>[0] | undefined
    await store.tx(async (t) => {
      kept = t
      await moveMoney(store, t, { memberId: id, deltaCents: -100, category: Category.bet, remark: '', at: 1 })
    })
    await expect(kept!.updateTable('members').set({ balance: 0 }).where('id', '=', id).execute()).rejects.toThrow()
    // `moveMoney` goes through the prepared queries: `runNow` declines a transaction that is no
    // longer the holder, and the builder's path then throws.
    await expect(
      moveMoney(store, kept!, { memberId: id, deltaCents: -100, category: Category.bet, remark: '', at: 2 }),
    ).rejects.toThrow()
    expect((await store.k.selectFrom('members').select('balance').executeTakeFirstOrThrow()).balance).toBe(900)
    expect(await store.k.selectFrom('flows').select('id').execute()).toHaveLength(1)
  })

  it('keeps other queries out while a transaction is open, and rolls all of it back on a failure', async () => {
    const store = await sqlite()
    const id = await memberWith(store, 1000)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const seen: number[] = []
    // Not awaited yet: `tx` takes the free connection synchronously, so the read started below
    // already finds it held.
    const failing = store.tx(async (t) => {
      await moveMoney(store, t, { memberId: id, deltaCents: -400, category: Category.bet, remark: '', at: 1 })
      await gate
      throw new Error('stop')
    })
    // a read of the builder's own waits for the transaction's end and never sees its debit
    const read = store.k
      .selectFrom('members')
      .select('balance')
      .executeTakeFirstOrThrow()
      .then((r) => seen.push(r.balance))
    // Time enough for the read to finish if nothing held it back.
    await new Promise((r) => setTimeout(r, 20))
    expect(seen).toEqual([])
    release()
    await expect(failing).rejects.toThrow('stop')
    await read
    // 1000 and not 600: the read ran after the rollback.
    expect(seen).toEqual([1000])
    expect(await store.k.selectFrom('flows').select('id').execute()).toHaveLength(0)
    // The failed transaction gave the connection back, so the next one can begin.
    expect(await move(store, id, -300)).toBe(700)
  })
})
