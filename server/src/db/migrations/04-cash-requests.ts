import { sql } from 'kysely'
import type { Migration } from '../schema-writer'

export const cashRequests: Migration = {
  name: 'deposit and withdrawal requests, submission identifiers, early draws',
  statements: ({ k, int, id }) => [
    // A deposit or withdrawal request. kind 1 deposit, 2 withdrawal; status 1 waiting, 2 approved,
    // 3 refused. channel: '' for the contact service, else the payment channel's code. A withdrawal's
    // amount has left the balance when the request is made and comes back if it is refused.
    // pay_key_hash: SHA-256 of the key in a channel deposit's payment address.
    k.schema
      .createTable('cash_requests')
      .addColumn('id', int, id())
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('kind', int, (c) => c.notNull())
      .addColumn('amount', int, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('status', int, (c) => c.notNull().defaultTo(1))
      .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mch_ord_nr', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_key_hash', 'text')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('decided_at', int),
    k.schema.createIndex('cash_requests_member').on('cash_requests').columns(['member_id', 'kind', 'status']),
    k.schema.createIndex('cash_requests_status').on('cash_requests').columns(['status', 'id']),
    k.schema
      .createIndex('cash_requests_order')
      .on('cash_requests')
      .column('mch_ord_nr')
      .unique()
      .where(sql<boolean>`mch_ord_nr != ''`),

    // Submission identifiers (transToken) already used by a member: each one pays or withdraws once.
    k.schema
      .createTable('trans_tokens')
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('trans_tokens_pk', ['member_id', 'token']),

    // A draw the operator made ahead of its time; the rooms it paused open again at the period's draw time.
    k.schema
      .createTable('early_draws')
      .addColumn('source', int, (c) => c.primaryKey())
      .addColumn('period_index', int, (c) => c.notNull())
      .addColumn('draw_at', int, (c) => c.notNull())
      .addColumn('rooms', 'text', (c) => c.notNull()),
  ],
}
