/*
 * Tests that a published chat line reaches the handlers of every fan-out sharing a channel, first
 * within one process and then over Redis. Several fan-outs on one channel stand in for several
 * processes, and the last test puts two whole servers and a STOMP client around them. Handlers
 * collect what they receive into arrays, which the tests poll because delivery over Redis is
 * asynchronous. Whatever a test opens is queued for closing after it.
 */
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Client, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterEach, describe, expect, it } from 'vitest'
import { attachLive } from '../live'
import { buildTestServer } from '../test/helper'
import { redisForTests } from '../test/stores'
import { localFanout, redisFanout, type Fanout } from './fanout'
import { LineType, type RoomLine } from './lines'

const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  // Popping closes the newest first, so a client goes before its server, and a server before the
  // fan-out it was given.
  while (cleanups.length) await cleanups.pop()!()
})

const waitUntil = async (pred: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  // The condition is tested before the deadline, so one that already holds returns without a
  // delay.
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * roomId stays '1' whatever room a test publishes to; handlers get the room as a separate
 * argument, so publish(3, line(1, 'a')) is heard as "3:a".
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
  // The caller holds this same array, which keeps growing as lines arrive.
  const got: string[] = []
  f.onLine((l, roomId) => got.push(`${roomId}:${l.msgBody}`))
  return got
}

describe('the fan-out of one process', () => {
  it('hands a line to the handler before publish returns', async () => {
    const f = localFanout()
    const got = heard(f)
    f.publish(3, line(1, 'a'))
    // No await stands before this check, so a delivery put off to a later tick would fail it.
    expect(got).toEqual(['3:a'])
    await f.close()
    f.publish(3, line(2, 'b'))
    expect(got).toEqual(['3:a'])
  })

  it("hands a member's own line to the private handler, without a key", () => {
    const f = localFanout()
    const got: unknown[] = []
    f.onPrivate((l, memberId, roomId, key) => got.push([l.msgBody, memberId, roomId, key]))
    f.publishPrivate(5, 3, line(1, '@a'))
    expect(got).toEqual([['@a', 5, 3, undefined]])
  })
})

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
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
    for (let i = 1; i <= 20; i++) a.publish(i % 3, line(i, `a${i}`))
    b.publish(7, line(99, 'from b'))
    // Room and body for i = 1 to 20: "1:a1", "2:a2", "0:a3", "1:a4" and so on.
    const all = [...Array.from({ length: 20 }, (_, i) => `${(i + 1) % 3}:a${i + 1}`)]
    // 20 lines from a plus one from b; the publishers hear their own lines too.
    await waitUntil(() => [ga, gb, gc].every((g) => g.length === 21))
    for (const g of [ga, gb, gc]) {
      // Only a's lines are compared in order, since b's may land anywhere among them.
      expect(g.filter((x) => x.includes(':a'))).toEqual(all)
      expect(g).toContain('7:from b')
    }
    await c.close()
    a.publish(1, line(100, 'after'))
    // Once a and b have the line it has gone round, which gives its absence from c some weight.
    // The cleanup closes c again, so close must bear a second call.
    await waitUntil(() => ga.includes('1:after') && gb.includes('1:after'))
    expect(gc).not.toContain('1:after')
  })

  it("hands every process a member's own line once, under one key of its own, apart from the room lines", async () => {
    const ch = channel()
    const [a, b] = [await fanout(ch), await fanout(ch)]
    const rooms = [heard(a), heard(b)]
    const own: Array<Array<[string, number, number, string | undefined]>> = [[], []]
    ;[a, b].forEach((f, i) => f.onPrivate((l, memberId, roomId, key) => own[i].push([l.msgBody, memberId, roomId, key])))
    a.publishPrivate(5, 3, line(1, '@one'))
    // Identical to the call before, so a key derived from the content alone would fail the two-key
    // check below.
    a.publishPrivate(5, 3, line(1, '@one'))
    await waitUntil(() => own.every((o) => o.length === 2))
    expect(rooms).toEqual([[], []])
    expect(own[0].map(([body, m, r]) => [body, m, r])).toEqual([
      ['@one', 5, 3],
      ['@one', 5, 3],
    ])
    // the same key in both processes; two publications, two keys
    expect(own[1].map((o) => o[3])).toEqual(own[0].map((o) => o[3]))
    expect(new Set(own[0].map((o) => o[3])).size).toBe(2)
  })

  it('reaches a member live on one server with a line written on another', async () => {
    const ch = channel()
    const servers = [await buildTestServer(), await buildTestServer()]
    for (const ts of servers) {
      // Creating the fan-out here queues its close ahead of the server's, so it runs after
      // live.close().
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
    const client = new Client({
      webSocketFactory: () => new SockJS(`http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}/api/ws`, null, { transports: ['websocket'] }),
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
    // The receipt proves the server has handled the subscription; without waiting for it, the line
    // could be written too early and missed.
    const subscribed = new Promise<void>((r) => client.watchForReceipt('sub', () => r()))
    client.subscribe('/mass/getResponse/1', (m) => got.push(m), { receipt: 'sub' })
    await subscribed

    // Written through b while the client is connected to a, so the line has to cross between the
    // servers.
    await b.services.lines.tx((t) => b.services.lines.append(1, { msgType: LineType.system, msgBody: '另一台服务器的消息', at: b.time.now() }, t))
    await waitUntil(() => got.some((m) => (JSON.parse(m.body) as RoomLine).msgBody === '另一台服务器的消息'))
    // Filtered by text so that other messages to this destination don't count; a second copy would
    // fail.
    expect(got.filter((m) => (JSON.parse(m.body) as RoomLine).msgBody === '另一台服务器的消息')).toHaveLength(1)
  })
})
