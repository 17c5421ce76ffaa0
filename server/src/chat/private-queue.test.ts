/*
 * Exercises the private queues at three levels: two queue instances on a shared Redis, two more
 * while a Redis of their own is stopped and started again, and two whole servers with STOMP
 * clients over SockJS. `add` and `remove` return before Redis has answered, so effects that pass
 * through Redis are polled for with `waitUntil`. Instances meet only under a common prefix, which
 * `scope` draws afresh for each test. Connections and servers are closed through `cleanups`.
 */
import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Client, type IMessage } from '@stomp/stompjs'
import SockJS from 'sockjs-client'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { attachLive, type LiveChannel } from '../live'
import { SITE, buildTestServer, type TestServer } from '../test/helper'
import { redisServerAvailable, startOwnRedis, type OwnRedis } from '../test/own-redis'
import { redisForTests } from '../test/stores'
import { redisFanout } from './fanout'
import { LineType, type RoomLine } from '../services/lines'
import { PRIVATE_QUEUE, ROOM_TOPIC } from './broker'
import { redisPrivateQueue, type QueueEntry, type SharedQueue } from './private-queue'

const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Polls every 10 ms and throws once `ms` has passed, so a condition that never comes true fails by
 * itself; an error from `pred` ends the wait at once.
 */
const waitUntil = async (pred: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const redisUrl = await redisForTests()
// names of this test run, so parallel runs do not meet
const scope = () => `orvel:test:${randomBytes(6).toString('hex')}`
const keys = (entries: QueueEntry[]) => entries.map((e) => e.key)

describe.skipIf(!redisUrl)('private queues in Redis', () => {
  const queue = async (prefix: string, limit?: number) => {
    const q = await redisPrivateQueue(redisUrl!, { prefix, limit })
    cleanups.push(() => q.close())
    return q
  }
  const heard = (q: SharedQueue) => {
    const got: string[] = []
    q.onLine((m, e) => got.push(`${m}:${e.key}:${e.body}`))
    return got
  }

  it('hands a new line to every process and keeps it once, oldest first, until removed', async () => {
    const prefix = scope()
    const [a, b] = [await queue(prefix), await queue(prefix)]
    const [ga, gb] = [heard(a), heard(b)]
    a.add(7, { key: 'k1', body: 'one' })
    b.add(7, { key: 'k2', body: 'two' })
    // the same key again, from either process: not kept twice
    b.add(7, { key: 'k1', body: 'one' })
    a.add(8, { key: 'k1', body: 'other member' })
    const all = ['7:k1:one', '7:k2:two', '8:k1:other member']
    // The adding process can hear its line twice, from `add` itself and from the channel, so
    // distinct lines are counted, not calls.
    await waitUntil(() => [ga, gb].every((g) => new Set(g).size === 3))
    for (const g of [ga, gb]) expect([...new Set(g)].sort()).toEqual(all)
    expect(await b.list(7)).toEqual([
      { key: 'k1', body: 'one' },
      { key: 'k2', body: 'two' },
    ])
    a.remove(7, ['k1'])
    await waitUntil(async () => (await b.list(7)).length === 1)
    expect(keys(await b.list(7))).toEqual(['k2'])
    // Keys belong to one member's queue: removing k1 from member 7 leaves member 8's k1 in place.
    expect(keys(await b.list(8))).toEqual(['k1'])
    expect(await b.list(9)).toEqual([])
  })

  it('drops the oldest lines beyond its limit', async () => {
    const q = await queue(scope(), 3)
    const got = heard(q)
    // With a limit of 3, k4 brings the list to 4, one over, so the script pops k1 and deletes its
    // body; k5 does the same to k2.
    for (let i = 1; i <= 5; i++) q.add(1, { key: `k${i}`, body: `b${i}` })
    await waitUntil(() => got.length === 5)
    expect(keys(await q.list(1))).toEqual(['k3', 'k4', 'k5'])
  })
})

describe.skipIf(!redisServerAvailable())('private queues while Redis is away', () => {
  let redis: OwnRedis
  beforeAll(async () => {
    redis = await startOwnRedis()
  })
  afterAll(() => redis?.stop())

  it('hands a line to this process at once, keeps what is not acknowledged, and queues it in Redis when it is back', async () => {
    const prefix = scope()
    const [a, b] = [await redisPrivateQueue(redis.url, { prefix }), await redisPrivateQueue(redis.url, { prefix })]
    cleanups.push(
      () => a.close(),
      () => b.close(),
    )
    const [ga, gb] = [[] as string[], [] as string[]]
    a.onLine((m, e) => ga.push(`${m}:${e.key}`))
    b.onLine((m, e) => gb.push(`${m}:${e.key}`))

    await redis.stop()
    // the connections notice
    await new Promise((r) => setTimeout(r, 300))
    a.add(7, { key: 'k1', body: 'close' })
    a.add(7, { key: 'k2', body: 'result' })
    a.add(8, { key: 'k1', body: 'other member' })
    // at once, without Redis
    expect(ga).toEqual(['7:k1', '7:k2', '8:k1'])
    // the member acknowledges the first; a new subscription here meanwhile gets the rest
    a.remove(7, ['k1'])
    // `lrange` fails at once because the offline queue is off, and `list` falls back on `keptFor`:
    // add k1, add k2 and remove k1, replayed for member 7, leave k2.
    expect(await a.list(7)).toEqual([{ key: 'k2', body: 'result' }])

    await redis.start()
    // Once reconnected, a drains its four operations in order, so k1 is added and then removed in
    // Redis. The longer limit leaves time for both instances to reconnect.
    await waitUntil(async () => keys(await b.list(7)).length === 1 && keys(await b.list(8)).length === 1, 10_000)
    expect(keys(await b.list(7))).toEqual(['k2'])
    // a line another process queued already, added again here (its own catch-up): handed here still
    b.add(7, { key: 'k2', body: 'result' })
    // The script finds k2 already stored and publishes nothing, so this add reaches b only by the
    // direct call to its handler.
    await waitUntil(() => gb.includes('7:k2'))
    expect(keys(await b.list(7))).toEqual(['k2'])
  }, 30_000)
})

describe.skipIf(!redisUrl)('the live channel of two servers on one Redis', () => {
  async function server(
    prefix: string,
  ): Promise<{ ts: TestServer; live: LiveChannel; port: number; queue: SharedQueue; stop(): Promise<void> }> {
    const ts = await buildTestServer()
    const fanout = await redisFanout(redisUrl!, { channel: prefix })
    // The queue also uses its prefix as its channel name, so it must differ from the fan-out's
    // channel or the two kinds of message would mix.
    const queue = await redisPrivateQueue(redisUrl!, { prefix: `${prefix}:pq` })
    const live = attachLive(ts.app.server, ts.services, { fanout, sharedQueue: queue })
    await ts.app.listen({ port: 0, host: '127.0.0.1' })
    let down = false
    const stop = async () => {
      // The test may stop a server itself, and `cleanups` then calls this again; the second call
      // must do nothing.
      if (down) return
      down = true
      await live.close()
      await ts.close()
      await fanout.close()
      await queue.close()
    }
    cleanups.push(stop)
    return { ts, live, port: (ts.app.server.address() as AddressInfo).port, queue, stop }
  }

  /** A member's room page: subscribed to room 1 and to the private queue (acknowledging by hand). */
  async function member(port: number, token: string) {
    const room: IMessage[] = []
    const own: IMessage[] = []
    // With `reconnectDelay` at 0 the client does not reconnect by itself, so the first client
    // stays away once its server has stopped.
    const client = new Client({
      webSocketFactory: () => new SockJS(`http://127.0.0.1:${port}/api/ws`, null, { transports: ['websocket'] }),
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
    const subscribed = (id: string) => new Promise<void>((r) => client.watchForReceipt(id, () => r()))
    // The receipts are watched before the SUBSCRIBE frames go out, so neither can arrive unheard.
    const both = Promise.all([subscribed('room'), subscribed('own')])
    client.subscribe(ROOM_TOPIC + '1', (m) => room.push(m), { receipt: 'room' })
    client.subscribe(PRIVATE_QUEUE, (m) => own.push(m), { receipt: 'own', ack: 'client' })
    // The test reads `own` straight after this, so it counts on queued lines arriving before the
    // receipt.
    await both
    const bodies = () => own.map((m) => (JSON.parse(m.body) as RoomLine).msgBody)
    return { client, room, own, bodies }
  }

  it("gives a member live on one server the other's '@' line, and again on the other server until acknowledged", async () => {
    const prefix = scope()
    const [a, b] = [await server(prefix), await server(prefix)]
    const memberId = (await a.ts.services.members.byUsername(SITE, 'demo01'))!.id
    const first = await member(a.port, await a.ts.login())

    const text = '@测试 下注成功'
    // The member has no connection to b, so the line has to cross to a before `first` gets it.
    await b.ts.services.lines.tx((t) =>
      b.ts.services.lines.append(
        1,
        { msgType: LineType.system, msgBody: text, toMember: memberId, at: b.ts.time.now() },
        t,
      ),
    )
    await waitUntil(() => first.bodies().includes(text))
    expect(first.bodies()).toEqual([text])
    expect(first.room).toHaveLength(0)

    // the first server goes with the line unacknowledged; the member comes back on the other
    await a.stop()
    const again = await member(b.port, await b.ts.login())
    expect(again.bodies()).toEqual([text])
    again.own[0].ack()
    // The acknowledgement still has to reach b and then Redis; subscribing again before the queue
    // is empty could bring the line once more.
    await waitUntil(async () => (await b.queue.list(memberId)).length === 0)

    const third = await member(b.port, await b.ts.login())
    expect(third.own).toHaveLength(0)
  })
})
