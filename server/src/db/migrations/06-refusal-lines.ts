import { sql } from 'kysely'
import type { Migration } from '../schema-writer'

export const refusalLines: Migration = {
  // A refusal answered to one member ("@测试 余额不足"): only the latest few of each member and room are kept.
  name: 'refusal lines',
  statements: ({ k, int }) => [
    k.schema.alterTable('lines').addColumn('refusal', int, (c) => c.notNull().defaultTo(0)),
    k.schema
      .createIndex('lines_refusals')
      .on('lines')
      .columns(['to_member', 'room_id', 'id'])
      .where(sql<boolean>`refusal = 1`),
  ],
}
