import { sql } from 'kysely'
import type { Migration } from '../schema-writer'

export const memberLimits: Migration = {
  name: 'limits members set on their own play',
  statements: ({ k, int, id }) => [
    // A member's own limits: the daily caps on stakes and on loss (cents; null: none) and the end of
    // a cool-off. A loosening waits: `*_next` (null: the cap removed) takes over at `*_next_at`.
    k.schema
      .createTable('member_limits')
      .addColumn('member_id', int, (c) => c.primaryKey().references('members.id'))
      .addColumn('stake_cap', int, (c) => c.check(sql`stake_cap > 0`))
      .addColumn('stake_next', int, (c) => c.check(sql`stake_next > 0`))
      .addColumn('stake_next_at', int)
      .addColumn('loss_cap', int, (c) => c.check(sql`loss_cap > 0`))
      .addColumn('loss_next', int, (c) => c.check(sql`loss_next > 0`))
      .addColumn('loss_next_at', int)
      .addColumn('cool_until', int)
      .addColumn('updated_at', int, (c) => c.notNull()),

    // Every change a member asked for, as asked (no money moves). field: stake, loss or cooloff;
    // the values are cents (a cool-off: its end); null is none.
    k.schema
      .createTable('limit_changes')
      .addColumn('id', int, id())
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('field', 'text', (c) => c.notNull())
      .addColumn('old_value', int)
      .addColumn('new_value', int)
      .addColumn('effective_at', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull()),
    k.schema.createIndex('limit_changes_member').on('limit_changes').columns(['member_id', 'id']),
  ],
}
