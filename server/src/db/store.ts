import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type Compilable, type DatabaseConnection, type Driver, type Transaction } from 'kysely'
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
  /** Whether the database answers a query. */
  reachable(): Promise<boolean>
  close(): Promise<void>
}

/** The store's builder or one of its open transactions: what a repository's query runs on. */
export type Q = Kysely<Tables>
export type Tx = Transaction<Tables>

/** How long the health question waits for the database. */
const REACHABLE_WAIT_MS = 1000

async function answers(k: Q): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), REACHABLE_WAIT_MS)))
  const asked = k
    .executeQuery<{ ok: number }>(CompiledQuery.raw('SELECT 1 AS ok'))
    .then(({ rows }) => Number(rows[0]?.ok) === 1)
    .catch(() => false)
  try {
    return await Promise.race([asked, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Prepared statements kept per SQL text; the queries are written with bound values, so their texts are few. */
const STATEMENTS_KEPT = 1000

/**
 * The server's connection as the builder's SQLite driver sees it: each SQL text is prepared once and
 * kept, as the repositories did with their own statements.
 */
function keptStatements(db: Db) {
  const kept = new Map<string, ReturnType<Db['prepare']>>()
  return {
    close() {},
    prepare(sql: string) {
      let stmt = kept.get(sql)
      if (!stmt) {
        if (kept.size >= STATEMENTS_KEPT) kept.clear()
        kept.set(sql, (stmt = db.prepare(sql)))
      }
      return stmt
    },
  }
}

/**
 * Transactions take the write lock at their start (`BEGIN IMMEDIATE`): the operator commands write
 * the same file from another process, and a transaction that read first and wrote later could not
 * wait for them.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
}

class ServerSqliteDialect extends SqliteDialect {
  private readonly database: ReturnType<typeof keptStatements>
  constructor(db: Db) {
    const database = keptStatements(db)
    super({ database })
    this.database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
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
  const k = new Kysely<Tables>({ dialect: new ServerSqliteDialect(db) })
  return {
    dialect: 'sqlite',
    k,
    tx: (fn) => k.transaction().execute(fn),
    reachable: () => answers(k),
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
    reachable: () => answers(k),
    close: () => k.destroy(),
  }
}

/**
 * One query written with the builder, compiled once: `build` gets stand-ins for the named values,
 * and each run binds the real ones to the same SQL (on SQLite the same prepared statement). For
 * the hottest reads, where building and compiling the query every time would cost more than
 * running it. Only plain values may be named (no lists).
 */
export function prepared<A extends Record<string, unknown>, O>(k: Q, build: (a: A) => Compilable<O>) {
  const mark = '\u0000orvel:'
  const names = new Proxy({}, { get: (_, name) => mark + String(name) }) as A
  const compiled = build(names).compile()
  const slots = compiled.parameters.map((p): { name: string } | { value: unknown } =>
    typeof p === 'string' && p.startsWith(mark) ? { name: p.slice(mark.length) } : { value: p },
  )
  const run = (a: A, q: Q) => q.executeQuery<O>(CompiledQuery.raw(compiled.sql, slots.map((s) => ('name' in s ? a[s.name] : s.value))))
  return {
    all: async (a: A, q: Q = k): Promise<O[]> => (await run(a, q)).rows,
    first: async (a: A, q: Q = k): Promise<O | undefined> => (await run(a, q)).rows[0],
    /** Rows changed (writes). */
    run: async (a: A, q: Q = k): Promise<number> => Number((await run(a, q)).numAffectedRows ?? 0),
  }
}

/**
 * Takes the member's row lock at the start of a transaction that writes rows naming the member
 * (an order, a request, a used `transToken`) before it moves the member's money. Such a row takes a
 * share lock on the member's row in PostgreSQL; two transactions holding it and both asking
 * `moveMoney` for the row lock would deadlock. SQLite's write transaction holds the whole file.
 */
export async function lockMember(store: Store, t: Tx, memberId: number): Promise<void> {
  if (store.dialect === 'postgres') await t.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

/**
 * A balance movement with its flow row, inside the caller's transaction: the member's row is read
 * with a row lock on PostgreSQL (`FOR UPDATE`; SQLite's write transaction holds the whole file), so
 * concurrent movements of one member follow one another and never spend more than the balance.
 * Gives the balance after it; throws InsufficientBalance, changing nothing.
 */
export async function moveMoney(store: Store, t: Tx, m: Movement): Promise<number> {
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
