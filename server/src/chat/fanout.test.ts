import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Client, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { attachLive } from '../live'
import { buildTestServer } from '../test/helper'
import { RedisLink } from '../infra/redis-health'
import { redisServerAvailable, startOwnRedis, type OwnRedis } from '../test/own-redis'
import { redisForTests } from '../test/stores'
import {
  GAP_POLL_MS,
  HOLE_WAIT_MS,
  LINES_CHANNEL,
  localFanout,
  redisFanout,
  type Fanout,
  type LineSource,
  type StoredLine,
} from './fanout'
import { LineType, type RoomLine } from '../services/lines'

/**
 * Emptied from the end, so what was made last closes first: a client before the servers, and a
 * server before the fan-out it was given.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Tests the condition first and then every 10 ms. Past the deadline it throws, so a line that does
 * not come fails the test with a message instead of hanging it.
 */
const waitUntil = async (pred: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * The record says room 1 whatever room it is published to; the handlers are given the room as a
 * separate argument, and that is the one the tests compare.
 */
const line = (id: number, msgBody: string): RoomLine => ({
  id,
  msgId: '',
  msgType: LineType.system,
  msgBody,
  nickName: '',
  sender: '',
  headImg: '',
  sendTime: '',
  createTime: '',
  section: null,
  roomId: '1',
  playerId: null,
})

/** A process's handler: every line it was handed, as "room:body". */
function heard(f: Fanout) {
  // The handler keeps adding to the returned array, so a test can hold on to it and watch it grow.
  const got: string[] = []
  f.onLine((l, roomId) => got.push(`${roomId}:${l.msgBody}`))
  return got
}

describe('the fan-out of one process', () => {
  it('hands a line to the handler before publish returns', async () => {
    const f = localFanout()
    const got = heard(f)
    // Nothing is awaited between this and the check, so a handler called even one tick later would
    // fail the test.
    f.publish(3, line(1, 'a'))
    expect(got).toEqual(['3:a'])
    await f.close()
    f.publish(3, line(2, 'b'))
    expect(got).toEqual(['3:a'])
  })

  it("hands a member's own line to the private handler, without a key", () => {
    const f = localFanout()
    const got: unknown[] = []
    f.onPrivate((l, memberId, roomId, key) => got.push([l.msgBody, memberId, roomId, key]))
    // The member comes first, then the room: member 5 in room 3.
    f.publishPrivate(5, 3, line(1, '@a'))
    expect(got).toEqual([['@a', 5, 3, undefined]])
  })
})

/**
 * Awaited at the top level because skipIf needs the answer while the tests are still being
 * collected.
 */
const redisUrl = await redisForTests()

describe.skipIf(!redisUrl)('the fan-out over Redis', () => {
  // a channel of this test run, so parallel runs do not meet
  const channel = () => `orvel:test:${randomBytes(6).toString('hex')}`
  const fanout = async (ch: string) => {
    const f = await redisFanout(redisUrl!, { channel: ch })
    cleanups.push(() => f.close())
    return f
  }

  it("hands every process each line once, in the publisher's order, and stops at close", async () => {
    const ch = channel()
    const [a, b, c] = [await fanout(ch), await fanout(ch), await fanout(ch)]
    const [ga, gb, gc] = [heard(a), heard(b), heard(c)]
    // The lines rotate through rooms 1, 2 and 0, so the check covers the publisher's order across
    // rooms and not just within one.
    for (let i = 1; i <= 20; i++) a.publish(i % 3, line(i, `a${i}`))
    b.publish(7, line(99, 'from b'))
    const all = [...Array.from({ length: 20 }, (_, i) => `${(i + 1) % 3}:a${i + 1}`)]
    // Twenty lines from a and one from b. The line from b may fall anywhere among the others, so
    // it is left out of the order check and looked for by itself.
    await waitUntil(() => [ga, gb, gc].every((g) => g.length === 21))
    for (const g of [ga, gb, gc]) {
      expect(g.filter((x) => x.includes(':a'))).toEqual(all)
      expect(g).toContain('7:from b')
    }
    await c.close()
    a.publish(1, line(100, 'after'))
    // Once both open processes have the line, the closed one has had about the same time to
    // receive it, which gives its absence some weight.
    await waitUntil(() => ga.includes('1:after') && gb.includes('1:after'))
    expect(gc).not.toContain('1:after')
  })

  it("hands every process a member's own line once, under its line's key, apart from the room lines", async () => {
    const ch = channel()
    const [a, b] = [await fanout(ch), await fanout(ch)]
    const rooms = [heard(a), heard(b)]
    const own: Array<Array<[string, number, number, string | undefined]>> = [[], []]
    ;[a, b].forEach((f, i) =>
      f.onPrivate((l, memberId, roomId, key) => own[i].push([l.msgBody, memberId, roomId, key])),
    )
    a.publishPrivate(5, 3, line(1, '@one'))
    // the same line again (from another process): handed on once
    b.publishPrivate(5, 3, line(1, '@one'))
    // A second, different line shows that only the repeat was held back and not whatever followed
    // it.
    a.publishPrivate(5, 3, line(2, '@two'))
    await waitUntil(() => own.every((o) => o.length === 2))
    // The wait above ends as soon as two lines are there; the pause lets a late duplicate show up
    // as a third.
    await new Promise((r) => setTimeout(r, 100))
    expect(rooms).toEqual([[], []])
    for (const o of own)
      expect(o).toEqual([
        ['@one', 5, 3, 'line:1'],
        ['@two', 5, 3, 'line:2'],
      ])
  })

  it('reaches a member live on one server with a line written on another', async () => {
    const ch = channel()
    const servers = [await buildTestServer(), await buildTestServer()]
    for (const ts of servers) {
      const live = attachLive(ts.app.server, ts.services, { fanout: await fanout(ch) })
      await ts.app.listen({ port: 0, host: '127.0.0.1' })
      cleanups.push(async () => {
        await live.close()
        await ts.close()
      })
    }
    const [a, b] = servers
    const token = await a.login()
    const got: IMessage[] = []
    // With heart-beats and reconnecting switched off, a lost connection stays lost and fails the
    // test instead of being repaired unseen.
    const client = new Client({
      webSocketFactory: () =>
        new SockJS(`http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/api/ws`, null, {
          transports: ['websocket'],
        }),
      connectHeaders: { 'X-Token': token },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
      debug: () => {},
    })
    const connected = new Promise<void>((resolve) => (client.onConnect = () => resolve()))
    client.activate()
    cleanups.push(() => client.deactivate())
    await connected
    // The watch is set before subscribing so that the receipt cannot be missed. The line must be
    // written after it, as the topic does not replay earlier ones.
    const subscribed = new Promise<void>((r) => client.watchForReceipt('sub', () => r()))
    client.subscribe('/mass/getResponse/1', (m) => got.push(m), { receipt: 'sub' })
    await subscribed

    // Written through the services of b while the client is connected to a, so the line has to
    // cross the channel to be seen.
    await b.services.lines.tx((t) =>
      b.services.lines.append(1, { msgType: LineType.system, msgBody: '另一台服务器的消息', at: b.time.now() }, t),
    )
    await waitUntil(() => got.some((m) => (JSON.parse(m.body) as RoomLine).msgBody === '另一台服务器的消息'))
    expect(got.filter((m) => (JSON.parse(m.body) as RoomLine).msgBody === '另一台服务器的消息')).toHaveLength(1)
  })
})

/** Stored lines as the database holds them, for the catch-up. */
function storedLines() {
  const rows: StoredLine[] = []
  const source: LineSource = {
    lastId: async () => rows.at(-1)?.line.id ?? 0,
    storedAfter: async (id, limit) => rows.filter((r) => r.line.id > id).slice(0, limit),
  }
  /** Stores a room line (or a member's own, with `to`) and gives it. */
  const store = (body: string, to: number | null = null) => {
    // Ids run 1, 2, 3 without gaps, so an id that a process has not heard of is a line it missed.
    // Storing publishes nothing; the tests do that separately or leave it out on purpose.
    const l = line((rows.at(-1)?.line.id ?? 0) + 1, body)
    rows.push({ line: l, roomId: 1, to })
    return l
  }
  return { source, store }
}

/** Everything a process was handed, room lines and own lines alike, as "id:body". */
function heardAll(f: Fanout) {
  const got: string[] = []
  f.onLine((l) => got.push(`${l.id}:${l.msgBody}`))
  f.onPrivate((l, memberId) => got.push(`${l.id}:${l.msgBody}@${memberId}`))
  return got
}

const ownRedis = redisServerAvailable()

describe.skipIf(!ownRedis)('the fan-out catching up from the database', () => {
  let redis: OwnRedis
  beforeAll(async () => {
    redis = await startOwnRedis()
  })
  // The optional call matters when the server failed to start: afterAll still runs, with redis
  // unset.
  afterAll(() => redis?.stop())
  const links: RedisLink[] = []
  const fanout = async (source: LineSource) => {
    const link = RedisLink.own(redis.url)
    links.push(link)
    // The fixed channel name is fine here because this Redis belongs to the test file alone, so
    // parallel runs do not meet on it.
    const f = await redisFanout(redis.url, { channel: LINES_CHANNEL, source, link })
    cleanups.push(() => f.close())
    return f
  }

  it('reads a stored line whose publication never came (its writer died between the commit and the publication)', async () => {
    const { source, store } = storedLines()
    const [a, b] = [await fanout(source), await fanout(source)]
    const [ga, gb] = [heardAll(a), heardAll(b)]
    a.publish(1, store('one'))
    store('lost') // stored, never published
    a.publish(1, store('three'))
    await waitUntil(() => ga.length === 2 && gb.length === 2)
    // the missing id comes from the database a moment later, once
    await waitUntil(() => ga.length === 3 && gb.length === 3, HOLE_WAIT_MS + 2000)
    await new Promise((r) => setTimeout(r, HOLE_WAIT_MS + 300))
    for (const g of [ga, gb]) expect(g).toEqual(['1:one', '3:three', '2:lost'])
  })

  it('hands every process the lines stored while Redis was away, once and in order, and goes on after it returns', async () => {
    const { source, store } = storedLines()
    const [a, b] = [await fanout(source), await fanout(source)]
    const [ga, gb] = [heardAll(a), heardAll(b)]
    a.publish(1, store('before'))
    await waitUntil(() => ga.length === 1 && gb.length === 1)

    await redis.stop()
    // written by a: its publications fail; b reads them from the database meanwhile
    a.publish(1, store('close'))
    a.publishPrivate(7, 1, store('@settled', 7))
    // written by a process that could not publish at all (or died before it did)
    store('result')
    await waitUntil(() => gb.length === 4, GAP_POLL_MS * 3 + 2000)
    // Stored after b has already caught up once, so it arrives only if b keeps polling on from the
    // last id it read.
    a.publish(1, store('after the reads'))
    await waitUntil(() => gb.length === 5, GAP_POLL_MS * 3 + 2000)

    await redis.start()
    // back (both processes' connections ready): what is stored from here on comes through the channel
    await waitUntil(() => links.every((l) => l.state.up), 10_000)
    b.publish(1, store('back'))
    // The sixth stored line, and the first since the outage to come through the channel; as the
    // last entry it shows that nothing older was handed on after it.
    await waitUntil(() => [ga, gb].every((g) => g.at(-1) === '6:back'), 3000)
    await new Promise((r) => setTimeout(r, HOLE_WAIT_MS + 300))
    const want = ['1:before', '2:close', '3:@settled@7', '4:result', '5:after the reads']
    for (const g of [ga, gb]) {
      expect(g.slice(0, 5)).toEqual(want)
      // every line once, in the order of the ids
      const ids = g.map((x) => Number(x.split(':')[0]))
      // The ids are copied before sorting because sort works in place and would otherwise compare
      // the array with itself.
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
      expect(new Set(ids).size).toBe(ids.length)
    }
    expect(gb).toEqual(ga)
  }, 40_000)
})
