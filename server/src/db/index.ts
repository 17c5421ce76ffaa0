import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { MIGRATIONS, migrationSql } from './schema'

export type Db = Database.Database

/** The database file inside the data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'orvel.db')
}

/**
 * Opens (and creates) the database and brings its schema up to date. WAL keeps readers and the
 * operator commands, which open the same file from another process, from blocking each other;
 * every write is a transaction, so a kill at any moment leaves either all of a change or none.
 */
export function openDatabase(
  file: string,
  opts: { synchronous?: 'full' | 'normal'; migrated?: (count: number) => void } = {},
): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // NORMAL: a commit is in the log when it returns, so a crash of the process loses nothing, and the
  // log is synced at checkpoints; a power cut may lose the last commits. FULL syncs every commit
  // before it returns, on the serving thread: see docs/server.md for what that costs.
  db.pragma(opts.synchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL')
  // Bounds the log when the connection checkpoints by itself (the operator commands, tests).
  db.pragma(`journal_size_limit = ${64 << 20}`)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  if (opts.migrated) opts.migrated(migrate(db))
  else migrate(db)
  return db
}

/** Applies the migrations the database has not had yet, each in its own transaction with its count. Gives how many ran. */
export function migrate(db: Db): number {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < MIGRATIONS.length; v++) {
    const statements = migrationSql(MIGRATIONS[v], 'sqlite')
    db.transaction(() => {
      for (const q of statements) db.prepare(q.sql).run(...(q.parameters as unknown[]))
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return Math.max(0, MIGRATIONS.length - version)
}
