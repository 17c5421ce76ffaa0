/**
 * The live channel broker under test: a broker on an HTTP server of its own with fixed members and
 * a clock the test moves, the real STOMP client over SockJS as the rooms use it, and bare SockJS
 * sockets for frames written by hand.
 */
import http from 'node:http'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
import SockJS from 'sockjs-client'
import { Client, type IFrame, type IMessage } from '@stomp/stompjs'
import { createBroker, type Broker, type BrokerOptions, type Member, type SendContext } from '../chat/broker'

/** sockjs's own connection class, to hold the broker's shortcut against it. */
export const SockJSConnection = (
  createRequire(import.meta.url)('sockjs/lib/transport') as {
    SockJSConnection: { prototype: { write(s: string): boolean } }
  }
).SockJSConnection

export const MEMBERS: Record<string, Member> = {
  'tok-demo': { id: 1, name: 'demo01', nickname: '测试' },
  'tok-other': { id: 2, name: 'demo02', nickname: '小明' },
  // a second session of member 1 (another device)
  'tok-demo-2': { id: 1, name: 'demo01', nickname: '测试' },
}
export const digest = (token: string) => createHash('sha256').update(token).digest('hex')
export const ROOM = '/mass/getResponse/7'
export const QUEUE = '/user/alone/getResponse'
export const SEND_TO = '/app/massRequest/7'

export interface Harness {
  broker: Broker
  url: string
  sent: SendContext[]
  logged: string[]
  clock: { t: number; now(): number }
}

/** What the running test opened, closed last-first after it (in every test file that imports this module). */
export const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

export async function start(extra: Partial<BrokerOptions> = {}): Promise<Harness> {
  const sent: SendContext[] = []
  const logged: string[] = []
  const clock = { t: 1_000_000, now: () => clock.t }
  const record =
    (level: string) =>
    (...a: unknown[]) =>
      logged.push(level + ' ' + a.map((x) => (x instanceof Error ? x.stack : String(x))).join(' '))
  const broker = createBroker({
    authenticate: (token) => MEMBERS[token] ?? null,
    onSend: (ctx) => {
      sent.push(ctx)
    },
    logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') },
    clock,
    ...extra,
  })
  const server = http.createServer()
  broker.install(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  cleanups.push(async () => {
    await broker.close()
    await new Promise((resolve) => server.close(resolve))
  })
  return { broker, url: `http://127.0.0.1:${port}/api/ws`, sent, logged, clock }
}

/** A real client as the rooms use it; resolves once CONNECTED, rejects on ERROR or a lost socket. */
export function stomp(url: string, token: string, transport = 'websocket') {
  const errors: IFrame[] = []
  let closed!: () => void
  const whenClosed = new Promise<void>((r) => (closed = r))
  const client = new Client({
    webSocketFactory: () => new SockJS(url, null, { transports: [transport] }),
    connectHeaders: { name: '测试', 'X-Token': token },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
  })
  const connected = new Promise<IFrame>((resolve, reject) => {
    client.onConnect = resolve
    client.onStompError = (f) => {
      errors.push(f)
      reject(new Error(f.headers.message))
    }
    client.onWebSocketClose = () => {
      closed()
      reject(new Error('closed'))
    }
  })
  connected.catch(() => {})
  client.activate()
  cleanups.push(() => client.deactivate())
  return { client, connected, errors, whenClosed }
}

/** Subscribes and collects what arrives; `ack` false leaves private frames unacknowledged. */
export function collect(client: Client, destination: string, opt: { ack?: 'client' | 'auto'; autoAck?: boolean } = {}) {
  const got: IMessage[] = []
  const waiters: (() => void)[] = []
  const receipt = `sub-${++receipts}`
  const ready = new Promise<void>((r) => client.watchForReceipt(receipt, () => r()))
  client.subscribe(
    destination,
    (m) => {
      got.push(m)
      if (opt.ack === 'client' && opt.autoAck !== false) m.ack()
      waiters.splice(0).forEach((w) => w())
    },
    opt.ack === 'client' ? { ack: 'client', receipt } : { receipt },
  )
  const until = async (n: number) => {
    while (got.length < n) await new Promise<void>((r) => waiters.push(r))
    return got
  }
  return { got, until, ready }
}
let receipts = 0

/** A bare SockJS socket for writing frames by hand. */
export function raw(url: string, transport = 'websocket') {
  const sock = new SockJS(url, null, { transports: [transport] })
  let text = ''
  const listeners: (() => void)[] = []
  let isClosed = false
  sock.onmessage = (e) => {
    text += e.data
    listeners.splice(0).forEach((l) => l())
  }
  sock.onclose = () => {
    isClosed = true
    listeners.splice(0).forEach((l) => l())
  }
  const opened = new Promise<void>((r) => (sock.onopen = () => r()))
  const waitFor = async (pred: () => boolean) => {
    while (!pred()) {
      if (isClosed) throw new Error('socket closed; received: ' + JSON.stringify(text))
      await new Promise<void>((r) => listeners.push(r))
    }
  }
  cleanups.push(async () => sock.close())
  return {
    sock,
    opened,
    send: (s: string) => sock.send(s),
    received: () => text,
    until: (needle: string) => waitFor(() => text.includes(needle)),
    closed: () =>
      waitFor(() => isClosed)
        .catch(() => {})
        .then(() => isClosed),
    get isClosed() {
      return isClosed
    },
  }
}

export const CONNECT = (token = 'tok-demo', beat = '0,0') =>
  `CONNECT\naccept-version:1.2\nheart-beat:${beat}\nname:测试\nX-Token:${token}\n\n\0`
export const line = (body: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ msgId: 'a1b2c3', msgType: 'noLimit', msgBody: body, roomId: '7', playerId: 1, ...extra })
export const waitUntil = async (pred: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}
