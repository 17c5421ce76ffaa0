/*
 * Checks that the held set of a room's bars never gives a stale answer. One server on a database
 * file goes through a bar, an unbar, a bar that is rolled back and, on SQLite, a row written by a
 * second connection, with `isBarred` asked after each.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, TEST_ENGINE, type TestServer } from '../test/helper'
import { openDatabase } from './index'

let t: TestServer | null = null
let dir: string | null = null
afterEach(async () => {
  // The server goes first: its database file lies in the directory removed below.
  await t?.close()
  t = null
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = null
})

// each read arrives in a turn of the event loop of its own, as a request does
const turn = () => new Promise((r) => setImmediate(r))

describe("a room's bars", () => {
  it('are read as they are: after a bar, an unbar, a rolled-back bar, and a bar by another connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-bars-'))
    t = await buildTestServer({ clock: false, file: join(dir, 'orvel.db') })
    const { rooms, store } = t.services
    const barred = async (member: number) => {
      await turn()
      return rooms.isBarred(1, member)
    }
    expect(await barred(2)).toBe(false)
    await rooms.bar(1, 2, t.time.now())
    expect([await barred(2), await barred(3)]).toEqual([true, false])
    await rooms.unbar(1, 2)
    expect(await barred(2)).toBe(false)
    await expect(
      store.tx(async (tx) => {
        // `bar` lets go of the room's held set even though its insert is about to be undone, so
        // the next read loads the bars from the database.
        await rooms.bar(1, 3, t!.time.now(), tx)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await barred(3)).toBe(false)
    if (TEST_ENGINE !== 'sqlite') return
    // an operator command of another process
    const other = openDatabase(join(dir, 'orvel.db'))
    try {
      other.prepare('INSERT INTO room_bars (room_id, member_id, created_at) VALUES (1, 4, 0)').run()
    } finally {
      other.close()
    }
    // This row did not pass through `bar`, so nothing let go of room 1's set; the changed
    // `foreignWrites` version has to.
    expect(await barred(4)).toBe(true)
  })
})
