import type pg from 'pg'
import type { Logger } from '../core/log'
import { DependencyState } from '../infra/dependency-state'
import type { Settings } from '../core/settings'
import { databaseFile, openDatabase, type Db } from './index'
import { isConnectionFault, migratePostgres, pgPool } from './postgres'
import { postgresStore, sqliteStore, type Store } from './store'

/** The storage a process works on: the SQLite file of the data folder, or PostgreSQL. */
export interface Storage {
  store: Store
  /** The SQLite connection; null on PostgreSQL. */
  db: Db | null
  /** The PostgreSQL address; empty on SQLite. */
  url: string
  close(): Promise<void>
}

/** Only that it is PostgreSQL and where: the address's password stays out of every log. */
export function describeStorage(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${databaseFile(settings.dataDir)}`
  try {
    const u = new URL(settings.databaseUrl)
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

export interface OpenStorageOptions {
  pool?: { max?: number }
  /**
   * Where the database's comings and goings are told (PostgreSQL): one line when it goes away, one
   * when it is back. With it the store keeps `state`; the running server passes its logger.
   */
  log?: Logger
}

/**
 * Opens the storage the settings name, its schema brought up to date: `ORVEL_DATABASE_URL` set,
 * PostgreSQL (processes starting together migrate once); unset, the SQLite file.
 */
export async function openStorage(settings: Settings, opts: OpenStorageOptions = {}): Promise<Storage> {
  if (settings.databaseUrl) {
    const state = opts.log ? new DependencyState('database', { log: opts.log, isFault: isConnectionFault }) : undefined
    const pool: pg.Pool = pgPool(settings.databaseUrl, { ...opts.pool, lost: (err) => state?.away(err) })
    try {
      await migratePostgres(pool)
    } catch (err) {
      await pool.end().catch(() => {})
      throw err
    }
    const store = postgresStore(pool, state)
    return { store, db: null, url: settings.databaseUrl, close: () => store.close() }
  }
  const db = openDatabase(databaseFile(settings.dataDir), { synchronous: settings.dbSync })
  return {
    store: sqliteStore(db),
    db,
    url: '',
    async close() {
      db.close()
    },
  }
}
