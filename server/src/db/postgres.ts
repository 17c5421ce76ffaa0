import pg from 'pg'
import { MIGRATIONS, migrationSql } from './schema'

/** Held while migrating, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x6f7276656c01

/** How long a request waits for a connection (a new one, or one of a full pool) before it is refused. */
const CONNECT_TIMEOUT_MS = 5000

export interface PoolOptions {
  max?: number
  schema?: string
  /** Told of every connection lost (the server ended it, the network failed); the pool has dropped it. */
  lost?: (err: Error) => void
}

/**
 * A transaction left open this long without a statement is ended by PostgreSQL: its process froze
 * (SIGSTOP, a stalled machine) or was cut off. The locks it held (a member's row, the clock's
 * progress and lease, the lines' turn) pass on, well within the clock lease's bound, instead of
 * holding up every other process until it wakes.
 */
export const STALLED_TX_MS = 5000

/**
 * A connection pool to PostgreSQL. Whole numbers (`bigint`: cents, milliseconds, ids) come back as
 * numbers, not texts: every value the server stores is far below 2^53.
 *
 * A connection lost while idle is dropped by the pool; one lost while in use fails its query and is
 * dropped when given back. Either way `lost` is told and nothing is thrown: the pool connects anew
 * for the next query, so a restarted database is used again as soon as it answers. TCP keepalive
 * notices a peer gone without a word (a machine down, a cut network).
 */
export function pgPool(url: string, opts: PoolOptions = {}): pg.Pool {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error('bad schema name')
  // Settings of every connection, after those the address names (they would replace these): a
  // schema of its own (the tests'), where every name resolves, and the stalled transactions' end.
  const address = new URL(url)
  const settings = [
    address.searchParams.get('options'),
    opts.schema ? `-c search_path=${opts.schema}` : '',
    `-c idle_in_transaction_session_timeout=${STALLED_TX_MS}`,
  ]
  address.searchParams.set('options', settings.filter(Boolean).join(' '))
  const pool = new pg.Pool({
    connectionString: address.toString(),
    max: opts.max ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  const lost = opts.lost ?? (() => {})
  // The pool listens to its idle connections only, and an 'error' nobody listens to ends the
  // process: every connection gets a listener of its own for as long as it lives.
  pool.on('connect', (client) => {
    client.on('error', lost)
  })
  pool.on('error', () => {})
  return pool
}

const NETWORK_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])
/** Sessions ended by the server (shut down, crashed, terminated), not yet accepted, or too many. */
const SERVER_FAULTS = new Set(['57P01', '57P02', '57P03', '53300'])
/** What pg says of a connection that ended or never came. */
const CLIENT_FAULT = /^Connection terminated|timeout exceeded when trying to connect|is not queryable/

/**
 * Whether an error means the database is away — a connection refused, lost or ended by the server —
 * rather than a fault of the query itself (a constraint, a conflict, a syntax error).
 */
export function isConnectionFault(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  if (err instanceof AggregateError && err.errors.some(isConnectionFault)) return true
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (NETWORK_FAULTS.has(code) || SERVER_FAULTS.has(code) || code.startsWith('08')))
    return true
  return CLIENT_FAULT.test(err.message)
}

/**
 * Brings a PostgreSQL schema up to date: the same migrations as SQLite's, counted in
 * `schema_version`, all pending ones in one transaction under an advisory lock. Gives how many ran.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)')
    const from = row?.version ?? 0
    for (let v = from; v < MIGRATIONS.length; v++) {
      for (const q of migrationSql(MIGRATIONS[v], 'postgres')) await client.query(q.sql, q.parameters as unknown[])
    }
    if (from < MIGRATIONS.length) await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length])
    await client.query('COMMIT')
    return Math.max(0, MIGRATIONS.length - from)
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}
