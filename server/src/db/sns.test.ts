/*
 * Runs the issue and exchange of authorisation codes against real databases: an in-memory SQLite
 * one and, when `postgresForTests` gives an address, a PostgreSQL scratch schema as well. Each
 * test opens a fresh store through `open`, which leaves its teardown in `cleanups` for the hook
 * after the test. The time is handed in as a number counted from `T`, so expiry is reached without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { postgresForTests, scratchSchema } from '../test/stores'
import { openDatabase } from './index'
import { migratePostgres } from './postgres'
import { CODE_TTL_MS, snsCodes } from './sns'
import { postgresStore, sqliteStore, type Store } from './store'

/**
 * Awaited at the top level because `describe.each` needs the finished list of engines while the
 * tests are being collected, before any hook runs.
 */
const pgUrl = await postgresForTests()

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const engines: Array<[string, () => Promise<Store>]> = [
  [
    'SQLite',
    async () => {
      const db = openDatabase(':memory:')
      cleanups.push(async () => {
        db.close()
      })
      return sqliteStore(db)
    },
  ],
  ...(pgUrl
    ? [
        [
          'PostgreSQL',
          async () => {
            const scratch = await scratchSchema(pgUrl)
            await migratePostgres(scratch.pool)
            const store = postgresStore(scratch.pool)
            // Closing the store ends the pool, so the schema is dropped after it; a drop that
            // fails is ignored and does not fail the test.
            cleanups.push(async () => {
              await store.close()
              await scratch.drop().catch(() => {})
            })
            return store
          },
        ] as [string, () => Promise<Store>],
      ]
    : []),
]

const profile = { openId: 'demo_1', nickname: '微信用户', avatar: '/upload/headimg/3.png' }
const T = 1_750_000_000_000

describe.each(engines)('authorisation codes on %s', (_name, open) => {
  // Each row turns the issued code into the arguments of `take` and says whether the profile comes
  // back. The expiry row asks at T + 300,000, which equals `expires_at` and is already too late;
  // one millisecond earlier would still work.
  it.each<[string, (code: string) => [string, string, number], boolean]>([
    ['its own application, in time', (c) => [c, 'wxapp', T + 1000], true],
    ['another application', (c) => [c, 'wxother', T + 1000], false],
    ['its expiry', (c) => [c, 'wxapp', T + CODE_TTL_MS], false],
    ['a code never issued', () => ['x'.repeat(32), 'wxapp', T + 1000], false],
  ])('exchanges a code for %s: %s', async (_what, args, works) => {
    const codes = snsCodes(await open())
    const code = await codes.issue('wxapp', profile, T)
    expect(await codes.take(...args(code))).toEqual(works ? profile : null)
  })

  it('gives the profile to exactly one of the logins racing with one code', async () => {
    const codes = snsCodes(await open())
    const code = await codes.issue('wxapp', profile, T)
    // All ten calls start before one is awaited, so several may read the row as unused. The update
    // that requires `used_at` to be null then changes a row for one of them, and the others see
    // zero rows updated.
    const got = await Promise.all(Array.from({ length: 10 }, () => codes.take(code, 'wxapp', T + 1000)))
    expect(got.filter((p) => p !== null)).toEqual([profile])
    expect(await codes.take(code, 'wxapp', T + 2000)).toBeNull()
  })

  it('keeps only the hash of a code, and drops codes a day past their expiry when issuing', async () => {
    const store = await open()
    const codes = snsCodes(store)
    const old = await codes.issue('wxapp', profile, T)
    // The first code expires at T + CODE_TTL_MS, so this moment is a day past it to the
    // millisecond. The delete in `issue` includes that boundary and runs before the insert, which
    // leaves the new row alone.
    await codes.issue('wxapp', profile, T + CODE_TTL_MS + 24 * 3_600_000)
    const rows = await store.k.selectFrom('sns_codes').select('code_hash').execute()
    expect(rows).toHaveLength(1)
    // A code is 24 random bytes in base64url, 32 characters, so one stored in the clear could not
    // match 64 hexadecimal digits.
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    // At T + 1000 the old code would still be in time and was never used, so null here comes from
    // its row being gone.
    expect(await codes.take(old, 'wxapp', T + 1000)).toBeNull()
  })
})
