/**
 * The client's STOMP adapter (src/platform/stomp.ts: @stomp/stompjs over sockjs-client, as the live
 * rooms use it) against the real broker: acknowledgements only where the subscription asked for
 * them, a socket that cannot be made or dies, and the close grace after DISCONNECT.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import SockJS from 'sockjs-client'
import {
  CLOSE_GRACE,
  createStompFactory,
  type StompConnection,
  type StompConnectOptions,
  type StompFrame,
} from '../../../src/platform/stomp'
import type { HeartbeatTicker } from '../../../src/platform/heartbeat'
import { createBroker, type Broker, type Member } from './broker'

const MEMBERS: Record<string, Member> = { 'tok-demo': { id: 1, name: 'demo01', nickname: '测试' } }
const ROOM = '/mass/getResponse/7'
const QUEUE = '/user/alone/getResponse'

/**
 * Teardown steps, pushed as each resource is made and shared by the helpers below and the hook.
 */
const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  // Popped from the end, so connections opened later close before the broker they talk to.
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Starts a real broker on a loopback HTTP server for one test. Passing no `heartbeatMs` leaves the
 * choice to the broker.
 */
async function startBroker(heartbeatMs?: number): Promise<{ broker: Broker; url: string }> {
  // A token outside `MEMBERS` yields null, and messages that clients send are dropped by the empty
  // `onSend`.
  const broker = createBroker({ authenticate: (token) => MEMBERS[token] ?? null, onSend: () => {}, heartbeatMs })
  const server = http.createServer()
  broker.install(server)
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The broker closes first because `server.close` calls back only when its open connections have
  // ended. A test may already have closed the broker itself, so this can be a second `close`.
  cleanups.push(async () => {
    await broker.close()
    await new Promise((resolve) => server.close(resolve))
  })
  return { broker, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws` }
}

/**
 * Polls every 10 ms until `pred` holds, and throws with `what` once `ms` has passed. The predicate
 * is tested before any sleep, so a condition that already holds costs no delay.
 */
const waitUntil = async (pred: () => boolean, what: string, ms = 3000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('never: ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Timers whose callbacks are kept for the test to run (the close grace), others run as usual. */
function keptTimers() {
  const kept: { fn: () => void; ms: number }[] = []
  return {
    kept,
    // The bare `setTimeout` inside this method is the global one, so other delays really run. A
    // timer is recognised by its delay alone: anything set for exactly `CLOSE_GRACE` is held in
    // `kept` until a test calls its `fn`.
    setTimeout(fn: () => void, ms: number) {
      if (ms === CLOSE_GRACE) kept.push({ fn, ms })
      else setTimeout(fn, ms)
      // Every caller gets the same dummy handle, so clearing it cancels neither a kept callback
      // nor a running one.
      return 0 as unknown as ReturnType<typeof setTimeout>
    },
  }
}

/** One adapter connection, with its callbacks counted and the sockets it made. */
function open(
  url: string,
  options: {
    socket?: (url: string, transports: string[]) => WebSocket
    timers?: ReturnType<typeof keptTimers>
    heartbeat?: HeartbeatTicker
    heartbeatOutgoing?: number
  } = {},
) {
  // Filled only by the default SockJS maker below; with `options.socket` given, this and `written`
  // stay empty.
  const sockets: WebSocket[] = []
  /** The commands of the frames the client wrote ("beat" for a heart-beat). */
  const written: string[] = []
  const events = { connected: 0, failures: 0 }
  const factory = createStompFactory({
    timers: options.timers,
    heartbeat: options.heartbeat,
    socket:
      options.socket ??
      ((u, transports) => {
        const s = new SockJS(u, undefined, { transports }) as unknown as WebSocket
        const send = s.send.bind(s)
        // Replaced before the adapter receives the socket, so its very first frame is recorded
        // too.
        s.send = (data: string) => {
          if (data === '\n') written.push('beat')
          // STOMP ends each frame with a NUL and one write may hold several. "ACK\nid:1\n\n\0"
          // splits into the frame and an empty rest; the rest is skipped and the first line,
          // "ACK", is kept. A lone newline trims to nothing, so a beat is not counted twice.
          for (const frame of String(data).split('\0')) if (frame.trim()) written.push(frame.trim().split('\n')[0])
          send(data)
        }
        sockets.push(s)
        return s
      }),
  })
  // The token is the one `MEMBERS` knows, and the offer of 0 means no outgoing beats unless a test
  // asks for them.
  const o: StompConnectOptions = {
    url,
    transports: ['websocket'],
    connectHeaders: { name: '测试', 'X-Token': 'tok-demo' },
    heartbeatOutgoing: options.heartbeatOutgoing ?? 0,
    onConnected: () => void events.connected++,
    onFailure: () => void events.failures++,
  }
  const conn: StompConnection = factory(o)
  // Also runs for connections a test has closed itself, so `close` must bear being called again.
  cleanups.push(() => conn.close())
  return { conn, events, sockets, written }
}

/** Subscribes and keeps what arrives. */
function collect(conn: StompConnection, destination: string, headers: Record<string, string>) {
  // The array is returned at once and filled later, so tests poll its length.
  const got: StompFrame[] = []
  conn.subscribe(destination, headers, (f) => void got.push(f))
  return got
}

describe('STOMP adapter against the broker', () => {
  it("beats on its own clock, every max(offer, the broker's wish), and only while connected; the library's beats go nowhere", async () => {
    // the broker asks for a beat every 40 ms and closes a connection silent for 80 ms (its sweep runs every second)
    const { url } = await startBroker(40)
    const clocks: { interval: number; tick: () => void; stopped: boolean }[] = []
    const heartbeat: HeartbeatTicker = (interval, tick) => {
      const clock = { interval, tick, stopped: false }
      clocks.push(clock)
      // Nothing ticks by itself: a beat happens only when the test calls `tick`, and stopping
      // merely sets the flag.
      return () => void (clock.stopped = true)
    }
    const c = open(url, { heartbeat, heartbeatOutgoing: 30 })
    await waitUntil(() => c.conn.connected, 'connected')
    // The offer is 30 and the broker wants 40, so max(30, 40) gives one clock at 40.
    expect(clocks.map((k) => k.interval)).toEqual([40])
    // the library's interval ticker runs too, every 40 ms: nothing of it reaches the socket, and
    // without our clock's beats the broker closes the connection
    await waitUntil(() => c.events.failures === 1, 'closed for silence', 3000)
    expect(c.written.filter((w) => w === 'beat')).toEqual([])
    expect(clocks[0].stopped).toBe(true)

    // our clock's beats keep a connection open past the broker's deadline
    const d = open(url, { heartbeat, heartbeatOutgoing: 30 })
    await waitUntil(() => d.conn.connected, 'connected')
    // Fifty rounds of 30 ms last at least 1.5 s, long enough to cover a sweep of the broker and
    // many 80 ms deadlines.
    for (let i = 0; i < 50; i++) {
      clocks[1].tick()
      await new Promise((r) => setTimeout(r, 30))
    }
    expect(d.written.filter((w) => w === 'beat')).toHaveLength(50)
    expect(d.conn.connected).toBe(true)
    expect(d.events.failures).toBe(0)
    d.conn.close()
    expect(clocks[1].stopped).toBe(true)
  })

  it('offers no beats and starts no clock when the room offers none', async () => {
    const { url } = await startBroker()
    const clocks: number[] = []
    const c = open(url, { heartbeat: (interval) => (clocks.push(interval), () => {}) })
    await waitUntil(() => c.conn.connected, 'connected')
    expect(clocks).toEqual([])
  })

  it('acknowledges in client mode only: a room frame acked by the page costs nothing, a private one leaves the queue', async () => {
    const { broker, url } = await startBroker()
    const c = open(url)
    await waitUntil(() => c.conn.connected, 'connected')
    const room = collect(c.conn, ROOM, {})
    const mine = collect(c.conn, QUEUE, { ack: 'client' })
    await waitUntil(() => broker.stats().connections === 1, 'the broker sees the connection')

    broker.sendToMember(1, '{"n":1}')
    await waitUntil(() => mine.length === 1, 'the private frame')
    // Delivery alone does not take the frame off the queue; the count drops only after the ACK.
    expect(broker.stats().queued).toBe(1)
    mine[0].ack()
    await waitUntil(() => broker.stats().queued === 0, 'the private frame acknowledged')
    expect(c.written.filter((f) => f === 'ACK')).toHaveLength(1)

    // A room topic frame carries no ack id; acknowledging it would be a protocol error.
    await new Promise((r) => setTimeout(r, 50))
    broker.broadcast('7', '{"n":2}')
    await waitUntil(() => room.length === 1, 'the room frame')
    room[0].ack()
    // A second broadcast shows that the subscription outlived the page's `ack()` on the first room
    // frame.
    broker.broadcast('7', '{"n":3}')
    await waitUntil(() => room.length === 2, 'the next room frame')
    expect(c.written.filter((f) => f === 'ACK')).toHaveLength(1)
    expect(c.conn.connected).toBe(true)
    expect(c.events).toEqual({ connected: 1, failures: 0 })
  })

  it('a private frame left unacknowledged comes again on the next connection', async () => {
    const { broker, url } = await startBroker()
    const first = open(url)
    await waitUntil(() => first.conn.connected, 'connected')
    const got = collect(first.conn, QUEUE, { ack: 'client' })
    // Gives the SUBSCRIBE time to reach the broker before the frame is sent.
    await new Promise((r) => setTimeout(r, 50))
    broker.sendToMember(1, '{"n":1}')
    await waitUntil(() => got.length === 1, 'the private frame')
    first.conn.close()
    // The second connection opens only once the first is gone, so what it receives is a fresh
    // delivery.
    await waitUntil(() => broker.stats().connections === 0, 'the first connection gone')
    const second = open(url)
    await waitUntil(() => second.conn.connected, 'connected again')
    const again = collect(second.conn, QUEUE, { ack: 'client' })
    await waitUntil(() => again.length === 1, 'the frame delivered again')
    expect(again[0].body).toBe('{"n":1}')
  })

  it.each([
    ['a socket that cannot be made', true],
    ['an address nothing answers', false],
  ])('%s is one failure, and sending then throws as a refused SEND', async (_, throws) => {
    // Without a throwing maker, `undefined` falls back to the default SockJS socket, which then
    // tries this address.
    const c = open('http://127.0.0.1:9/api/ws', {
      socket: throws
        ? () => {
            throw new Error('refused address')
          }
        : undefined,
    })
    await waitUntil(() => c.events.failures > 0, 'the failure', 5000)
    // Leaves time for a second failure report, which the exact count below would expose.
    await new Promise((r) => setTimeout(r, 50))
    expect(c.events).toEqual({ connected: 0, failures: 1 })
    expect(c.conn.connected).toBe(false)
    expect(() => c.conn.send('/app/massRequest/7', {}, '{}')).toThrow(TypeError)
  })

  it('a socket the broker drops is one failure', async () => {
    const { broker, url } = await startBroker()
    const c = open(url)
    await waitUntil(() => c.conn.connected, 'connected')
    // The page has not called `close`, so this loss must count as a failure.
    await broker.close()
    await waitUntil(() => c.events.failures > 0, 'the failure')
    await new Promise((r) => setTimeout(r, 50))
    expect(c.events).toEqual({ connected: 1, failures: 1 })
    expect(c.conn.connected).toBe(false)
  })

  it('close sends DISCONNECT; a socket still open when the grace ends is closed, and no callback follows', async () => {
    const { broker, url } = await startBroker()
    const timers = keptTimers()
    const c = open(url, { timers })
    await waitUntil(() => c.conn.connected, 'connected')
    c.conn.close()
    // If DISCONNECT is already written, this returns without sleeping, which leaves the receipt no
    // time to close the socket first.
    await waitUntil(() => c.written.includes('DISCONNECT'), 'DISCONNECT written')
    expect(timers.kept.map((k) => k.ms)).toEqual([CLOSE_GRACE])
    // The grace ends before the broker's receipt came back: the socket is closed by hand.
    expect(c.sockets[0].readyState).toBe(1)
    // Ends the grace by hand, so the test does not depend on its real length.
    timers.kept[0].fn()
    await waitUntil(() => broker.stats().connections === 0, 'the broker sees the socket closed')
    await waitUntil(() => c.sockets[0].readyState === 3, 'the socket closed')
    // A close the page asked for is not reported as a failure, even when the socket had to be shut
    // by hand.
    expect(c.events).toEqual({ connected: 1, failures: 0 })
    expect(() => c.conn.send('/app/massRequest/7', {}, '{}')).toThrow(TypeError)
  })

  it('a socket closed on the receipt is left alone when the grace ends', async () => {
    const { broker, url } = await startBroker()
    const timers = keptTimers()
    const c = open(url, { timers })
    await waitUntil(() => c.conn.connected, 'connected')
    c.conn.close()
    // The grace callback is still held in `timers.kept`, so it cannot be what closed this
    // connection.
    await waitUntil(() => broker.stats().connections === 0, 'closed on the receipt')
    await waitUntil(() => c.sockets[0].readyState === 3, 'the socket closed')
    expect(() => timers.kept[0].fn()).not.toThrow()
    expect(c.events).toEqual({ connected: 1, failures: 0 })
  })
})
