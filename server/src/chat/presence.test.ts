/*
 * Checks that presence instances sharing one Redis prefix agree on who is in which room. Each test
 * touches members on two instances, carries the sightings across with explicit `sync` calls and
 * then compares the counts; the last one does so through two whole test servers and their HTTP
 * room list. Closers go on `cleanups`, which is emptied after each test. Without a Redis for tests
 * the suite is skipped.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'
import { redisForTests } from '../test/stores'
import { redisPresence, type SharedPresence } from './presence'

const cleanups: Array<() => Promise<unknown>> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const redisUrl = await redisForTests()
const WINDOW = 60_000
const NOW = 1_750_000_000_000

describe.skipIf(!redisUrl)('room presence over two processes on one Redis', () => {
  async function two() {
    // Both instances must share the prefix to meet at all; its random part keeps other runs out of
    // their keys.
    const prefix = `orvel:test:${randomBytes(6).toString('hex')}`
    const made = [
      await redisPresence(redisUrl!, { prefix, windowMs: WINDOW }),
      await redisPresence(redisUrl!, { prefix, windowMs: WINDOW }),
    ]
    for (const m of made) cleanups.push(() => m.close())
    return made.map((m) => m.presence)
  }

  it('counts each member once over both processes, within the window, after a sync', async () => {
    const [a, b] = await two()
    a.touch(1, 10, NOW)
    a.touch(1, 11, NOW)
    b.touch(1, 11, NOW) // on both: counted once
    // An age of 60,001 ms against a window of 60,000: `count` takes `now - at <= windowMs`, so an
    // age of exactly 60,000 would still count.
    b.touch(1, 12, NOW - WINDOW - 1) // too long ago
    b.touch(2, 13, NOW)
    // before a sync each process knows only its own
    expect([a.count(1, NOW), b.count(2, NOW), a.count(2, NOW)]).toEqual([2, 1, 0])
    // This first sync runs before b has sent anything, so a reads back only its own sightings. b
    // then reads both, and a needs a second round to learn of member 13 in room 2.
    await a.sync(NOW)
    await b.sync(NOW)
    await a.sync(NOW)
    for (const [p, name] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      expect([name, p.count(1, NOW), p.count(2, NOW), p.count(3, NOW)]).toEqual([name, 2, 1, 0])
      expect([name, p.isOnline(10, NOW), p.isOnline(13, NOW), p.isOnline(12, NOW), p.isOnline(99, NOW)]).toEqual([
        name,
        true,
        true,
        false,
        false,
      ])
    }
    // a minute later, with nobody seen again, the rooms are empty everywhere
    const later = NOW + WINDOW + 1
    // The cut-off is now NOW + 1 and the trim takes scores below it, so the sightings at NOW go.
    await b.sync(later)
    expect([b.count(1, later), b.count(2, later), b.isOnline(13, later)]).toEqual([0, 0, false])
  })

  it('keeps the later sighting when a process reports an earlier one', async () => {
    const [a, b] = await two()
    a.touch(1, 10, NOW)
    await a.sync(NOW)
    b.touch(1, 10, NOW - WINDOW + 10)
    await b.sync(NOW)
    const soon = NOW + 100
    // At `soon` b's own sighting is 60,090 ms old, outside the window, so the 1 rests on a's score
    // of NOW. Had b's write moved that score back, this sync would have trimmed the member.
    await b.sync(soon)
    expect(b.count(1, soon)).toBe(1)
  })

  it("gives the lobby's online counts of both servers' members on either server", async () => {
    const prefix = `orvel:test:${randomBytes(6).toString('hex')}`
    const servers: Array<{ ts: TestServer; presence: SharedPresence }> = []
    for (let i = 0; i < 2; i++) {
      const shared = await redisPresence(redisUrl!, { prefix })
      const ts = await buildTestServer({ presence: shared.presence })
      cleanups.push(async () => {
        await ts.close()
        await shared.close()
      })
      servers.push({ ts, presence: shared.presence })
    }
    const [a, b] = servers
    // one member in room 1 on each server, one more in room 2 on the first
    await a.ts.call({ method: 'GET', url: '/api/mem/agg', query: { roomId: '1' }, token: await a.ts.login() })
    await b.ts.call({
      method: 'GET',
      url: '/api/mem/agg',
      query: { roomId: '1' },
      token: await b.ts.login('player01', 'player123'),
    })
    await a.ts.call({
      method: 'GET',
      url: '/api/mem/agg',
      query: { roomId: '2' },
      token: await a.ts.login('player02', 'player123'),
    })
    for (const s of [a, b, a]) await s.presence.sync(s.ts.time.now())
    const counts = async (s: (typeof servers)[number]) => {
      const groups = (await s.ts.call({ method: 'GET', url: '/api/mem/room_list' })).body.data as Array<{
        roomList: Array<{ id: number; onlineCount: number }>
      }>
      const all = groups.flatMap((g) => g.roomList)
      return [1, 2].map((id) => all.find((r) => r.id === id)?.onlineCount)
    }
    expect(await counts(a)).toEqual([2, 1])
    expect(await counts(b)).toEqual([2, 1])
  })
})
