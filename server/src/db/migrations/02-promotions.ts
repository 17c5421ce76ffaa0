import { sql } from 'kysely'
import type { Migration } from '../schema-writer'

export const promotions: Migration = {
  name: 'promotions, outside accounts',
  statements: ({ k, int, id }) => [
    // A promotion. kind: redenvelop (a daily red packet), attendance (sign-in), firstrecharge (first
    // deposit of the day). status 1 active, 0 off. deli_condition: JSON record, threshold or day count
    // (a whole number as text) to the reward in yuan (text). deli_amt: a red packet's amount per taker.
    // release_day: the UTC+8 day ("YYYY-MM-DD") a daily red packet belongs to.
    k.schema
      .createTable('bonuses')
      .addColumn('id', int, id())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('status', int, (c) => c.notNull().defaultTo(1))
      .addColumn('start_at', int, (c) => c.notNull())
      .addColumn('end_at', int)
      .addColumn('deli_amt', int, (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`deli_amt >= 0`),
      )
      .addColumn('deli_condition', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('max_takers', int)
      .addColumn('release_day', 'text', (c) => c.unique())
      .addColumn('created_at', int, (c) => c.notNull()),
    k.schema.createIndex('bonuses_kind').on('bonuses').columns(['kind', 'id']),

    // One credit of a bonus to a member. tag: '' for a red packet (once per member), the day count of a
    // sign-in reward, the UTC+8 day of a first-deposit claim.
    k.schema
      .createTable('bonus_picks')
      .addColumn('id', int, id())
      .addColumn('bonus_id', int, (c) => c.notNull().references('bonuses.id'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('tag', 'text', (c) => c.notNull())
      .addColumn('amount', int, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('created_at', int, (c) => c.notNull())
      .addUniqueConstraint('bonus_picks_once', ['bonus_id', 'member_id', 'tag']),
    k.schema.createIndex('bonus_picks_member').on('bonus_picks').columns(['member_id', 'bonus_id']),

    // A member who logs in through a social provider, by the provider's user id.
    k.schema
      .createTable('sns_accounts')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('sns_accounts_pk', ['provider', 'open_id']),

    // Authorisation codes of the demonstration authorise page, kept as their SHA-256; each works once.
    k.schema
      .createTable('sns_codes')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('app_id', 'text', (c) => c.notNull())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .addColumn('used_at', int),

    // The standing promotions (from 2024-01-01 UTC+8); the daily red packets are added as they are released.
    k.insertInto('bonuses').values([
      {
        kind: 'attendance',
        title: '签到活动',
        status: 1,
        start_at: 1703952000000,
        deli_condition:
          '{"1":"1.88","2":"2.88","3":"3.88","5":"5.88","7":"8.88","10":"18.88","15":"28.88","30":"88.88"}',
        created_at: 1703952000000,
      },
      {
        kind: 'firstrecharge',
        title: '每日首充福利',
        status: 1,
        start_at: 1703952000000,
        deli_condition: '{"100":"8","500":"28","1000":"58","5000":"288","10000":"588"}',
        created_at: 1703952000000,
      },
    ]),
  ],
}
