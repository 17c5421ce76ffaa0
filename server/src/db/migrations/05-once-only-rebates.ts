import { sql } from 'kysely'
import type { Migration } from '../schema-writer'

export const onceOnlyRebates: Migration = {
  name: 'once-only rebates, settled orders by time',
  statements: ({ k }) => [
    // The daily rebate: one flow row per member, day and game, never two (see services/draws/rebate.ts).
    k.schema
      .createIndex('flows_rebate')
      .on('flows')
      .column('ref')
      .unique()
      .where(sql<boolean>`category = 8 AND ref IS NOT NULL`),
    k.schema
      .createIndex('orders_settled')
      .on('orders')
      .column('settled_at')
      .where(sql<boolean>`status = 'settled'`),
  ],
}
