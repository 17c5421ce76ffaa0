import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { sqliteStore } from '../db/store'
import { seededRng } from '../games'
import { buildTestServer, TEST_ENGINE, type TestServer } from '../test/helper'
import { LineRing } from './line-ring'
import { LineStore, REFUSALS_KEPT } from './lines'

let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

describe('room lines written at once', () => {
  it('commit in the order of their ids: a poll that finds a line finds every line before it', async () => {
    t = await buildTestServer({ clock: false })
    const { lines } = t.services
    const now = t.time.now()
    const before = await lines.lastId()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // the first writer holds its transaction open after its line, the second writes meanwhile
    const first = lines.tx(async (tx) => {
      await lines.append(4, { msgType: 'system', msgBody: 'first', at: now }, tx)
      await held
    })
    await new Promise((r) => setTimeout(r, 50))
    const second = lines
      .append(4, { msgType: 'system', msgBody: 'second', at: now })
      .then(() => lines.newer(4, 0, before, 10))
    setTimeout(release, 100)
    await first
    expect((await second).map((l) => l.msgBody)).toEqual(['first', 'second'])
  })
})

describe("the poll's answer from the rooms' newest lines", () => {
  /** What the store holds for a poll: the ids a member sees after `after`, oldest first. */
  async function stored(roomId: number, memberId: number, after: number, limit: number): Promise<number[]> {
    const rows = await t!.rows<{ id: number }>(
      sql`SELECT id FROM lines WHERE room_id = ${roomId} AND id > ${after} AND (to_member IS NULL OR to_member = ${memberId}) ORDER BY id LIMIT ${limit}`,
    )
    return rows.map((r) => Number(r.id))
  }
  // each poll arrives in a turn of the event loop of its own, as a request does
  const polled = async (roomId: number, memberId: number, after: number | undefined, limit: number) => {
    await new Promise((r) => setImmediate(r))
    return (
      JSON.parse(await t!.services.lines.json(roomId, memberId, limit, after, false)) as Array<{ id: number }>
    ).map((l) => l.id)
  }

  it('answers what the store holds: room lines, own "@" lines, refusals beyond the kept ones, lines of another writer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-ring-'))
    try {
      t = await buildTestServer({ clock: false, file: join(dir, 'orvel.db') })
      const { lines } = t.services
      // another process writing the same database (the operator commands); on PostgreSQL a second store's writer does
      const other = TEST_ENGINE === 'sqlite' ? openDatabase(join(dir, 'orvel.db')) : null
      const elsewhere = other ? new LineStore(sqliteStore(other)) : new LineStore(t.services.store)
      const rng = seededRng(3)
      const cursors = new Map<number, number>()
      const start = await lines.lastId()
      try {
        for (let step = 0; step < 200; step++) {
          const roomId = step % 3 === 0 ? 4 : 1
          const kind = (['room', 'own', 'refusal', 'refusal', 'elsewhere', 'bet'] as const)[rng.int(6)]
          const at = t.time.now()
          if (kind === 'room') await lines.append(roomId, { msgType: 'system', msgBody: `room ${step}`, at })
          else if (kind === 'own')
            await lines.append(roomId, { msgType: 'system', msgBody: `own ${step}`, toMember: 1 + (step % 2), at })
          else if (kind === 'refusal')
            await lines.append(roomId, {
              msgType: 'system',
              msgBody: `refused ${step}`,
              toMember: 1,
              refusal: true,
              at,
            })
          else if (kind === 'elsewhere')
            await elsewhere.append(roomId, {
              msgType: 'system',
              msgBody: `elsewhere ${step}`,
              toMember: step % 4 === 0 ? 2 : null,
              at,
            })
          else
            await lines.tx(async (tx) => {
              await lines.append(roomId, { msgType: 'order', msgBody: `bet ${step}`, at }, tx)
              await lines.append(roomId, { msgType: 'system', msgBody: `@ ${step}`, toMember: 2, at }, tx)
            })
          for (const member of [1, 2, 3]) {
            for (const room of [1, 4]) {
              // a member polling as the rooms do, one who fell behind, and one who has just come in
              const key = member * 10 + room
              const after = cursors.get(key) ?? start
              const got = await polled(room, member, after, 20)
              expect(got, `step ${step}, member ${member}, room ${room}`).toEqual(await stored(room, member, after, 20))
              if (got.length && rng.int(10) < 7) cursors.set(key, got[got.length - 1])
              expect(await polled(room, member, start, 50)).toEqual(await stored(room, member, start, 50))
              const latest = await polled(room, member, undefined, 20)
              expect(latest).toEqual((await stored(room, member, 0, 10_000)).slice(-20))
            }
          }
        }
        // refusals past the kept number were deleted in the store and are gone from the answers
        const refusals = await t.rows<{ n: number }>(
          sql`SELECT count(*) AS n FROM lines WHERE refusal = 1 AND to_member = 1 AND room_id = 1`,
        )
        expect(Number(refusals[0].n)).toBe(REFUSALS_KEPT)
      } finally {
        other?.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('holds a bounded number of lines per room and leaves reads below them to the store', () => {
    const ring = new LineRing(2, 5)
    const line = (id: number, to: number | null = null, refusal = false) => ({ id, to, refusal, json: String(id) })
    expect(ring.read(1, 7, 20, 0)).toBeNull() // no ring yet
    ring.fill(1, [line(3), line(2, 7), line(1)])
    expect(ring.read(1, 7, 20, 0)?.map((l) => l.id)).toEqual([1, 2, 3])
    expect(ring.read(1, 8, 20)?.map((l) => l.id)).toEqual([1, 3]) // the whole room: fewer than asked is all there is
    for (const id of [4, 5, 6, 7]) ring.add(1, line(id))
    ring.add(1, line(5)) // a line told twice is held once
    expect(ring.read(1, 7, 20, 2)?.map((l) => l.id)).toEqual([3, 4, 5, 6, 7])
    expect(ring.read(1, 7, 20, 1)).toBeNull() // lines 1 and 2 have left: below the ring
    expect(ring.read(1, 7, 20)).toBeNull() // the latest 20 reach below it too
    expect(ring.read(1, 7, 2, 4)?.map((l) => l.id)).toEqual([5, 6])
    // the refusals of a member beyond the newest two go, as the store deletes them
    for (const id of [8, 9, 10]) ring.add(1, line(id, 7, true))
    expect(ring.read(1, 7, 20, 6)?.map((l) => l.id)).toEqual([7, 9, 10])
    ring.add(2, line(11)) // a room without a ring is filled from the store when it is read
    expect(ring.read(2, 7, 20, 0)).toBeNull()
  })
})
