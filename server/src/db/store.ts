import {
  CompiledQuery,
  sql,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  Transaction,
  type Compilable,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
} from 'kysely'
import type pg from 'pg'
import type { DependencyState } from '../infra/dependency-state'
import type { Dialect } from './dialect'
import type { Db } from './index'
import { InsufficientBalance, type Movement } from './movement'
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
  /** Whether the database answers, as its queries find it (PostgreSQL; SQLite is a file of this process). */
  readonly state?: DependencyState
  /**
   * SQLite: a statement run at once, without the builder's round of promises — a read on the
   * builder itself when no transaction holds the connection, or anything on the open transaction
   * that holds it; null when it must wait its turn through the builder.
   */
  runNow?<R>(q: Q, sql: string, parameters: readonly unknown[]): QueryResult<R> | null
  /**
   * SQLite: a number that changes whenever another connection (another process, the operator
   * commands) has committed to the database since it was last read — never for this connection's
   * own commits. Caches of this process that its own writes keep up to date are sound while it
   * stays the same.
   */
  foreignWrites?(): number
  /**
   * SQLite: holds the connection as a transaction would, until the function given back is called:
   * nothing of this process writes meanwhile, and nothing waits on the serving thread for it.
   */
  hold?(): Promise<() => Promise<void>>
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
 * and wrote later could not wait for them). `runNow` runs a statement at once, without the
 * builder's round of promises: a read when nothing holds the connection (then no transaction is
 * open on it), or a statement of the store's transaction that holds it.
 */
class ServerSqliteDriver implements Driver {
  private held: Promise<void> | null = null
  private release: (() => void) | null = null
  /** The store's transaction that holds the connection now, if any (see `sqliteStore`). */
  holder: Tx | null = null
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

  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const stmt = this.statement(sql)
    // an array is bound as the positional values
    const args = parameters as unknown as unknown[][]
    if (stmt.reader) return { rows: stmt.all(args) as R[] }
    const { changes, lastInsertRowid } = stmt.run(args)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  /** A read on the free connection, or any statement of the transaction that holds it; else null. */
  runNow<R>(q: unknown, sql: string, parameters: readonly unknown[], k: unknown): QueryResult<R> | null {
    if (q === k ? this.held : q !== this.holder || !this.holder) return null
    return this.run<R>(sql, parameters)
  }

  private dataVersion: ReturnType<Db['prepare']> | null = null
  /** The figure read in this turn of the event loop, if any. */
  private seenVersion: number | null = null

  /**
   * `PRAGMA data_version`, also while a transaction of this connection is open: it holds the write
   * lock, so nobody else commits meanwhile, and the figure is the one it began with. Read once a
   * turn of the event loop (a statement costs some 7 µs here): the requests handled in one turn
   * had all arrived when it began, so a commit before a request arrived is always seen.
   */
  foreignWrites(): number {
    if (this.seenVersion === null) {
      this.dataVersion ??= this.db.prepare('PRAGMA data_version').pluck()
      this.seenVersion = this.dataVersion.get([]) as number
      setImmediate(() => (this.seenVersion = null))
    }
    return this.seenVersion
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

/**
 * Over the server's SQLite connection (the builder serializes its own use of it). A transaction
 * takes the connection in turn with the builder's own queries, begins `IMMEDIATE`, and its queries
 * go straight to the connection it holds: no second queue behind the first, as the builder's own
 * transactions keep. Once it has ended, a query on it fails instead of running outside it.
 */
export function sqliteStore(db: Db): Store {
  const driver = new ServerSqliteDriver(db)
  const dialect: KyselyDialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  const k = new Kysely<Tables>({ dialect })
  const executor = k.getExecutor()

  async function tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const connection = await driver.acquireConnection()
    let open = true
    const t = new Transaction<Tables>({
      config: { dialect },
      dialect,
      driver,
      executor: executor.withConnectionProvider({
        provideConnection: async (consumer) => {
          if (!open) throw new Error('the transaction has already ended')
          return consumer(connection)
        },
      }),
    })
    try {
      driver.run('BEGIN IMMEDIATE', [])
      driver.holder = t
      try {
        const result = await fn(t)
        driver.run('COMMIT', [])
        return result
      } catch (err) {
        // SQLite ends the transaction by itself on some failures (a full disk)
        if (db.inTransaction) driver.run('ROLLBACK', [])
        throw err
      } finally {
        open = false
        driver.holder = null
      }
    } finally {
      await driver.releaseConnection()
    }
  }

  return {
    dialect: 'sqlite',
    k,
    tx,
    reachable: () => answers(k),
    runNow: (q, sql, parameters) => driver.runNow(q, sql, parameters, k),
    foreignWrites: () => driver.foreignWrites(),
    hold: async () => {
      await driver.acquireConnection()
      return () => driver.releaseConnection()
    },
    close: async () => {},
  }
}

/**
 * The pool as the builder sees it, each connection and query reported to `state`: a failure that
 * means the database is away counts there (and marks it away), any answer marks it back.
 */
function watchedPool(pool: pg.Pool, state: DependencyState): PostgresPool {
  return {
    async connect() {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (err) {
        state.fail(err)
        throw err
      }
      // streaming (the cursor form of `query`) is not used: no cursor is configured
      const watched = {
        async query(sql: string, parameters: readonly unknown[]) {
          try {
            const result = await client.query(sql, parameters as unknown[])
            state.ok()
            return result
          } catch (err) {
            state.fail(err)
            throw err
          }
        },
        release: (destroy?: boolean) => client.release(destroy),
      }
      return watched as unknown as PostgresPoolClient
    },
    end: () => pool.end(),
  }
}

/** Over a PostgreSQL pool; `close()` ends the pool. With a `state`, every query tells it whether the database answered. */
export function postgresStore(pool: pg.Pool, state?: DependencyState): Store {
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: state ? watchedPool(pool, state) : pool }) })
  return {
    dialect: 'postgres',
    k,
    state,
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
  const later = (a: A, q: Q) => q.executeQuery<O>(CompiledQuery.raw(compiled.sql, values(a)))
  // on SQLite at once where the connection is ours: a read when it is free, anything in the
  // transaction that holds it (a write outside a transaction waits its turn through the builder)
  const now = (a: A, q: Q, write: boolean) =>
    store.runNow && (q !== k || !write) ? store.runNow<O>(q, compiled.sql, values(a)) : null
  const run = async (a: A, q: Q, write: boolean) => now(a, q, write) ?? (await later(a, q))
  return {
    all: async (a: A, q: Q = k): Promise<O[]> => (await run(a, q, false)).rows,
    first: async (a: A, q: Q = k): Promise<O | undefined> => (await run(a, q, false)).rows[0],
    /** Rows changed (writes). */
    run: async (a: A, q: Q = k): Promise<number> => Number((await run(a, q, true)).numAffectedRows ?? 0),
    /** SQLite: the rows of a read run at once, on the free connection; null when it cannot be (held, or PostgreSQL). */
    allNow: (a: A): O[] | null => now(a, k, false)?.rows ?? null,
  }
}

/**
 * PostgreSQL: takes the advisory lock `key`, held to the end of the transaction, so transactions
 * that take it follow one another. SQLite's write transaction (begun IMMEDIATE) holds the whole
 * file already: nothing to take.
 */
export async function advisoryLock(store: Store, t: Tx, key: number): Promise<void> {
  if (store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${key})`.execute(t)
}

/**
 * Takes the member's row lock at the start of a transaction that writes rows naming the member
 * (an order, a request, a used `transToken`) before it moves the member's money. Such a row takes a
 * share lock on the member's row in PostgreSQL; two transactions holding it and both asking
 * `moveMoney` for the row lock would deadlock. SQLite's write transaction holds the whole file.
 */
export async function lockMember(store: Store, t: Tx, memberId: number): Promise<void> {
  if (store.dialect === 'postgres')
    await t.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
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
    setBalance: prepared(store, (a: { id: number; balance: number }) =>
      k.updateTable('members').set({ balance: a.balance }).where('id', '=', a.id),
    ),
    flow: prepared(
      store,
      (a: {
        member: number
        category: number
        flag: number
        amount: number
        end: number
        lottery: number
        remark: string
        ref: string | null
        at: number
      }) =>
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
