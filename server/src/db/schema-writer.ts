import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { sqlWriter, type AnyTables, type Compilable, type Dialect } from './dialect'

/**
 * One step of the schema, written once for both engines (the list and its order: `schema.ts`).
 *
 * Money columns hold whole cents. Times are milliseconds since the epoch, so whole numbers are
 * 64-bit on PostgreSQL (`bigint`); SQLite's INTEGER is 64-bit already.
 */
export interface Migration {
  /** What the migration brings, for the logs. */
  name: string
  statements(t: SchemaWriter): Compilable[]
}

/** The builder of one dialect, with the few column types that differ between the engines. */
export interface SchemaWriter {
  k: Kysely<AnyTables>
  dialect: Dialect
  /** A whole number (64-bit on both). */
  int: 'integer' | 'bigint'
  /** Raw bytes. */
  bytes: 'blob' | 'bytea'
  /** A row id given by the database. `neverReused`: ids of deleted rows are not handed out again. */
  id(neverReused?: boolean): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
  /** A text compared without regard to case (SQLite's NOCASE; PostgreSQL gets an index on lower()). */
  noCase(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

export function schemaWriter(dialect: Dialect): SchemaWriter {
  const sqlite = dialect === 'sqlite'
  return {
    k: sqlWriter(dialect),
    dialect,
    int: sqlite ? 'integer' : 'bigint',
    bytes: sqlite ? 'blob' : 'bytea',
    id: (neverReused = false) =>
      sqlite
        ? (c) => (neverReused ? c.primaryKey().autoIncrement() : c.primaryKey())
        : (c) => c.generatedByDefaultAsIdentity().primaryKey(),
    noCase: (c) => (sqlite ? c.modifyEnd(sql`collate nocase`) : c),
  }
}

/** A statement the builder has no words for, as it is written (one engine's: the caller picks). */
export const raw = (text: string, k: Kysely<AnyTables>): Compilable => ({ compile: () => sql.raw(text).compile(k) })
