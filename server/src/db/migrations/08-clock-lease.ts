import type { Migration } from '../schema-writer'

export const clockLease: Migration = {
  // The draw clock's lease: who holds it, until when (ms), and a fencing number raised at every
  // change of holder, which each draw checks inside its own transaction (see services/draws/lease.ts).
  name: 'the draw clock lease',
  statements: ({ k, int }) => [
    k.schema
      .createTable('clock_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fence', int, (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', int, (c) => c.notNull().defaultTo(0)),
  ],
}
