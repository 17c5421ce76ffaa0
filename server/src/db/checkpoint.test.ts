/*
 * Runs the checkpointer against real SQLite files in temporary directories and watches the size of
 * their `-wal` file. One group checks only the sync level a database opens with; the others write
 * several megabytes and expect the log to be cut while every row stays. Clean-up is shared through
 * one stack that each test adds to and that is emptied after it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer } from './checkpoint'
import { openDatabase, type Db } from './index'
import { sqliteStore } from './store'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Last in, first out: the directory is registered first, so it is removed only after the
  // database in it is closed.
  while (cleanups.length) await cleanups.pop()!()
})

function open(): { db: Db; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-wal-'))
  const file = join(dir, 'orvel.db')
  const db = openDatabase(file)
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return { db, file }
}

/**
 * Throws when there is no log file, so it is called only while the database is open and has been
 * written to.
 */
const walSize = (file: string) => statSync(`${file}-wal`).size
/**
 * Also the smallest bound `startCheckpointer` takes: a lower `limitBytes` is raised to it.
 */
const MB = 1 << 20

describe('the write-ahead log', () => {
  it.each([
    [{}, 1],
    [{ synchronous: 'normal' as const }, 1],
    [{ synchronous: 'full' as const }, 2],
  ])('is synced at checkpoints, or on every commit when asked (%j)', (opts, level) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-wal-'))
    const db = openDatabase(join(dir, 'orvel.db'), opts)
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    cleanups.push(() => db.close())
    // 1: NORMAL, 2: FULL
    expect(db.pragma('synchronous', { simple: true })).toBe(level)
  })

  it('is cut back below its bound after a burst of writes', async () => {
    const { db, file } = open()
    const checkpointer = startCheckpointer(db, file, { limitBytes: MB, intervalMs: 20 })
    cleanups.push(async () => {
      await checkpointer.stop()
      db.close()
    })
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
    const blob = 'x'.repeat(4000)
    // far past the bound, in many transactions, as a busy room writes
    for (let i = 0; i < 200; i++)
      db.transaction(() => {
        for (let j = 0; j < 10; j++) insert.run(blob)
      })()
    // The inserts never yield, so the worker's messages are handled only from here on. No later
    // write starts the log afresh, which leaves the cut to the serving connection's own TRUNCATE;
    // the loop gives it 150 looks of 20 ms, about 3 s.
    for (let i = 0; i < 150 && walSize(file) > MB; i++) await new Promise((r) => setTimeout(r, 20))
    expect(walSize(file)).toBeLessThanOrEqual(MB)
    expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 2000 })
  })

  it.each([false, true])(
    'is cut back under a steady stream of writes without looking like another connection wrote (writes held: %s)',
    async (held) => {
      const { db, file } = open()
      db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
      // This number changes when another connection commits to the file, not on this connection's
      // own writes, and compares only with earlier readings on the same connection.
      const version = db.prepare('PRAGMA data_version').pluck()
      const before = version.get()
      const store = sqliteStore(db)
      let holds = 0
      const hold = async () => {
        holds++
        return store.hold!()
      }
      const checkpointer = startCheckpointer(db, file, {
        limitBytes: MB,
        intervalMs: 20,
        hold: held ? hold : undefined,
      })
      cleanups.push(async () => {
        await checkpointer.stop()
        db.close()
      })
      const insert = db.prepare('INSERT INTO filler (text) VALUES (?)')
      const blob = 'x'.repeat(4000)
      let largest = 0
      // some 6 MB in all, a transaction every few milliseconds: the log passes its bound several times
      for (let i = 0; i < 150; i++) {
        await store.tx(async () => {
          for (let j = 0; j < 10; j++) insert.run(blob)
        })
        largest = Math.max(largest, walSize(file))
        await new Promise((r) => setTimeout(r, 2))
      }
      // the caches that follow other connections' writes (sessions, room lines) are not emptied by a cut
      expect(version.get()).toBe(before)
      // 150 transactions of 10 rows of 4000 characters are 6 000 000 bytes, more than the 4 194
      // 304 allowed here, so a log that was never cut would fail.
      expect(largest).toBeLessThan(4 * MB)
      if (held) expect(holds).toBeGreaterThan(0)
      expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 1500 })
    },
  )
})
