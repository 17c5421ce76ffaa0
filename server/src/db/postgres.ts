import pg from 'pg'
import { MIGRATIONS, migrationSql } from './schema'

/** Held while migrating, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x6f7276656c01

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
 */
export function pgPool(url: string, opts: { max?: number; schema?: string } = {}): pg.Pool {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error('bad schema name')
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    // a schema of its own (the tests'): every name resolves there
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // sent before anything else on each new connection (a failure shows in its first query)
  pool.on('connect', (client) => void client.query(`SET idle_in_transaction_session_timeout = ${STALLED_TX_MS}`).catch(() => {}))
  return pool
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

/** Whether PostgreSQL answers a query. */
export async function pgReachable(pool: pg.Pool): Promise<boolean> {
  try {
    return (await pool.query<{ ok: number }>('SELECT 1 AS ok')).rows[0]?.ok === 1
  } catch {
    return false
  }
}
