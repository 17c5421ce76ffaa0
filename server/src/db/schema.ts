import { sql, type ColumnDefinitionBuilder, type CompiledQuery, type Kysely } from 'kysely'
import { sqlWriter, type AnyTables, type Compilable, type Dialect } from './dialect'

/**
 * The database schema as an ordered list of migrations, written once for both engines. A SQLite
 * database counts the migrations applied in its `user_version`, a PostgreSQL one in its
 * `schema_version` table; a new table or column is a new entry at the end, never an edit of an old
 * one.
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

/** The statements of one migration for one dialect. */
export function migrationSql(m: Migration, dialect: Dialect): CompiledQuery[] {
  return m.statements(schemaWriter(dialect)).map((s) => s.compile())
}

const raw = (text: string, k: Kysely<AnyTables>): Compilable => ({ compile: () => sql.raw(text).compile(k) })

export const MIGRATIONS: Migration[] = [
  {
    name: 'members, sessions, rooms, lines, draws, orders, bets, flows, lobby content',
    statements: (t) => {
      const { k, int } = t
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
      return out
    },
  },
  {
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
  },
  {
    // The poll reads only ids from this index (visibility included) and takes the lines from memory.
    name: 'room lines indexed with their visibility',
    statements: ({ k }) => [
      k.schema.createIndex('lines_room_visible').on('lines').columns(['room_id', 'id', 'to_member']),
      k.schema.dropIndex('lines_room'),
    ],
  },
  {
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
  },
  {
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
  },
  {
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
  },
  {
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
  },
  {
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
  },
  {
    // Staff of the operator console, their sessions and the audit log of what they did.
    name: 'staff, staff sessions, audit log',
    statements: (t) => {
      const { k, int, id } = t
      return [
        // role: admin, cashier or moderator; pw_hash: an Argon2id text; must_change: a generated
        // password not yet replaced; totp_secret: Base32, set by `staff totp`; totp_step: the last
        // time step a code was taken in (a code is good once).
        k.schema
          .createTable('staff')
          .addColumn('id', int, id(true))
          .addColumn('username', 'text', (c) => t.noCase(c.notNull().unique()))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('pw_hash', 'text', (c) => c.notNull())
          .addColumn('must_change', int, (c) => c.notNull().defaultTo(0))
          .addColumn('totp_secret', 'text')
          .addColumn('totp_step', int, (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', int, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', int, (c) => c.notNull()),
        // A console session: the cookie's token kept as its SHA-256; seen_at for the idle time-out.
        k.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', int, (c) => c.notNull().references('staff.id'))
          .addColumn('created_at', int, (c) => c.notNull())
          .addColumn('seen_at', int, (c) => c.notNull())
          .addColumn('expires_at', int, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo('')),
        k.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id'),
        // Append-only: nothing updates or deletes a row (the triggers below refuse it). staff_id is
        // null for the operator commands (staff_name "cli:<shell user>"). target: "request:12",
        // "member:3", "room:5", "notice:2", "staff:4", "lottery:1"; before/after: JSON texts.
        k.schema
          .createTable('audit_log')
          .addColumn('id', int, id(true))
          .addColumn('at', int, (c) => c.notNull())
          .addColumn('staff_id', int)
          .addColumn('staff_name', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('member_id', int)
          .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo('')),
        k.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']),
        k.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']),
        k.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']),
        ...(t.dialect === 'sqlite'
          ? [
              raw(
                `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
                k,
              ),
              raw(
                `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
                k,
              ),
            ]
          : [
              raw(
                `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
                k,
              ),
              raw(
                `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
                k,
              ),
              raw(
                `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`,
                k,
              ),
            ]),
      ]
    },
  },
]
