/*
 * Holds the migrations to the SQL shipped for SQLite, to the query builder's table types and to
 * the guarantees both engines must give. The SQLite tests build databases in memory, by `migrate`
 * or by replaying the shipped statements, and compare them through `describeSchema`, which turns a
 * schema into plain data. The PostgreSQL test migrates a scratch schema, compares its columns with
 * a fresh SQLite database, and is skipped without a database address.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { SHIPPED_SQLITE_SCHEMA } from '../test/shipped-schema'
import { postgresForTests, scratchSchema } from '../test/stores'
import { migrate, type Db } from './index'
import { migratePostgres } from './postgres'
import { MIGRATIONS } from './schema'
import type { Tables } from './tables'

const open: Db[] = []
afterEach(() => {
  while (open.length) open.pop()!.close()
})

function fresh(): Db {
  const db = new Database(':memory:')
  // SQLite keeps this setting per connection, not in the database, so it is set on each one opened
  // here.
  db.pragma('foreign_keys = ON')
  open.push(db)
  return db
}

/** A database as the shipped SQL made it, up to `version` migrations. */
function shipped(version: number): Db {
  const db = fresh()
  for (let v = 0; v < version; v++) {
    db.exec(SHIPPED_SQLITE_SCHEMA[v])
    // Entry `v` leads from version v to v + 1: `shipped(3)` runs entries 0, 1 and 2 and leaves
    // `user_version` at 3, the count from which `migrate` goes on.
    db.pragma(`user_version = ${v + 1}`)
  }
  return db
}

/**
 * Takes the conditions out of a table's SQL in a form where case, spacing, double quotes and order
 * do not count: `CHECK ("balance" >= 0)` becomes `balance >= 0`.
 */
const checks = (sqlText: string) =>
  [
    ...sqlText
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .matchAll(/check \(([^)]*)\)/g),
  ]
    .map((m) => m[1].replace(/"/g, '').trim())
    .sort()

/** Everything about a SQLite schema that queries and stored rows depend on, names of constraints aside. */
function describeSchema(db: Db) {
  // The list also holds SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT
  // brings, which is why the column tests filter out names starting with `sqlite_`.
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
    )
    .all()
  return tables.map((t) => {
    // Left unsorted, unlike the keys and indexes below, so a column in another position counts as
    // a difference. `pk` is the column's place in the primary key, from 1, or 0 outside it.
    const columns = db
      .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info(${t.name})`,
      )
      .all()
      .map((c) => [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk])
    const keys = db
      .prepare<[], { table: string; from: string; to: string }>(`PRAGMA foreign_key_list(${t.name})`)
      .all()
      .map((f) => `${f.from}->${f.table}.${f.to}`)
      .sort()
    const indexes = db
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list(${t.name})`)
      .all()
      .map((i) => {
        // `index_xinfo` is used because it tells the collation, without which a case-free index
        // would look like a plain one. It also lists columns that are not part of the key, such as
        // the rowid; `key` is 0 for those and the filter drops them.
        const cols = db
          .prepare<[], { name: string | null; coll: string; key: number }>(`PRAGMA index_xinfo(${i.name})`)
          .all()
          .filter((c) => c.key)
          .map((c) => `${c.name}:${c.coll.toUpperCase()}`)
        // An index that SQLite makes itself for a UNIQUE or PRIMARY KEY constraint has a null
        // `sql`, hence the empty text.
        const where =
          db.prepare<[], { sql: string | null }>(`SELECT sql FROM sqlite_master WHERE name = '${i.name}'`).get()?.sql ??
          ''
        // The condition of a partial index without quotes, spaces or case, so `WHERE "flag" = 1`
        // gives `flag=1`; an index over all rows gives an empty text.
        const partial = /where (.*)$/is.exec(where)?.[1].replace(/["\s]/g, '').toLowerCase() ?? ''
        // Origin `c` means a CREATE INDEX, whose name is compared. The others carry names SQLite
        // made up, so their origin (`u` or `pk`) stands in.
        return `${i.origin === 'c' ? i.name : i.origin} ${i.unique ? 'unique' : ''} (${cols.join(',')}) ${partial}`
      })
      .sort()
    // `table_info` does not tell AUTOINCREMENT, so it is read from the SQL; it decides whether ids
    // of deleted rows can come back.
    return { table: t.name, columns, keys, indexes, checks: checks(t.sql), autoincrement: /autoincrement/i.test(t.sql) }
  })
}

/**
 * Every column of every table, once: the type makes this list exactly the query builder's `Tables`
 * (a name missing or too many does not compile), and the test below holds it to the database.
 */
const COLUMNS: { [T in keyof Tables]: Record<keyof Tables[T], 1> } = {
  members: {
    id: 1,
    station_id: 1,
    username: 1,
    nickname: 1,
    pw_salt: 1,
    pw_hash: 1,
    user_type: 1,
    may_refer: 1,
    mem_id: 1,
    parent_id: 1,
    head_img: 1,
    phone: 1,
    balance: 1,
    is_bot: 1,
    created_at: 1,
    login_at: 1,
  },
  sessions: { token_hash: 1, member_id: 1, station_id: 1, created_at: 1, expires_at: 1 },
  room_groups: { id: 1, title: 1, sort: 1 },
  rooms: { id: 1, group_id: 1, lottery_id: 1, title: 1, status: 1, sort: 1, rule_remarks: 1, odds: 1, created_at: 1 },
  room_bars: { room_id: 1, member_id: 1, created_at: 1 },
  lines: {
    id: 1,
    room_id: 1,
    to_member: 1,
    member_id: 1,
    msg_type: 1,
    msg_body: 1,
    nick_name: 1,
    head_img: 1,
    section: 1,
    msg_id: 1,
    created_at: 1,
    refusal: 1,
  },
  draws: { source: 1, period_index: 1, period: 1, draw_at: 1, numbers: 1, created_at: 1 },
  draw_state: { source: 1, closed_index: 1, drawn_index: 1 },
  orders: {
    id: 1,
    member_id: 1,
    room_id: 1,
    lottery_id: 1,
    source: 1,
    period_index: 1,
    period: 1,
    content: 1,
    stake: 1,
    payout: 1,
    status: 1,
    odds: 1,
    created_at: 1,
    settled_at: 1,
  },
  bets: { id: 1, order_id: 1, play: 1, option: 1, stake: 1, label: 1, parsed: 1, outcome: 1, payout: 1 },
  flows: {
    id: 1,
    member_id: 1,
    category: 1,
    flag: 1,
    amount: 1,
    end_balance: 1,
    lottery_id: 1,
    remark: 1,
    ref: 1,
    created_at: 1,
  },
  notices: { id: 1, title: 1, http: 1, img: 1, sort: 1, created_at: 1 },
  banners: { id: 1, img: 1, sort: 1 },
  kv: { key: 1, value: 1 },
  bonuses: {
    id: 1,
    kind: 1,
    title: 1,
    status: 1,
    start_at: 1,
    end_at: 1,
    deli_amt: 1,
    deli_condition: 1,
    max_takers: 1,
    release_day: 1,
    created_at: 1,
  },
  bonus_picks: { id: 1, bonus_id: 1, member_id: 1, tag: 1, amount: 1, created_at: 1 },
  sns_accounts: { provider: 1, open_id: 1, member_id: 1, created_at: 1 },
  sns_codes: { code_hash: 1, app_id: 1, open_id: 1, nickname: 1, avatar: 1, expires_at: 1, used_at: 1 },
  cash_requests: {
    id: 1,
    member_id: 1,
    kind: 1,
    amount: 1,
    status: 1,
    channel: 1,
    mch_ord_nr: 1,
    address: 1,
    remark: 1,
    pay_key_hash: 1,
    note: 1,
    created_at: 1,
    decided_at: 1,
  },
  trans_tokens: { member_id: 1, token: 1, created_at: 1 },
  early_draws: { source: 1, period_index: 1, draw_at: 1, rooms: 1 },
  member_limits: {
    member_id: 1,
    stake_cap: 1,
    stake_next: 1,
    stake_next_at: 1,
    loss_cap: 1,
    loss_next: 1,
    loss_next_at: 1,
    cool_until: 1,
    updated_at: 1,
  },
  limit_changes: { id: 1, member_id: 1, field: 1, old_value: 1, new_value: 1, effective_at: 1, created_at: 1 },
  clock_lease: { name: 1, holder: 1, fence: 1, expires_at: 1 },
  staff: {
    id: 1,
    username: 1,
    role: 1,
    pw_hash: 1,
    must_change: 1,
    totp_secret: 1,
    totp_step: 1,
    disabled: 1,
    created_at: 1,
  },
  staff_sessions: { token_hash: 1, staff_id: 1, created_at: 1, seen_at: 1, expires_at: 1, address: 1 },
  audit_log: {
    id: 1,
    at: 1,
    staff_id: 1,
    staff_name: 1,
    kind: 1,
    target: 1,
    member_id: 1,
    before: 1,
    after: 1,
    detail: 1,
    address: 1,
  },
}

describe('the schema on SQLite', () => {
  it('makes the very tables, columns, keys and indexes the shipped SQL made', () => {
    const made = fresh()
    migrate(made)
    expect(made.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    expect(describeSchema(made)).toEqual(describeSchema(shipped(SHIPPED_SQLITE_SCHEMA.length)))
    // `describeSchema` sees no rows, so the bonuses that the migrations themselves insert are
    // compared apart.
    expect(made.prepare('SELECT kind, title, deli_condition FROM bonuses ORDER BY id').all()).toEqual(
      shipped(SHIPPED_SQLITE_SCHEMA.length)
        .prepare('SELECT kind, title, deli_condition FROM bonuses ORDER BY id')
        .all(),
    )
  })

  // Starts from every version below the last shipped one, 0 (an empty database) included.
  it.each(SHIPPED_SQLITE_SCHEMA.map((_, v) => [v]))(
    'brings a database made by the shipped SQL at version %i up to date',
    (v) => {
      const old = shipped(v)
      // Shows that later migrations keep stored rows; at version 0 there is no table yet to put
      // one in.
      if (v > 0) old.prepare("INSERT INTO kv (key, value) VALUES ('kept', 'yes')").run()
      migrate(old)
      const made = fresh()
      migrate(made)
      expect(describeSchema(old)).toEqual(describeSchema(made))
      if (v > 0) expect(old.prepare('SELECT value FROM kv').get()).toEqual({ value: 'yes' })
    },
  )

  it("has the builder's tables and columns, in order", () => {
    const made = fresh()
    migrate(made)
    const tables = describeSchema(made).filter((t) => !t.table.startsWith('sqlite_'))
    // `toEqual` ignores the order of an object's keys but not of an array's items: tables may come
    // in any order, columns must match one by one.
    expect(Object.fromEntries(tables.map((t) => [t.table, t.columns.map((c) => c[0])]))).toEqual(
      Object.fromEntries(Object.entries(COLUMNS).map(([t, c]) => [t, Object.keys(c)])),
    )
  })

  it('keeps its guarantees: case-free user names, no negative balance, one rebate per reference', () => {
    const db = fresh()
    migrate(db)
    const member = db.prepare(
      "INSERT INTO members (station_id, username, nickname, mem_id, created_at) VALUES ('39', ?, ?, ?, 0)",
    )
    member.run('Demo01', '测试', '1')
    // Finds `Demo01` by `DEMO01` with a plain `=`, so the column itself must carry the collation,
    // not just its index.
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM members WHERE station_id = '39' AND username = 'DEMO01'").get(),
    ).toEqual({ n: 1 })
    // The `mem_id` is a new one, so that the user name is what clashes.
    expect(() => member.run('demo01', '别人', '2')).toThrow(/UNIQUE/)
    expect(() => db.prepare('UPDATE members SET balance = -1').run()).toThrow(/CHECK/)
    const rebate = db.prepare(
      "INSERT INTO flows (member_id, category, flag, amount, end_balance, ref, created_at) VALUES (1, 8, 1, 5, 5, 'r:1', 0)",
    )
    rebate.run()
    expect(() => rebate.run()).toThrow(/UNIQUE/)
  })
})

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook or test runs.
 */
const pgUrl = await postgresForTests()

describe.skipIf(!pgUrl)('the schema on PostgreSQL', () => {
  it('is made once, whoever migrates, with the same tables and columns as on SQLite, and the same guarantees', async () => {
    const scratch = await scratchSchema(pgUrl!)
    try {
      // Both start together, each on a connection of its own. The advisory lock lets one through;
      // the other waits for its commit, then reads the full version and applies nothing.
      const runs = await Promise.all([migratePostgres(scratch.pool), migratePostgres(scratch.pool)])
      // Which of the two wins is not fixed, so the counts are sorted: with nine migrations, [9, 0]
      // and [0, 9] both pass.
      expect(runs.sort()).toEqual([0, MIGRATIONS.length])
      expect(await migratePostgres(scratch.pool)).toBe(0)

      // `schema_version` is left out because SQLite counts in `user_version` and has no such
      // table. `ordinal_position` keeps the columns in table order for the comparison below.
      const { rows } = await scratch.pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name <> 'schema_version'
         ORDER BY table_name, ordinal_position`,
        [scratch.schema],
      )
      const onPg = new Map<string, string[]>()
      for (const r of rows) onPg.set(r.table_name, [...(onPg.get(r.table_name) ?? []), r.column_name])
      const sqlite = fresh()
      migrate(sqlite)
      expect(Object.fromEntries(onPg)).toEqual(
        Object.fromEntries(
          describeSchema(sqlite)
            .filter((t) => !t.table.startsWith('sqlite_'))
            .map((t) => [t.table, t.columns.map((c) => c[0])]),
        ),
      )

      // Each statement runs by itself, outside a transaction; inside one, PostgreSQL would refuse
      // everything after the first expected failure.
      const q = (text: string, params: unknown[] = []) => scratch.pool.query(text, params)
      const member =
        "INSERT INTO members (station_id, username, nickname, mem_id, created_at) VALUES ('39', $1, $2, $3, $4) RETURNING id"
      const first = await q(member, ['Demo01', '测试', '1', 1735660800000])
      // ids and milliseconds come back as numbers
      expect(first.rows[0].id).toBe(1)
      // The value is beyond 2147483647, so it needs a 64-bit column, and `toBe` would fail on the
      // text that pg gives for a `bigint` by default.
      expect((await q('SELECT created_at FROM members')).rows[0].created_at).toBe(1735660800000)
      // Matching the index's name proves that the case-free index refused the row, not some other
      // constraint.
      await expect(q(member, ['demo01', '别人', '2', 0])).rejects.toThrow(/members_station_username_nocase/)
      await expect(q('UPDATE members SET balance = -1')).rejects.toThrow(/check/i)
      const rebate =
        "INSERT INTO flows (member_id, category, flag, amount, end_balance, ref, created_at) VALUES (1, 8, 1, 5, 5, 'r:1', 0)"
      await q(rebate)
      await expect(q(rebate)).rejects.toThrow(/flows_rebate/)
      // Two entries and no more: the migrations that ran side by side inserted their bonuses once.
      expect((await q('SELECT kind FROM bonuses ORDER BY id')).rows.map((r) => r.kind)).toEqual([
        'attendance',
        'firstrecharge',
      ])
    } finally {
      // In `finally`, so that a failed expectation leaves no scratch schema behind.
      await scratch.drop()
    }
  })
})
