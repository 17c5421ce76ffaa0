import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { SHIPPED_SQLITE_SCHEMA } from '../test/shipped-schema'
import { postgresForTests, scratchSchema } from '../test/stores'
import { migrate, type Db } from './index'
import { migratePostgres } from './postgres'
import { MIGRATIONS } from './schema'

const open: Db[] = []
afterEach(() => {
  while (open.length) open.pop()!.close()
})

function fresh(): Db {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  open.push(db)
  return db
}

/** A database as the shipped SQL made it, up to `version` migrations. */
function shipped(version: number): Db {
  const db = fresh()
  for (let v = 0; v < version; v++) {
    db.exec(SHIPPED_SQLITE_SCHEMA[v])
    db.pragma(`user_version = ${v + 1}`)
  }
  return db
}

const checks = (sqlText: string) =>
  [...sqlText.toLowerCase().replace(/\s+/g, ' ').matchAll(/check \(([^)]*)\)/g)].map((m) => m[1].replace(/"/g, '').trim()).sort()

/** Everything about a SQLite schema that queries and stored rows depend on, names of constraints aside. */
function describeSchema(db: Db) {
  const tables = db.prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
  return tables.map((t) => {
    const columns = db
      .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(`PRAGMA table_info(${t.name})`)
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
        const cols = db
          .prepare<[], { name: string | null; coll: string; key: number }>(`PRAGMA index_xinfo(${i.name})`)
          .all()
          .filter((c) => c.key)
          .map((c) => `${c.name}:${c.coll.toUpperCase()}`)
        const where = db.prepare<[], { sql: string | null }>(`SELECT sql FROM sqlite_master WHERE name = '${i.name}'`).get()?.sql ?? ''
        const partial = /where (.*)$/is.exec(where)?.[1].replace(/["\s]/g, '').toLowerCase() ?? ''
        return `${i.origin === 'c' ? i.name : i.origin} ${i.unique ? 'unique' : ''} (${cols.join(',')}) ${partial}`
      })
      .sort()
    return { table: t.name, columns, keys, indexes, checks: checks(t.sql), autoincrement: /autoincrement/i.test(t.sql) }
  })
}

describe('the schema on SQLite', () => {
  it('makes the very tables, columns, keys and indexes the shipped SQL made', () => {
    const made = fresh()
    migrate(made)
    expect(made.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    expect(describeSchema(made)).toEqual(describeSchema(shipped(SHIPPED_SQLITE_SCHEMA.length)))
    expect(made.prepare('SELECT kind, title, deli_condition FROM bonuses ORDER BY id').all()).toEqual(
      shipped(SHIPPED_SQLITE_SCHEMA.length).prepare('SELECT kind, title, deli_condition FROM bonuses ORDER BY id').all(),
    )
  })

  it.each(SHIPPED_SQLITE_SCHEMA.map((_, v) => [v]))('brings a database made by the shipped SQL at version %i up to date', (v) => {
    const old = shipped(v)
    if (v > 0) old.prepare("INSERT INTO kv (key, value) VALUES ('kept', 'yes')").run()
    migrate(old)
    const made = fresh()
    migrate(made)
    expect(describeSchema(old)).toEqual(describeSchema(made))
    if (v > 0) expect(old.prepare('SELECT value FROM kv').get()).toEqual({ value: 'yes' })
  })

  it('keeps its guarantees: case-free user names, no negative balance, one rebate per reference', () => {
    const db = fresh()
    migrate(db)
    const member = db.prepare("INSERT INTO members (station_id, username, nickname, mem_id, created_at) VALUES ('39', ?, ?, ?, 0)")
    member.run('Demo01', '测试', '1')
    expect(db.prepare("SELECT COUNT(*) AS n FROM members WHERE station_id = '39' AND username = 'DEMO01'").get()).toEqual({ n: 1 })
    expect(() => member.run('demo01', '别人', '2')).toThrow(/UNIQUE/)
    expect(() => db.prepare('UPDATE members SET balance = -1').run()).toThrow(/CHECK/)
    const rebate = db.prepare("INSERT INTO flows (member_id, category, flag, amount, end_balance, ref, created_at) VALUES (1, 8, 1, 5, 5, 'r:1', 0)")
    rebate.run()
    expect(() => rebate.run()).toThrow(/UNIQUE/)
  })
})

const pgUrl = await postgresForTests()

describe.skipIf(!pgUrl)('the schema on PostgreSQL', () => {
  it('is made once, whoever migrates, with the same tables and columns as on SQLite, and the same guarantees', async () => {
    const scratch = await scratchSchema(pgUrl!)
    try {
      const runs = await Promise.all([migratePostgres(scratch.pool), migratePostgres(scratch.pool)])
      expect(runs.sort()).toEqual([0, MIGRATIONS.length])
      expect(await migratePostgres(scratch.pool)).toBe(0)

      const { rows } = await scratch.pool.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name <> 'schema_version'
         ORDER BY table_name, ordinal_position`,
        [scratch.schema],
      )
      const onPg = new Map<string, string[]>()
      for (const r of rows) onPg.set(r.table_name, [...(onPg.get(r.table_name) ?? []), r.column_name])
      const sqlite = fresh()
      migrate(sqlite)
      expect(Object.fromEntries(onPg)).toEqual(Object.fromEntries(
          describeSchema(sqlite)
            .filter((t) => !t.table.startsWith('sqlite_'))
            .map((t) => [t.table, t.columns.map((c) => c[0])]),
        ))

      const q = (text: string, params: unknown[] = []) => scratch.pool.query(text, params)
      const member = "INSERT INTO members (station_id, username, nickname, mem_id, created_at) VALUES ('39', $1, $2, $3, $4) RETURNING id"
      const first = await q(member, ['Demo01', '测试', '1', 1735660800000])
      // ids and milliseconds come back as numbers
      expect(first.rows[0].id).toBe(1)
      expect((await q('SELECT created_at FROM members')).rows[0].created_at).toBe(1735660800000)
      await expect(q(member, ['demo01', '别人', '2', 0])).rejects.toThrow(/members_station_username_nocase/)
      await expect(q('UPDATE members SET balance = -1')).rejects.toThrow(/check/i)
      const rebate = "INSERT INTO flows (member_id, category, flag, amount, end_balance, ref, created_at) VALUES (1, 8, 1, 5, 5, 'r:1', 0)"
      await q(rebate)
      await expect(q(rebate)).rejects.toThrow(/flows_rebate/)
      expect((await q('SELECT kind FROM bonuses ORDER BY id')).rows.map((r) => r.kind)).toEqual(['attendance', 'firstrecharge'])
    } finally {
      await scratch.drop()
    }
  })
})
