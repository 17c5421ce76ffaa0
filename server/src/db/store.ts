import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import type pg from 'pg'
import type { Dialect } from './dialect'
import type { Db } from './index'
import { InsufficientBalance, type Movement } from './ledger'
import type { Tables } from './tables'

/**
 * The database through the query builder, the same for both engines: the repositories written
 * once go through this. `tx` runs one transaction; on PostgreSQL one that failed on a serialization
 * conflict or a deadlock is run again (a few times), so `fn` must do nothing but database work.
 */
export interface Store {
  readonly dialect: Dialect
  readonly k: Kysely<Tables>
  tx<T>(fn: (t: Transaction<Tables>) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** How often a transaction that met a serialization conflict or a deadlock is tried in all. */
export const TX_ATTEMPTS = 5
const RETRIED = new Set(['40001', '40P01'])

/**
 * Over the server's SQLite connection (the builder serializes its own use of it). Its transactions
 * and those of the synchronous repositories must not interleave on one connection, so an area of
 * the server moves to the store whole.
 */
export function sqliteStore(db: Db): Store {
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) })
  return {
    dialect: 'sqlite',
    k,
    tx: (fn) => k.transaction().execute(fn),
    // the connection belongs to the caller, who closes it
    close: async () => {},
  }
}

/** Over a PostgreSQL pool; `close()` ends the pool. */
export function postgresStore(pool: pg.Pool): Store {
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    dialect: 'postgres',
    k,
    async tx(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await k.transaction().execute(fn)
        } catch (err) {
          const code = (err as { code?: string }).code
          if (attempt >= TX_ATTEMPTS || !code || !RETRIED.has(code)) throw err
        }
      }
    },
    close: () => k.destroy(),
  }
}

/**
 * A balance movement with its flow row, inside the caller's transaction: the member's row is read
 * with a row lock on PostgreSQL (`FOR UPDATE`; SQLite's write transaction holds the whole file), so
 * concurrent movements of one member follow one another and never spend more than the balance.
 * Gives the balance after it; throws InsufficientBalance, changing nothing.
 */
export async function moveMoney(store: Store, t: Transaction<Tables>, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.deltaCents) || m.deltaCents === 0) throw new RangeError('bad amount')
  let read = t.selectFrom('members').select('balance').where('id', '=', m.memberId)
  if (store.dialect === 'postgres') read = read.forUpdate()
  const row = await read.executeTakeFirst()
  if (!row) throw new Error(`no member ${m.memberId}`)
  const next = row.balance + m.deltaCents
  if (next < 0) throw new InsufficientBalance()
  await t.updateTable('members').set({ balance: next }).where('id', '=', m.memberId).execute()
  await t
    .insertInto('flows')
    .values({
      member_id: m.memberId,
      category: m.category,
      flag: m.deltaCents > 0 ? 1 : 0,
      amount: Math.abs(m.deltaCents),
      end_balance: next,
      lottery_id: m.lotteryId ?? 0,
      remark: m.remark,
      ref: m.ref ?? null,
      created_at: m.at,
    })
    .execute()
  return next
}
