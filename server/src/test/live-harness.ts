/**
 * The live channel wired into a test server: the app listening on a port with the channel
 * attached, and a room page's connection (the real STOMP client over SockJS) of a logged-in member.
 */
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
import SockJS from 'sockjs-client'
import { Client, type IMessage } from '@stomp/stompjs'
import { attachLive, type LiveChannel } from '../live'
import type { RoomLine } from '../services/lines'
import { buildTestServer, type TestOptions, type TestServer } from './helper'

export const ROOM = '1'
const QUEUE = '/user/alone/getResponse'

/** What the running test opened, closed last-first after it (in every test file that imports this module). */
export const cleanups: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Tests the condition before the deadline, so one that already holds returns without a wait. It
 * polls on real timers, and the server's FakeTime does not move while it waits.
 */
export const waitUntil = async (pred: () => boolean, ms = 4000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface Harness {
  ts: TestServer
  live: LiveChannel
  url: string
  token: string
  /** The current period of room 1 and the member's id. */
  period(): Promise<string>
  memberId: number
}

/**
 * Attaches the channel before the app listens, so no connection can arrive ahead of it. Port 0
 * lets the system pick a free port, which is read back from the bound address once listening has
 * begun.
 */
export async function start(opts: TestOptions = {}): Promise<Harness> {
  const ts = await buildTestServer(opts)
  const live = attachLive(ts.app.server, ts.services)
  await ts.app.listen({ port: 0, host: '127.0.0.1' })
  // Registered before the login below, so a login that fails still gets the channel and server
  // closed.
  cleanups.push(async () => {
    await live.close()
    await ts.close()
  })
  const url = `http://127.0.0.1:${(ts.app.server.address() as AddressInfo).port}/api/ws`
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
  // Asked of the server at each call, because a test may advance the fake clock into another
  // period.
  const period = async () =>
    (await ts.call({ method: 'GET', url: `/api/mem/agg?roomId=${ROOM}`, token })).body.data.cp.lotteryPeriods as string
  return { ts, live, url, token, period, memberId }
}

/** Collects the frames of one subscription; `ack` false leaves private frames unacknowledged. */
function collector() {
  const got: IMessage[] = []
  return {
    got,
    push(m: IMessage) {
      got.push(m)
    },
    bodies: () => got.map((m) => JSON.parse(m.body) as RoomLine),
    // Searches from the first frame each time, so a line that came before the call counts, and
    // repeating the same predicate gives the same earliest match.
    async find(pred: (l: RoomLine) => boolean, ms = 4000): Promise<RoomLine> {
      const end = Date.now() + ms
      for (;;) {
        const hit = got.map((m) => JSON.parse(m.body) as RoomLine).find(pred)
        if (hit) return hit
        if (Date.now() > end) throw new Error('line not received; got:\n' + got.map((m) => m.body).join('\n'))
        await pause(10)
      }
    },
  }
}

/** A room page's connection: the real STOMP client over SockJS, both subscriptions, client-ack on the private queue. */
export async function member(
  h: Harness,
  opts: { token?: string; ack?: boolean; subscribe?: boolean; room?: string; playerId?: number } = {},
) {
  const token = opts.token ?? h.token
  const room = opts.room ?? ROOM
  const topic = collector()
  const queue = collector()
  const errors: string[] = []
  let closed = false
  const client = new Client({
    webSocketFactory: () => new SockJS(h.url, null, { transports: ['websocket'] }),
    connectHeaders: { name: '测试', 'X-Token': token },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
  })
  // Only the first outcome settles this promise: a close after a successful connect just sets
  // `closed`, while a refusal or close before it rejects.
  const connected = new Promise<void>((resolve, reject) => {
    client.onConnect = () => resolve()
    client.onStompError = (f) => {
      errors.push(f.headers.message)
      reject(new Error(f.headers.message))
    }
    client.onWebSocketClose = () => {
      closed = true
      reject(new Error('closed'))
    }
  })
  // Keeps a refused connection from surfacing as an unhandled rejection in a test that reads only
  // `errors` or `closed`; whoever awaits `connected` still gets the error.
  connected.catch(() => {})
  client.activate()
  // Pushed after the harness's own cleanup and so run before it: the client leaves while the
  // server is still up.
  cleanups.push(() => client.deactivate())
  const subscribe = async () => {
    // The watch is set before the subscribe frame goes out, so its receipt cannot be missed.
    const ready = new Promise<void>((r) => client.watchForReceipt('sub-q', () => r()))
    client.subscribe(`/mass/getResponse/${room}`, (m) => topic.push(m))
    client.subscribe(
      QUEUE,
      (m) => {
        queue.push(m)
        if (opts.ack !== false) m.ack()
      },
      { ack: 'client', receipt: 'sub-q' },
    )
    await ready
  }
  // `record` is spread last, so a test can override `msgId` or `roomId`; passing `{}` as headers
  // sends without the token.
  const send = (record: Record<string, unknown>, headers: Record<string, string> = { 'X-Token': token }) =>
    client.publish({
      destination: `/app/massRequest/${room}`,
      headers,
      body: JSON.stringify({ msgId: 'a1b2c3', roomId: room, ...record }),
    })
  return {
    client,
    topic,
    queue,
    errors,
    connected,
    subscribe,
    send,
    // A getter, since a plain property would keep the value `closed` had when the member was
    // returned.
    get closed() {
      return closed
    },
    // With `subscribe: false` the test must have called `subscribe` itself, or nothing fills
    // `queue` and the wait for the ack times out.
    async enter() {
      await connected
      if (opts.subscribe !== false) await subscribe()
      send({
        msgType: 'entryRoom',
        msgBody: '',
        lotteryPeriod: await h.period(),
        playerId: opts.playerId ?? h.memberId,
      })
      await queue.find((l) => l.msgType === 'ack')
    },
  }
}
