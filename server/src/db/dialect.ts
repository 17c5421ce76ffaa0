import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely'

/** The two storage engines: the embedded SQLite file, or PostgreSQL for several processes. */
export type Dialect = 'sqlite' | 'postgres'

/**
 * The tables as a migration sees them: any table and column. Each migration writes for the schema
 * of its own time, which the row types of today do not describe.
 */
export type AnyTables = Record<string, Record<string, unknown>>

/**
 * A query builder that only writes SQL for the dialect (it connects to nothing): the schema and its
 * migrations are written once with it and compiled for the engine that runs them.
 */
export function sqlWriter(dialect: Dialect): Kysely<AnyTables> {
  return new Kysely({
    dialect:
      dialect === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  })
}

/** Anything the builder can compile to one statement. */
export interface Compilable {
  compile(): CompiledQuery
}
