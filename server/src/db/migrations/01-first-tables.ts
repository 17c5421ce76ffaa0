/*
 * Builds the ordered list of statements that creates the base schema: members and sessions, rooms
 * and what is said in them, draws, orders with their bets, balance flows and lobby content.
 * Nothing is run here; the caller gets the statements and their order is part of the result. One
 * table definition serves SQLite and PostgreSQL because column types, id columns and case folding
 * come from the kit `t`, with a single PostgreSQL-only index added at the end. The rules on money
 * and uniqueness sit in the tables as checks and constraints, so they hold whichever code writes a
 * row.
 */
import { sql } from 'kysely'
import type { Compilable } from '../dialect'
import { raw, type Migration } from '../schema-writer'

/**
 * Later migrations build on the names created here: 03 drops `lines_room`, 05 indexes `flows.ref`
 * and `orders.settled_at`, and 06 adds a column to `lines`. Renaming one of these here would break
 * the later steps on an empty database. The tables below are therefore a starting point, not the
 * final shape of the schema.
 */
export const firstTables: Migration = {
  name: 'members, sessions, rooms, lines, draws, orders, bets, flows, lobby content',
  // The order follows the foreign keys: `members` comes before the sessions, orders and flows that
  // point to it, `room_groups` before `rooms`, `orders` before `bets`. PostgreSQL refuses a
  // reference to a table that does not exist yet, while SQLite accepts it at creation, so a wrong
  // order can pass on one engine and fail on the other. An index likewise has to follow its table.
  // `lines.room_id` and `orders.room_id` carry no foreign key, so the database does not check that
  // the room exists.
  statements: (t) => {
    // `int` serves for ids, amounts, 0/1 flags and times alike. A millisecond time such as
    // 1703952000000, which the promotions migration stores, is beyond the 32-bit limit of
    // 2147483647, so a narrower type would not do for all of these columns.
    const { k, int } = t
    // Several columns carry rules that writers depend on. `mem_id` is unique and not null, so a
    // new member needs a distinct temporary value until its id is known. The check on `balance`
    // makes an update that would overdraw it fail. `flows.amount` has no sign, the direction being
    // in `flag`: taking 500 from a balance of 2000 is flag 0, amount 500, end_balance 1500. The
    // key of `draws` refuses a second draw for the same source and period. A null `payout`,
    // `outcome` or `settled_at` means that the order or bet has not ended.
    const out: Compilable[] = [
      k.schema
        .createTable('members')
        .addColumn('id', int, t.id())
        .addColumn('station_id', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => t.noCase(c.notNull()))
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('pw_salt', t.bytes)
        .addColumn('pw_hash', t.bytes)
        .addColumn('user_type', int, (c) => c.notNull().defaultTo(1))
        .addColumn('may_refer', int, (c) => c.notNull().defaultTo(0))
        .addColumn('mem_id', 'text', (c) => c.notNull().unique())
        .addColumn('parent_id', int, (c) => c.references('members.id'))
        .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance', int, (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`balance >= 0`),
        )
        .addColumn('is_bot', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('login_at', int)
        .addUniqueConstraint('members_station_username', ['station_id', 'username'])
        .addUniqueConstraint('members_station_nickname', ['station_id', 'nickname']),
      k.schema.createIndex('members_parent').on('members').column('parent_id'),

      k.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
        .addColumn('station_id', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('expires_at', int, (c) => c.notNull()),
      k.schema.createIndex('sessions_member').on('sessions').column('member_id'),

      k.schema
        .createTable('room_groups')
        .addColumn('id', int, t.id())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0)),

      // status: 1 open, 2 paused (sales stopped), 3 closed
      k.schema
        .createTable('rooms')
        .addColumn('id', int, t.id())
        .addColumn('group_id', int, (c) => c.notNull().references('room_groups.id'))
        .addColumn('lottery_id', int, (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('status', int, (c) => c.notNull().defaultTo(1))
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .addColumn('rule_remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('odds', 'text')
        .addColumn('created_at', int, (c) => c.notNull()),

      k.schema
        .createTable('room_bars')
        .addColumn('room_id', int, (c) => c.notNull().references('rooms.id'))
        .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
        .addColumn('created_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('room_bars_pk', ['room_id', 'member_id']),

      // A line of a room. to_member set: a private line that only that member sees.
      k.schema
        .createTable('lines')
        .addColumn('id', int, t.id(true))
        .addColumn('room_id', int, (c) => c.notNull())
        .addColumn('to_member', int)
        .addColumn('member_id', int)
        .addColumn('msg_type', 'text', (c) => c.notNull())
        .addColumn('msg_body', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('section', 'text')
        .addColumn('msg_id', 'text')
        .addColumn('created_at', int, (c) => c.notNull()),
      k.schema.createIndex('lines_room').on('lines').columns(['room_id', 'id']),

      // One draw of a draw source (the lottery whose numbers a group of lotteries shares).
      k.schema
        .createTable('draws')
        .addColumn('source', int, (c) => c.notNull())
        .addColumn('period_index', int, (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('draw_at', int, (c) => c.notNull())
        .addColumn('numbers', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addPrimaryKeyConstraint('draws_pk', ['source', 'period_index']),

      // How far the clock has gone for each source: the last period closed and the last one drawn.
      k.schema
        .createTable('draw_state')
        .addColumn('source', int, (c) => c.primaryKey())
        .addColumn('closed_index', int, (c) => c.notNull())
        .addColumn('drawn_index', int, (c) => c.notNull()),

      // One accepted bet text; status open, settled or cancelled.
      k.schema
        .createTable('orders')
        .addColumn('id', int, t.id())
        .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
        .addColumn('room_id', int, (c) => c.notNull())
        .addColumn('lottery_id', int, (c) => c.notNull())
        .addColumn('source', int, (c) => c.notNull())
        .addColumn('period_index', int, (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('stake', int, (c) => c.notNull().check(sql`stake > 0`))
        .addColumn('payout', int)
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('odds', 'text', (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .addColumn('settled_at', int),
      k.schema.createIndex('orders_member').on('orders').columns(['member_id', 'created_at']),
      k.schema.createIndex('orders_period').on('orders').columns(['source', 'period_index', 'status']),

      // The bets of an order, each kept as the games module read it so settlement can run again.
      k.schema
        .createTable('bets')
        .addColumn('id', int, t.id())
        .addColumn('order_id', int, (c) => c.notNull().references('orders.id'))
        .addColumn('play', 'text', (c) => c.notNull())
        .addColumn('option', 'text', (c) => c.notNull())
        .addColumn('stake', int, (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('parsed', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('payout', int),
      k.schema.createIndex('bets_order').on('bets').column('order_id'),

      // Every movement of a balance; flag 0 money out, 1 money in. end_balance is the balance after it.
      k.schema
        .createTable('flows')
        .addColumn('id', int, t.id())
        .addColumn('member_id', int, (c) => c.notNull().references('members.id'))
        .addColumn('category', int, (c) => c.notNull())
        .addColumn('flag', int, (c) => c.notNull())
        .addColumn('amount', int, (c) => c.notNull().check(sql`amount >= 0`))
        .addColumn('end_balance', int, (c) => c.notNull())
        .addColumn('lottery_id', int, (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref', 'text')
        .addColumn('created_at', int, (c) => c.notNull()),
      k.schema.createIndex('flows_member').on('flows').columns(['member_id', 'created_at']),

      k.schema
        .createTable('notices')
        .addColumn('id', int, t.id())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('http', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', int, (c) => c.notNull()),

      k.schema
        .createTable('banners')
        .addColumn('id', int, t.id())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0)),

      k.schema
        .createTable('kv')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull()),
    ]
    // user names are unique without regard to case, as SQLite's NOCASE column makes them
    if (t.dialect === 'postgres')
      out.push(raw('create unique index members_station_username_nocase on members (station_id, lower(username))', k))
    // On PostgreSQL the list ends with the index on `lower(username)`, after the table it needs.
    // Without it "Anna" and "anna" could both join one station there, since the plain constraint
    // compares exact text. Its expression is the one `sameName` in the member repository searches
    // by, so that lookup can use the index. The engines still differ a little: NOCASE folds only
    // ASCII letters, while `lower` follows the database's locale.
    return out
  },
}
