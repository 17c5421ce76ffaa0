import http from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import SockJS from 'sockjs-client'
import { Client, type IFrame, type IMessage } from '@stomp/stompjs'
import { createHash } from 'node:crypto'
import { openWebsocket } from '../test/ws-client'
import {
  createBroker,
  LIVENESS_ANSWER_MS,
  LIVENESS_SILENCE_MS,
  MAX_SUBSCRIPTIONS,
  sockjsQuote,
  type Broker,
  type BrokerOptions,
  type Member,
  type RoomLeaveReason,
  type SendContext,
} from './broker'
import { FrameParser } from './stomp'

// sockjs's own quoting and connection class, to hold the broker's shortcut against them
const sockjsLib = createRequire(import.meta.url)
const sockjsUtils = sockjsLib('sockjs/lib/utils') as { quote(s: string): string }
const SockJSConnection = (
  sockjsLib('sockjs/lib/transport') as { SockJSConnection: { prototype: { write(s: string): boolean } } }
).SockJSConnection

const MEMBERS: Record<string, Member> = {
  'tok-demo': { id: 1, name: 'demo01', nickname: '测试' },
  'tok-other': { id: 2, name: 'demo02', nickname: '小明' },
  // a second session of member 1 (another device)
  'tok-demo-2': { id: 1, name: 'demo01', nickname: '测试' },
}
const digest = (token: string) => createHash('sha256').update(token).digest('hex')
const ROOM = '/mass/getResponse/7'
const QUEUE = '/user/alone/getResponse'
const SEND_TO = '/app/massRequest/7'

interface Harness {
  broker: Broker
  url: string
  sent: SendContext[]
  logged: string[]
  clock: { t: number; now(): number }
}

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function start(extra: Partial<BrokerOptions> = {}): Promise<Harness> {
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
function stomp(url: string, token: string, transport = 'websocket') {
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
function collect(client: Client, destination: string, opt: { ack?: 'client' | 'auto'; autoAck?: boolean } = {}) {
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
function raw(url: string, transport = 'websocket') {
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

const CONNECT = (token = 'tok-demo', beat = '0,0') =>
  `CONNECT\naccept-version:1.2\nheart-beat:${beat}\nname:测试\nX-Token:${token}\n\n\0`
const line = (body: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ msgId: 'a1b2c3', msgType: 'noLimit', msgBody: body, roomId: '7', playerId: 1, ...extra })
const waitUntil = async (pred: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('live channel broker with the real STOMP client', () => {
  it('connects, subscribes to both destinations, hands SENDs over and delivers broadcast and private lines', async () => {
    const h = await start({
      onSend: (ctx) => {
        h.sent.push(ctx)
        ctx.broadcast(
          JSON.stringify({
            msgType: 'order',
            msgBody: ctx.member.nickname + '：' + (ctx.message as { msgBody: string }).msgBody,
          }),
        )
        ctx.reply(JSON.stringify({ msgType: 'tip', msgBody: '@测试 下注成功' }))
      },
    })
    const a = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    const connected = await a.connected
    await b.connected
    expect(connected.headers).toMatchObject({ version: '1.2', 'heart-beat': '0,10000' })
    const roomA = collect(a.client, ROOM)
    const privA = collect(a.client, QUEUE, { ack: 'client' })
    const roomB = collect(b.client, ROOM)
    const privB = collect(b.client, QUEUE, { ack: 'client' })
    await Promise.all([roomA, privA, roomB, privB].map((c) => c.ready))

    a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('大单 100') })
    await roomA.until(1)
    await roomB.until(1)
    await privA.until(1)

    expect(h.sent).toHaveLength(1)
    expect(h.sent[0]).toMatchObject({
      member: MEMBERS['tok-demo'],
      roomId: '7',
      body: line('大单 100'),
      message: { msgBody: '大单 100', playerId: 1 },
    })
    expect(JSON.parse(roomB.got[0].body)).toEqual({ msgType: 'order', msgBody: '测试：大单 100' })
    expect(roomB.got[0].headers).toMatchObject({
      destination: ROOM,
      subscription: expect.any(String),
      'message-id': expect.any(String),
    })
    expect(roomB.got[0].headers.ack).toBeUndefined()
    // the private line reaches its member only, with an ack id
    expect(privA.got[0].headers).toMatchObject({ destination: QUEUE, ack: privA.got[0].headers['message-id'] })
    expect(privB.got).toHaveLength(0)
    expect(h.broker.roomMembers('7')).toBe(2)
    // message ids are unique across deliveries
    const ids = [roomA.got[0], roomB.got[0], privA.got[0]].map((m) => m.headers['message-id'])
    expect(new Set(ids).size).toBe(3)
    // the acknowledged private line is gone
    await waitUntil(() => h.broker.stats().queued === 0)
  })

  it('answers receipts, also after an async onSend has finished', async () => {
    let release!: () => void
    const h = await start({ onSend: () => new Promise<void>((r) => (release = r)) })
    const a = stomp(h.url, 'tok-demo')
    await a.connected
    const receipts: string[] = []
    a.client.watchForReceipt('r-send', () => receipts.push('send'))
    a.client.watchForReceipt('r-sub', () => receipts.push('sub'))
    a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo', receipt: 'r-send' }, body: line('1') })
    // the next frame waits for the SEND before it is handled
    a.client.subscribe(ROOM, () => {}, { receipt: 'r-sub' })
    await waitUntil(() => release !== undefined)
    await new Promise((r) => setTimeout(r, 50))
    expect(receipts).toEqual([])
    release()
    await waitUntil(() => receipts.length === 2)
    expect(receipts).toEqual(['send', 'sub'])
  })

  describe('private queue', () => {
    it('keeps unacknowledged lines and delivers them again on the next connection', async () => {
      const h = await start()
      const first = stomp(h.url, 'tok-demo')
      await first.connected
      const noAck = collect(first.client, QUEUE, { ack: 'client', autoAck: false })
      h.broker.sendToMember(1, '{"n":1}')
      h.broker.sendToMember(1, '{"n":2}')
      h.broker.sendToMember(1, '{"n":3}')
      await noAck.until(3)
      // acknowledging the second covers the first too; the third stays
      noAck.got[1].ack()
      await waitUntil(() => h.broker.stats().queued === 1)

      // the client vanishes without DISCONNECT
      await first.client.forceDisconnect()
      await first.whenClosed
      await waitUntil(() => h.broker.stats().connections === 0)
      h.broker.sendToMember(1, '{"n":4}') // while offline

      const second = stomp(h.url, 'tok-demo')
      await second.connected
      const again = collect(second.client, QUEUE, { ack: 'client' })
      await again.until(2)
      expect(again.got.map((m) => m.body)).toEqual(['{"n":3}', '{"n":4}'])
      await waitUntil(() => h.broker.stats().queued === 0)

      await second.client.deactivate()
      const third = stomp(h.url, 'tok-demo')
      await third.connected
      const none = collect(third.client, QUEUE, { ack: 'client' })
      h.broker.sendToMember(1, '{"n":5}')
      await none.until(1)
      expect(none.got.map((m) => m.body)).toEqual(['{"n":5}'])
    })

    it('keeps a NACKed line for the next connection', async () => {
      const h = await start()
      const first = stomp(h.url, 'tok-demo')
      await first.connected
      const sub = collect(first.client, QUEUE, { ack: 'client', autoAck: false })
      h.broker.sendToMember(1, '{"n":1}')
      await sub.until(1)
      sub.got[0].nack()
      await first.client.deactivate()
      const second = stomp(h.url, 'tok-demo')
      await second.connected
      const again = collect(second.client, QUEUE, { ack: 'client' })
      expect((await again.until(1)).map((m) => m.body)).toEqual(['{"n":1}'])
    })

    it('is bounded: the oldest lines go first', async () => {
      const h = await start({ privateQueueLimit: 3 })
      for (let n = 1; n <= 5; n++) h.broker.sendToMember(1, `{"n":${n}}`)
      expect(h.broker.stats().queued).toBe(3)
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      const got = collect(a.client, QUEUE, { ack: 'client' })
      expect((await got.until(3)).map((m) => m.body)).toEqual(['{"n":3}', '{"n":4}', '{"n":5}'])
      expect(h.logged.some((l) => l.startsWith('warn') && l.includes('member 1'))).toBe(true)
    })
  })

  describe('refusals: ERROR, then the connection is closed', () => {
    it.each([
      ['an unknown token', 'tok-nobody'],
      ['no token', ''],
    ])('CONNECT with %s', async (_name, token) => {
      const h = await start()
      const a = stomp(h.url, token)
      await expect(a.connected).rejects.toThrow('未登录或登录已过期')
      await a.whenClosed
      expect(a.errors).toHaveLength(1)
      await waitUntil(() => h.broker.stats().connections === 0)
    })

    it('CONNECT whose authentication fails inside the server', async () => {
      const h = await start({
        authenticate: () => Promise.reject(new Error('database is locked')),
      })
      const a = stomp(h.url, 'tok-demo')
      await expect(a.connected).rejects.toThrow('服务器繁忙')
      expect(h.logged.some((l) => l.includes('database is locked'))).toBe(true)
    })

    it.each<[string, Record<string, string>, string, string]>([
      ['a wrong X-Token', { destination: SEND_TO, 'X-Token': 'tok-other' }, line('1'), '登录凭证无效'],
      ['no X-Token', { destination: SEND_TO }, line('1'), '登录凭证无效'],
      ['a body that is not JSON', { destination: SEND_TO, 'X-Token': 'tok-demo' }, '{"msgBody":', '消息格式错误'],
      ['a JSON array', { destination: SEND_TO, 'X-Token': 'tok-demo' }, '[1,2]', '消息格式错误'],
      ['an unknown destination', { destination: '/app/other/7', 'X-Token': 'tok-demo' }, line('1'), '未知的目的地'],
      [
        'another room in the record',
        { destination: SEND_TO, 'X-Token': 'tok-demo' },
        line('1', { roomId: '8' }),
        '房间不符',
      ],
      [
        'another member as sender',
        { destination: SEND_TO, 'X-Token': 'tok-demo' },
        line('1', { playerId: 2 }),
        '发送者不符',
      ],
    ])('SEND with %s', async (_name, headers, body, message) => {
      const h = await start()
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      const { destination, ...rest } = headers
      a.client.publish({ destination, headers: rest, body })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual([message])
      expect(h.sent).toHaveLength(0)
    })

    it.each([
      [
        'a store away',
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
        '服务器繁忙，请稍后再试',
        false,
      ],
      ['a fault of ours', new Error('no such column: x'), '消息处理失败', true],
    ])('SEND whose handling fails on %s', async (_name, failure, message, logged) => {
      const h = await start({
        onSend: () => Promise.reject(failure),
        isStoreFault: (err) => (err as { code?: string }).code === 'ECONNREFUSED',
      })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual([message])
      expect(h.logged.some((l) => l.startsWith('error') && l.includes(failure.message))).toBe(logged)
    })

    it('SEND after the session has ended on the server', async () => {
      const valid = new Set(['tok-demo'])
      const h = await start({ authenticate: (token) => (valid.has(token) ? MEMBERS[token] : null) })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      valid.delete('tok-demo') // logged out elsewhere
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['未登录或登录已过期'])
      expect(h.sent).toHaveLength(0)
    })

    it('SEND whose handler fails', async () => {
      const h = await start({
        onSend: () => {
          throw new Error('no such room')
        },
      })
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      a.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-demo' }, body: line('1') })
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['消息处理失败'])
    })

    it.each([
      ['an unknown destination', '/topic/all'],
      ['a room id that is not one', '/mass/getResponse/../x'],
    ])('SUBSCRIBE to %s', async (_name, destination) => {
      const h = await start()
      const a = stomp(h.url, 'tok-demo')
      await a.connected
      a.client.subscribe(destination, () => {})
      await a.whenClosed
      expect(a.errors.map((f) => f.headers.message)).toEqual(['未知的目的地'])
    })
  })

  it('frees what a vanished client held and counts each member once per room', async () => {
    const h = await start()
    const a1 = stomp(h.url, 'tok-demo')
    const a2 = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    await Promise.all([a1.connected, a2.connected, b.connected])
    for (const c of [a1, a2, b]) c.client.subscribe(ROOM, () => {}, { receipt: 'r' })
    await waitUntil(() => h.broker.roomMembers('7') === 2)
    expect(h.broker.stats().connections).toBe(3)

    await a1.client.forceDisconnect()
    await b.client.forceDisconnect()
    await waitUntil(() => h.broker.stats().connections === 1)
    expect(h.broker.roomMembers('7')).toBe(1)
    await a2.client.deactivate()
    await waitUntil(() => h.broker.roomMembers('7') === 0)
    expect(h.broker.stats().connections).toBe(0)
  })

  it('works over xhr-polling too, and close() ends such sessions without hanging', async () => {
    const h = await start()
    const a = stomp(h.url, 'tok-demo', 'xhr-polling')
    await a.connected
    const room = collect(a.client, ROOM)
    await room.ready
    h.broker.broadcast('7', '{"msgBody":"开奖结果"}')
    expect((await room.until(1))[0].body).toBe('{"msgBody":"开奖结果"}')
    await h.broker.close()
    await a.whenClosed
    expect(h.broker.stats().connections).toBe(0)
  })

  it('never writes a token to the log', async () => {
    const h = await start()
    const ok = stomp(h.url, 'tok-demo')
    await ok.connected
    ok.client.publish({ destination: SEND_TO, headers: { 'X-Token': 'tok-other' }, body: line('1') })
    await ok.whenClosed
    const bad = stomp(h.url, 'tok-secret-zzz')
    await bad.whenClosed
    expect(h.logged.length).toBeGreaterThan(0)
    expect(h.logged.join('\n')).not.toMatch(/tok-/)
  })
})

describe('live channel broker at the frame level', () => {
  it('reads frames split across SockJS messages and several frames in one message', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    const connect = CONNECT()
    r.send(connect.slice(0, 10))
    r.send(connect.slice(10) + '\n\n')
    await r.until('CONNECTED')
    r.send(
      `SUBSCRIBE\nid:s\\c1\ndestination:${ROOM}\n\n\0SUBSCRIBE\nid:s2\ndestination:${QUEUE}\nack:client\nreceipt:x1\n\n\0`,
    )
    await r.until('receipt-id:x1')
    const body = line('第一行\n第二行')
    r.send(
      `SEND\ndestination:${SEND_TO}\nX-Token:tok-demo\ncontent-length:${Buffer.byteLength(body)}\n\n${body.slice(0, 5)}`,
    )
    r.send(`${body.slice(5)}\0\n`)
    await waitUntil(() => h.sent.length === 1)
    expect(h.sent[0].message).toMatchObject({ msgBody: '第一行\n第二行' })
    h.broker.broadcast('7', '{"msgBody":"封盘线"}')
    await r.until('封盘线')
    // the id "s:1" travels escaped both ways
    expect(r.received()).toContain(`MESSAGE\nsubscription:s\\c1\ndestination:${ROOM}\n`)
  })

  it('takes STOMP as CONNECT and refuses clients that do not speak 1.2', async () => {
    const h = await start()
    const ok = raw(h.url)
    await ok.opened
    ok.send(CONNECT().replace('CONNECT', 'STOMP'))
    await ok.until('CONNECTED\nversion:1.2\n')
    const old = raw(h.url)
    await old.opened
    old.send('CONNECT\naccept-version:1.0,1.1\nX-Token:tok-demo\n\n\0')
    await old.until('ERROR')
    expect(await old.closed()).toBe(true)
  })

  it.each<[string, string[]]>([
    ['an unknown command', ['HELLO\n\n\0']],
    ['a frame before CONNECT', [`SUBSCRIBE\nid:1\ndestination:${ROOM}\n\n\0`]],
    ['an oversized frame', [CONNECT(), `SEND\ndestination:${SEND_TO}\nX-Token:tok-demo\n\n${'x'.repeat(2000)}\0`]],
    ['a frame that never ends', [CONNECT(), `SEND\ndestination:${SEND_TO}\n\n`, 'x'.repeat(700), 'x'.repeat(700)]],
    ['a transaction', [CONNECT(), 'BEGIN\ntransaction:t1\n\n\0']],
    ['a bad ack mode', [CONNECT(), `SUBSCRIBE\nid:1\ndestination:${QUEUE}\nack:sometimes\n\n\0`]],
    ['a second CONNECT', [CONNECT(), CONNECT()]],
    ['a malformed heart-beat header', [CONNECT('tok-demo', 'often')]],
  ])('answers %s with ERROR and closes', async (_name, frames) => {
    const h = await start({ maxFrameBytes: 1024 })
    const r = raw(h.url)
    await r.opened
    for (const f of frames) r.send(f)
    await r.until('ERROR\n')
    expect(await r.closed()).toBe(true)
    expect(h.sent).toHaveLength(0)
    await waitUntil(() => h.broker.stats().connections === 0)
  })

  it('takes one subscription per destination: a second one, under another id, is refused', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:0\ndestination:${ROOM}\nreceipt:r0\n\n\0`)
    await r.until('receipt-id:r0')
    h.broker.broadcast('7', '{"n":1}')
    let ids = ''
    for (let i = 1; i < 64; i++) ids += `SUBSCRIBE\nid:${i}\ndestination:${ROOM}\n\n\0`
    r.send(ids)
    await r.until('ERROR')
    expect(await r.closed()).toBe(true)
    expect(r.received().split('MESSAGE\n')).toHaveLength(2)
    expect(r.received()).toContain('message:重复订阅')
    expect(h.broker.roomMembers('7')).toBe(0)
  })

  it(`holds at most ${MAX_SUBSCRIPTIONS} subscriptions on one connection`, async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    let subs = `SUBSCRIBE\nid:q\ndestination:${QUEUE}\n\n\0`
    for (let i = 1; i < MAX_SUBSCRIPTIONS; i++) subs += `SUBSCRIBE\nid:${i}\ndestination:/mass/getResponse/${i}\n\n\0`
    r.send(CONNECT() + subs + 'SEND\ndestination:/app/massRequest/1\nX-Token:tok-demo\nreceipt:full\n\n{}\0')
    await r.until('receipt-id:full')
    r.send(`SUBSCRIBE\nid:x\ndestination:/mass/getResponse/x\n\n\0`)
    await r.until('ERROR')
    expect(r.received()).toContain('message:订阅过多')
    expect(await r.closed()).toBe(true)
  })

  it('puts the offending receipt into the ERROR frame', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:/nowhere\nreceipt:77\n\n\0`)
    await r.until('ERROR')
    await r.closed()
    expect(r.received()).toMatch(/ERROR\n(.+\n)*receipt-id:77\n/)
  })

  it('closes a connection whose heart-beats stop, and one that never sends CONNECT', async () => {
    const h = await start({ heartbeatMs: 5000 })
    const silent = raw(h.url)
    const beating = raw(h.url)
    const mute = raw(h.url)
    await Promise.all([silent.opened, beating.opened, mute.opened])
    silent.send(CONNECT('tok-demo', '10000,0'))
    beating.send(CONNECT('tok-other', '10000,0'))
    await silent.until('heart-beat:0,5000')
    await beating.until('CONNECTED')
    // 15 s pass: within twice the 10 s interval; then the beating client sends an EOL
    h.clock.t += 15_000
    beating.send('\n')
    await new Promise((r) => setTimeout(r, 1200))
    expect(silent.isClosed || beating.isClosed).toBe(false)
    h.clock.t += 10_000
    await silent.until('心跳超时')
    expect(await silent.closed()).toBe(true)
    expect(beating.isClosed).toBe(false)
    expect(mute.isClosed).toBe(false)
    // 35 s after it opened, the socket that never sent CONNECT goes too
    beating.send('\n')
    h.clock.t += 10_000
    expect(await mute.closed()).toBe(true)
    await new Promise((r) => setTimeout(r, 1200))
    expect(beating.isClosed).toBe(false)
    expect(h.broker.stats().connections).toBe(1)
  })

  it('DISCONNECT answers its receipt and ends the session', async () => {
    const h = await start()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:${ROOM}\n\n\0DISCONNECT\nreceipt:bye\n\n\0`)
    await r.until('receipt-id:bye')
    expect(await r.closed()).toBe(true)
    expect(h.broker.roomMembers('7')).toBe(0)
  })
})

describe('installing', () => {
  it('leaves other paths to the HTTP server and routes sockjs errors to the logger only', async () => {
    const spy = vi.spyOn(console, 'log')
    const broker = createBroker({ authenticate: () => null, onSend: () => {} })
    const server = http.createServer((_req, res) => res.end('app'))
    broker.install(server)
    expect(() => broker.install(server)).toThrow()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const { port } = server.address() as AddressInfo
    cleanups.push(async () => {
      await broker.close()
      await new Promise((r) => server.close(r))
    })
    expect(await (await fetch(`http://127.0.0.1:${port}/api/lobby`)).text()).toBe('app')
    expect((await (await fetch(`http://127.0.0.1:${port}/api/ws/info`)).json()).websocket).toBe(true)
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it('cuts off transport messages past 1 MiB before sockjs buffers them', async () => {
    const h = await start()
    // a websocket message
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT())
    await r.until('CONNECTED')
    r.send('x'.repeat(1100 * 1024))
    expect(await r.closed()).toBe(true)
    // dropped by the websocket layer: it never reached the frame parser
    expect(r.received()).not.toContain('ERROR')

    // an xhr_send body
    const base = h.url + '/000/abcdefgh'
    await fetch(base + '/xhr', { method: 'POST' })
    const big = fetch(base + '/xhr_send', { method: 'POST', body: JSON.stringify(['y'.repeat(1100 * 1024)]) })
    // without the guard sockjs would read it whole and answer 204
    await expect(big).rejects.toThrow('fetch failed')
  })
})

describe("faults of the broker's own", () => {
  it.each([
    ['websocket', (h: Harness) => raw(h.url)],
    ['xhr-polling', (h: Harness) => raw(h.url, 'xhr-polling')],
  ])(
    "a throw while one %s session's data is handled is logged once and ends that session only",
    async (_name, open) => {
      const h = await start()
      const other = stomp(h.url, 'tok-other')
      await other.connected
      const room = collect(other.client, ROOM)
      await room.ready
      const r = open(h)
      await r.opened
      r.send(CONNECT())
      await r.until('CONNECTED')
      const push = vi.spyOn(FrameParser.prototype, 'push').mockImplementation(() => {
        throw new Error('parser fault')
      })
      try {
        r.send('SUBSCRIBE\nid:1\ndestination:/mass/getResponse/7\n\n\0')
        r.send('SUBSCRIBE\nid:2\ndestination:/mass/getResponse/7\n\n\0')
        await r.until('服务器内部错误')
        expect(await r.closed()).toBe(true)
      } finally {
        push.mockRestore()
      }
      const faults = h.logged.filter((l) => l.startsWith('error') && l.includes('parser fault'))
      expect(faults).toHaveLength(1)
      expect(faults[0]).toMatch(/session \w+ \(member 1\) failed handling its data/)
      h.broker.broadcast('7', '{"n":1}')
      expect((await room.until(1))[0].body).toBe('{"n":1}')
      expect(h.broker.stats().connections).toBe(1)
    },
  )

  it('a throw while a line is written to one connection ends that one; the others get the line', async () => {
    const h = await start()
    const others = [stomp(h.url, 'tok-other'), stomp(h.url, 'tok-demo-2')]
    const rooms = []
    for (const o of others) {
      await o.connected
      const room = collect(o.client, ROOM)
      await room.ready
      rooms.push(room)
    }
    // polling sessions are written through sockjs's connection, websocket ones straight to the socket
    const r = raw(h.url, 'xhr-polling')
    await r.opened
    r.send(CONNECT() + `SUBSCRIBE\nid:1\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    const write = vi.spyOn(SockJSConnection.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('transport fault')
    })
    try {
      expect(h.broker.broadcast('7', '{"n":1}')).toBe(2)
    } finally {
      write.mockRestore()
    }
    for (const room of rooms) expect((await room.until(1))[0].body).toBe('{"n":1}')
    expect(await r.closed()).toBe(true)
    expect(h.logged.filter((l) => l.includes('transport fault'))).toHaveLength(1)
    expect(h.broker.roomMembers('7')).toBe(2)
  })

  it('a throw in the heart-beat sweep ends that session and the sweep goes on', async () => {
    const h = await start()
    const a = raw(h.url)
    const b = raw(h.url)
    await Promise.all([a.opened, b.opened])
    a.send(CONNECT('tok-demo', '10000,0'))
    b.send(CONNECT('tok-other', '10000,0'))
    await Promise.all([a.until('CONNECTED'), b.until('CONNECTED')])
    // the first ERROR the sweep writes throws; the second session still gets its own
    const write = vi.spyOn(SockJSConnection.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('transport fault')
    })
    try {
      h.clock.t += 21_000
      expect(await a.closed()).toBe(true)
      expect(await b.closed()).toBe(true)
    } finally {
      write.mockRestore()
    }
    expect(a.received() + b.received()).toContain('心跳超时')
    expect(h.logged.filter((l) => l.includes('transport fault'))).toHaveLength(1)
    expect(h.broker.stats().connections).toBe(0)
  })
})

describe('room lines on every transport', () => {
  /** The MESSAGE frames in a received text, with the per-delivery message-id set aside. */
  const messages = (text: string) =>
    text
      .split('\0')
      .filter((f) => f.startsWith('MESSAGE\n'))
      .map((f) => f.replace(/\nmessage-id:[^\n]*/, '\nmessage-id:*') + '\0')

  const SEPARATORS = '\u2028\u2029\u200c\u200f\u2060\u206f\ufff0\uffff\ufeff'
  it.each([
    ['a short line (small websocket header)', '{}'],
    ['a room line', line('成员8 第3轮 大单 100 小双 50')],
    [
      'separators, specials, surrogates and controls',
      JSON.stringify({ msgBody: `${SEPARATORS}😀\ud800\x01\x1f"\\\n\t` }),
    ],
    [
      'a line past 64 KiB (long websocket header)',
      JSON.stringify({ msgBody: '长'.repeat(30_000) + 'x'.repeat(10_000) }),
    ],
  ])('%s arrives the same over websocket and over xhr-streaming', async (_name, body) => {
    const h = await start()
    const ws = raw(h.url)
    const xhr = raw(h.url, 'xhr-streaming')
    await Promise.all([ws.opened, xhr.opened])
    for (const r of [ws, xhr]) {
      r.send(CONNECT() + `SUBSCRIBE\nid:s1\ndestination:${ROOM}\nreceipt:r\n\n\0`)
      await r.until('receipt-id:r')
    }
    const write = vi.spyOn(SockJSConnection.prototype, 'write')
    h.broker.broadcast('7', body)
    h.broker.broadcast('7', '{"n":2}')
    // the websocket session took the shortcut: only the xhr session went through sockjs's write
    expect(write).toHaveBeenCalledTimes(2)
    write.mockRestore()
    await ws.until('{"n":2}')
    await xhr.until('{"n":2}')
    const expected = `MESSAGE\nsubscription:s1\ndestination:${ROOM}\nmessage-id:*\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`
    expect(messages(ws.received())[0]).toBe(expected)
    expect(messages(ws.received())).toEqual(messages(xhr.received()))
  })

  it('keeps broadcast and private frames in the order they were sent, with ids unique per connection', async () => {
    const h = await start()
    const r = raw(h.url)
    // the same subscription id in auto mode on another connection
    const other = raw(h.url)
    await Promise.all([r.opened, other.opened])
    r.send(
      CONNECT() +
        `SUBSCRIBE\nid:t\ndestination:${ROOM}\nack:client\n\n\0SUBSCRIBE\nid:q\ndestination:${QUEUE}\nreceipt:r\n\n\0`,
    )
    other.send(CONNECT('tok-other') + `SUBSCRIBE\nid:t\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    await other.until('receipt-id:r')
    h.broker.sendToMember(1, '{"n":1}')
    h.broker.broadcast('7', '{"n":2}')
    h.broker.sendToMember(1, '{"n":3}')
    h.broker.broadcast('7', '{"n":4}')
    r.send('SUBSCRIBE\nid:x\ndestination:/mass/getResponse/8\nreceipt:r2\n\n\0')
    await r.until('receipt-id:r2')
    const frames = r
      .received()
      .split('\0')
      .filter((f) => f.includes('MESSAGE\n'))
    const headers = frames.map((f) =>
      Object.fromEntries(
        f
          .split('\n\n')[0]
          .split('\n')
          .slice(1)
          .map((l) => l.split(':')),
      ),
    )
    expect(frames.map((f) => f.slice(f.lastIndexOf('\n') + 1))).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}'])
    expect(headers.map((x) => x.subscription)).toEqual(['q', 't', 'q', 't'])
    // a client-mode topic frame carries its ack id, which is its message-id
    expect(headers[1].ack).toBe(headers[1]['message-id'])
    expect(new Set(headers.map((x) => x['message-id'])).size).toBe(4)
    await other.until('{"n":4}')
    expect(other.received()).toContain('MESSAGE\nsubscription:t\n')
    expect(other.received()).not.toContain('\nack:')
  })

  it.each([
    'plain ascii',
    '长句子，带“引号”',
    `${SEPARATORS}`,
    '😀 \ud800 \udfff',
    '\x00\x01\x1f\x7f',
    '"\\/\b\f\n\r\t',
  ])('quotes %j exactly as sockjs does', (text) => {
    expect(sockjsQuote(text)).toBe(sockjsUtils.quote(text))
  })
})

describe('room membership', () => {
  /** A broker that records its join and leave calls. */
  async function watched(extra: Partial<BrokerOptions> = {}) {
    const events: string[] = []
    const h = await start({
      onRoomJoin: (m, room) => events.push(`join ${m.id} ${room}`),
      onRoomLeave: (m, room, why: RoomLeaveReason) => events.push(`leave ${m.id} ${room} ${why}`),
      ...extra,
    })
    return { h, events }
  }

  it("tells when a member first joins and last leaves a room, over all of the member's connections", async () => {
    const { h, events } = await watched()
    const a1 = stomp(h.url, 'tok-demo')
    const a2 = stomp(h.url, 'tok-demo')
    const b = stomp(h.url, 'tok-other')
    await Promise.all([a1.connected, a2.connected, b.connected])
    // the call comes before the SUBSCRIBE's receipt
    await collect(a1.client, ROOM).ready
    expect(events).toEqual(['join 1 7'])
    await collect(a2.client, ROOM).ready
    await collect(b.client, ROOM).ready
    await collect(b.client, '/mass/getResponse/8').ready
    await collect(b.client, QUEUE, { ack: 'client' }).ready
    expect(events).toEqual(['join 1 7', 'join 2 7', 'join 2 8'])
    expect(h.broker.roomMemberIds('7').sort()).toEqual([1, 2])
    expect([h.broker.isRoomMember('7', 1), h.broker.isRoomMember('8', 1), h.broker.isRoomMember('8', 2)]).toEqual([
      true,
      false,
      true,
    ])

    await a1.client.forceDisconnect()
    await waitUntil(() => h.broker.stats().connections === 2)
    // member 1 is still in the room on the other connection
    expect(events).toHaveLength(3)
    expect(h.broker.roomMemberIds('7').sort()).toEqual([1, 2])
    await b.client.deactivate()
    await waitUntil(() => events.length === 5)
    expect(events.slice(3).sort()).toEqual(['leave 2 7 disconnect', 'leave 2 8 disconnect'])
    expect(h.broker.roomMemberIds('7')).toEqual([1])
    expect(h.broker.roomMemberIds('8')).toEqual([])
  })

  it.each<[string, (r: ReturnType<typeof raw>, h: Harness) => void, RoomLeaveReason]>([
    ['UNSUBSCRIBE', (r) => r.send('UNSUBSCRIBE\nid:s\n\n\0'), 'unsubscribe'],
    ['DISCONNECT', (r) => r.send('DISCONNECT\n\n\0'), 'disconnect'],
    ['a connection closed without a word', (r) => r.sock.close(), 'lost'],
    ['a refused frame', (r) => r.send('BEGIN\ntransaction:t\n\n\0'), 'lost'],
    ['missed heart-beats', (_r, h) => (h.clock.t += 60_000), 'lost'],
  ])('names the way a member left: %s', async (_name, leave, reason) => {
    const { h, events } = await watched()
    const r = raw(h.url)
    await r.opened
    r.send(CONNECT('tok-demo', '10000,0') + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`)
    await r.until('receipt-id:r')
    leave(r, h)
    await waitUntil(() => events.length === 2)
    expect(events).toEqual(['join 1 7', `leave 1 7 ${reason}`])
    expect(h.broker.isRoomMember('7', 1)).toBe(false)
  })

  it('logs a failing callback and carries on with the connection', async () => {
    const h = await start({
      onRoomJoin: () => {
        throw new Error('presence is down')
      },
    })
    const a = stomp(h.url, 'tok-demo')
    await a.connected
    const room = collect(a.client, ROOM)
    await room.ready
    h.broker.broadcast('7', '{"n":1}')
    await room.until(1)
    expect(h.logged.some((l) => l.startsWith('error') && l.includes('presence is down'))).toBe(true)
    expect(h.broker.isRoomMember('7', 1)).toBe(true)
  })
})

describe('what one connection or one member may hold', () => {
  /** The two websocket endpoints: sockjs framing ("a[...]" out, JSON arrays in) and raw STOMP. */
  const ENDPOINTS = [
    ['sockjs websocket', '/000/abcdefgh/websocket', (frame: string) => JSON.stringify([frame])],
    ['raw websocket', '/websocket', (frame: string) => frame],
  ] as const

  it.each(ENDPOINTS)(
    'drops a %s client that stops reading once its backlog passes the bound; the others go on',
    async (_name, path, wrap) => {
      const h = await start({ maxUnsentBytes: 256 * 1024 })
      const healthy = stomp(h.url, 'tok-other')
      await healthy.connected
      const room = collect(healthy.client, ROOM)
      await room.ready
      const slow = await openWebsocket(h.url + path)
      cleanups.push(async () => slow.end())
      slow.send(wrap(CONNECT() + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`))
      await slow.until('receipt-id:r')
      slow.pause()

      // 60 KiB lines until the slow client is gone (the kernel's buffers take the first few MiB)
      const body = JSON.stringify({ msgBody: 'x'.repeat(60 * 1024) })
      let sent = 0
      while (h.broker.stats().connections === 2 && sent < 800) {
        h.broker.broadcast('7', body)
        await room.until(++sent)
      }
      expect(h.broker.stats().connections).toBe(1)
      // reading again, the client finds its connection closed
      slow.socket.resume()
      await slow.closed
      expect(h.broker.roomMembers('7')).toBe(1)
      h.broker.broadcast('7', '{"n":"after"}')
      expect((await room.until(sent + 1)).at(-1)!.body).toBe('{"n":"after"}')
      expect(h.logged.some((l) => l.includes('unsent'))).toBe(true)
    },
    30_000,
  )

  it('drops a polling session whose lines pile up while it does not poll', async () => {
    const h = await start({ maxUnsentBytes: 256 * 1024 })
    const base = h.url + '/000/pollpoll'
    const post = async (path: string, body?: string) => (await fetch(base + path, { method: 'POST', body })).text()
    expect(await post('/xhr')).toBe('o\n')
    await post('/xhr_send', JSON.stringify([CONNECT() + `SUBSCRIBE\nid:s\ndestination:${ROOM}\nreceipt:r\n\n\0`]))
    let got = ''
    while (!got.includes('receipt-id:r')) got += await post('/xhr')
    // no further poll: what is sent waits in sockjs's buffer, up to the bound
    const body = JSON.stringify({ msgBody: 'x'.repeat(60 * 1024) })
    for (let i = 0; i < 3; i++) h.broker.broadcast('7', body)
    expect(h.broker.stats().connections).toBe(1)
    for (let i = 0; i < 3; i++) h.broker.broadcast('7', body)
    expect(h.broker.stats().connections).toBe(0)
    expect(h.broker.roomMembers('7')).toBe(0)
  })

  it('pings websocket sessions without heart-beats once silent, and drops those that do not answer', async () => {
    const h = await start()
    const deaf = await openWebsocket(h.url + '/websocket', { answerPings: false })
    const deafFramed = await openWebsocket(h.url + '/000/abcdefgh/websocket', { answerPings: false })
    const alive = await openWebsocket(h.url + '/websocket')
    const beating = await openWebsocket(h.url + '/websocket', { answerPings: false })
    for (const c of [deaf, deafFramed, alive, beating]) cleanups.push(async () => c.end())
    deaf.send(CONNECT())
    deafFramed.send(JSON.stringify([CONNECT('tok-demo-2')]))
    alive.send(CONNECT('tok-other'))
    beating.send(CONNECT('tok-demo', '10000,0'))
    await Promise.all([deaf, deafFramed, alive, beating].map((c) => c.until('CONNECTED')))

    // silence short of the bound: nobody is pinged
    h.clock.t += LIVENESS_SILENCE_MS - 1000
    beating.send('\n')
    await new Promise((r) => setTimeout(r, 1200))
    expect([deaf, deafFramed, alive].map((c) => c.pings.filter((p) => p !== '').length)).toEqual([0, 0, 0])

    h.clock.t += 2000
    beating.send('\n')
    await waitUntil(() => [deaf, deafFramed, alive].every((c) => c.pings.includes('orvel')), 10_000)
    // the answer counts as life; the others are dropped once the answer is overdue
    h.clock.t += LIVENESS_ANSWER_MS + 1000
    beating.send('\n')
    await Promise.all([deaf.closed, deafFramed.closed])
    await waitUntil(() => h.broker.stats().connections === 2, 10_000)
    expect([alive.isClosed, beating.isClosed]).toEqual([false, false])
    // a session with heart-beats is judged by them, not pinged
    expect(beating.pings.filter((p) => p === 'orvel')).toEqual([])
  }, 30_000)

  it("refuses a member's connections past the per-member cap, and an address's past the per-address cap", async () => {
    const h = await start({ maxConnectionsPerMember: 2, maxConnectionsPerAddress: 4 })
    const a1 = stomp(h.url, 'tok-demo')
    const a2 = stomp(h.url, 'tok-demo-2')
    await Promise.all([a1.connected, a2.connected])
    const a3 = stomp(h.url, 'tok-demo')
    await expect(a3.connected).rejects.toThrow('连接过多')
    await a3.whenClosed
    // another member is not held back by it
    const b = stomp(h.url, 'tok-other')
    await b.connected
    // a freed place can be taken again
    await a1.client.deactivate()
    await waitUntil(() => h.broker.stats().connections === 2)
    const a4 = stomp(h.url, 'tok-demo')
    await a4.connected

    // three live connections from 127.0.0.1; the fourth may open, the fifth is refused before CONNECT
    const open = raw(h.url)
    await open.opened
    const over = raw(h.url)
    await over.opened
    await over.until('ERROR\n')
    expect(over.received()).toContain('message:连接过多')
    expect(await over.closed()).toBe(true)
    expect(open.isClosed).toBe(false)
    await waitUntil(() => h.broker.stats().connections === 4)
  })

  it('counts connections against the address `addressOf` tells', async () => {
    const h = await start({
      maxConnectionsPerAddress: 1,
      addressOf: (conn) => (String(conn.headers?.['user-agent'] ?? '').includes('node') ? 'proxied' : 'other'),
    })
    const first = stomp(h.url, 'tok-demo')
    await first.connected
    const second = stomp(h.url, 'tok-other')
    await expect(second.connected).rejects.toThrow('连接过多')
  })

  it("ends the connections of ended sessions: all of a member's but one token's, or one token's", async () => {
    const events: string[] = []
    const h = await start({ onRoomLeave: (m, room, why) => events.push(`leave ${m.id} ${room} ${why}`) })
    const phone = stomp(h.url, 'tok-demo')
    const tablet = stomp(h.url, 'tok-demo-2')
    const other = stomp(h.url, 'tok-other')
    await Promise.all([phone.connected, tablet.connected, other.connected])
    const rooms = [phone, tablet, other].map((c) => collect(c.client, ROOM))
    const queues = [phone, tablet, other].map((c) => collect(c.client, QUEUE, { ack: 'client' }))
    await Promise.all([...rooms, ...queues].map((c) => c.ready))
    expect(h.broker.liveSessions().sort((x, y) => x.tokenDigest.localeCompare(y.tokenDigest))).toEqual(
      [
        { memberId: 1, tokenDigest: digest('tok-demo') },
        { memberId: 1, tokenDigest: digest('tok-demo-2') },
        { memberId: 2, tokenDigest: digest('tok-other') },
      ].sort((x, y) => x.tokenDigest.localeCompare(y.tokenDigest)),
    )

    expect(h.broker.endSessions({})).toBe(0)
    // a password change on the phone: every other session of member 1 ends
    expect(h.broker.endSessions({ memberId: 1, exceptDigest: digest('tok-demo') })).toBe(1)
    await tablet.whenClosed
    expect(tablet.errors.map((f) => f.headers.message)).toEqual(['未登录或登录已过期'])
    expect(h.broker.roomMembers('7')).toBe(2)
    // the phone logs out
    expect(h.broker.endSessions({ tokenDigest: digest('tok-demo') })).toBe(1)
    await phone.whenClosed
    expect(events).toEqual(['leave 1 7 ended'])
    expect(h.broker.liveSessions()).toEqual([{ memberId: 2, tokenDigest: digest('tok-other') }])

    h.broker.broadcast('7', '{"n":1}')
    h.broker.sendToMember(1, '{"n":2}')
    h.broker.sendToMember(2, '{"n":3}')
    await rooms[2].until(1)
    await queues[2].until(1)
    await new Promise((r) => setTimeout(r, 50))
    expect([...rooms, ...queues].map((c) => c.got.length)).toEqual([0, 0, 1, 0, 0, 1])
  })
})
