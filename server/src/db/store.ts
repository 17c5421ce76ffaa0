import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely'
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
  /** SQLite: the rows of a read run at once when no transaction holds the connection, else null. */
  readNow?<R>(sql: string, parameters: readonly unknown[]): R[] | null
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

/** How often a transaction that met a serialization conflict or a deadlock is tried in all. */
export const TX_ATTEMPTS = 5
const RETRIED = new Set(['40001', '40P01'])

/** Prepared statements kept per SQL text; the queries are written with bound values, so their texts are few. */
const STATEMENTS_KEPT = 1000

/**
 * The builder's driver over the server's SQLite connection: one query or transaction at a time
 * (the connection is one), each SQL text prepared once and kept, transactions begun `IMMEDIATE`
 * (the operator commands write the same file from another process: a transaction that read first
 * and wrote later could not wait for them). `readNow` runs a read at once, without the builder's
 * round of promises, when nothing holds the connection — then no transaction is open on it.
 */
class ServerSqliteDriver implements Driver {
  private held: Promise<void> | null = null
  private release: (() => void) | null = null
  private readonly kept = new Map<string, ReturnType<Db['prepare']>>()
  private readonly connection: DatabaseConnection

  constructor(private readonly db: Db) {
    this.connection = {
      executeQuery: async <R>(q: CompiledQuery) => this.run<R>(q.sql, q.parameters),
      streamQuery: async function* () {
        throw new Error('streaming is not used')
      },
    }
  }

  private statement(sql: string) {
    let stmt = this.kept.get(sql)
    if (!stmt) {
      if (this.kept.size >= STATEMENTS_KEPT) this.kept.clear()
      this.kept.set(sql, (stmt = this.db.prepare(sql)))
    }
    return stmt
  }

  private run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const stmt = this.statement(sql)
    // an array is bound as the positional values
    const args = parameters as unknown as unknown[][]
    if (stmt.reader) return { rows: stmt.all(args) as R[] }
    const { changes, lastInsertRowid } = stmt.run(args)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  /** The rows of a read when the connection is free at once; null when it is held. */
  readNow<R>(sql: string, parameters: readonly unknown[]): R[] | null {
    return this.held ? null : this.run<R>(sql, parameters).rows
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.held) await this.held
    this.held = new Promise((resolve) => (this.release = resolve))
    return this.connection
  }

  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(c: DatabaseConnection) {
    // SQLite ends the transaction by itself on some failures (a full disk)
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async releaseConnection() {
    const release = this.release
    this.held = null
    this.release = null
    release?.()
  }

  // the connection belongs to the caller, who closes it
  async destroy() {}
}

/** Over the server's SQLite connection (the builder serializes its own use of it). */
export function sqliteStore(db: Db): Store {
  const driver = new ServerSqliteDriver(db)
  const k = new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  return {
    dialect: 'sqlite',
    k,
    tx: (fn) => k.transaction().execute(fn),
    reachable: () => answers(k),
    readNow: (sql, parameters) => driver.readNow(sql, parameters),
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
export function prepared<A extends Record<string, unknown>, O>(store: Store, build: (a: A) => Compilable<O>) {
  const { k } = store
  const mark = '\u0000orvel:'
  const names = new Proxy({}, { get: (_, name) => mark + String(name) }) as A
  const compiled = build(names).compile()
  const slots = compiled.parameters.map((p): { name: string } | { value: unknown } =>
    typeof p === 'string' && p.startsWith(mark) ? { name: p.slice(mark.length) } : { value: p },
  )
  const values = (a: A) => slots.map((s) => ('name' in s ? a[s.name] : s.value))
  const run = (a: A, q: Q) => q.executeQuery<O>(CompiledQuery.raw(compiled.sql, values(a)))
  // outside a transaction, on SQLite, at once when the connection is free
  const now = (a: A, q: Q) => (q === k && store.readNow ? store.readNow<O>(compiled.sql, values(a)) : null)
  return {
    all: async (a: A, q: Q = k): Promise<O[]> => now(a, q) ?? (await run(a, q)).rows,
    first: async (a: A, q: Q = k): Promise<O | undefined> => (now(a, q) ?? (await run(a, q)).rows)[0],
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
  const q = moneyQueries(store)
  const row = await q.balance.first({ id: m.memberId }, t)
  if (!row) throw new Error(`no member ${m.memberId}`)
  const next = row.balance + m.deltaCents
  if (next < 0) throw new InsufficientBalance()
  await q.setBalance.run({ id: m.memberId, balance: next }, t)
  await q.flow.run(
    {
      member: m.memberId,
      category: m.category,
      flag: m.deltaCents > 0 ? 1 : 0,
      amount: Math.abs(m.deltaCents),
      end: next,
      lottery: m.lotteryId ?? 0,
      remark: m.remark,
      ref: m.ref ?? null,
      at: m.at,
    },
    t,
  )
  return next
}

/** The queries of a movement, compiled once per store (every bet, payout and credit runs them). */
const moneyOf = new WeakMap<Store, ReturnType<typeof compileMoney>>()
const moneyQueries = (store: Store) => {
  let q = moneyOf.get(store)
  if (!q) moneyOf.set(store, (q = compileMoney(store)))
  return q
}

function compileMoney(store: Store) {
  const { k } = store
  return {
    balance: prepared(store, (a: { id: number }) => {
      const read = k.selectFrom('members').select('balance').where('id', '=', a.id)
      return store.dialect === 'postgres' ? read.forUpdate() : read
    }),
    setBalance: prepared(store, (a: { id: number; balance: number }) => k.updateTable('members').set({ balance: a.balance }).where('id', '=', a.id)),
    flow: prepared(
      store,
      (a: { member: number; category: number; flag: number; amount: number; end: number; lottery: number; remark: string; ref: string | null; at: number }) =>
        k.insertInto('flows').values({
          member_id: a.member,
          category: a.category,
          flag: a.flag,
          amount: a.amount,
          end_balance: a.end,
          lottery_id: a.lottery,
          remark: a.remark,
          ref: a.ref,
          created_at: a.at,
        }),
    ),
  }
}
