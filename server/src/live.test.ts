import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import SockJS from 'sockjs-client'
import { Client, type IMessage } from '@stomp/stompjs'
import { runOperator } from './cli'
import { attachLive, liveAddress, markerCopy, type LiveChannel } from './live'
import { openWebsocket } from './test/ws-client'
import { buildTestServer, md5, type TestOptions, type TestServer } from './test/helper'
import type { RoomLine } from './services/lines'
import { sample } from './test/metrics-text'
import { inlineScriptHashes } from './http/security'

const ROOM = '1'
const QUEUE = '/user/alone/getResponse'
const SEND_TO = `/app/massRequest/${ROOM}`

const cleanups: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

const waitUntil = async (pred: () => boolean, ms = 4000) => {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Harness {
  ts: TestServer
  live: LiveChannel
  url: string
  token: string
  /** The current period of room 1 and the member's id. */
  period(): Promise<string>
  memberId: number
}

async function start(opts: TestOptions = {}): Promise<Harness> {
  const ts = await buildTestServer(opts)
  const live = attachLive(ts.app.server, ts.services)
  await ts.app.listen({ port: 0, host: '127.0.0.1' })
  cleanups.push(async () => {
    await live.close()
    await ts.close()
  })
  const url = `http://127.0.0.1:${(ts.app.server.address() as AddressInfo).port}/api/ws`
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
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
async function member(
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
  connected.catch(() => {})
  client.activate()
  cleanups.push(() => client.deactivate())
  const subscribe = async () => {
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
    get closed() {
      return closed
    },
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

describe('live channel wired into the app', () => {
  it('enters, takes a bet like memSend does, echoes it on the topic and answers "@" on the private queue', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    const period = await h.period()
    a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: period, playerId: h.memberId })

    const echo = await a.topic.find((l) => l.msgType === 'order')
    expect(echo).toMatchObject({ msgBody: '大单50', nickName: '测试', section: period, msgId: 'a1b2c3' })
    const answer = await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    expect(answer.msgBody).toContain('余额：4950.00')

    // the same bet and the same lines as the polling channel's
    const acct = await h.ts.call({ method: 'GET', url: '/api/mem/acct_info', token: h.token })
    expect(acct.body.data.balance).toBe('4950.00')
    const orders = await h.ts.call({ method: 'GET', url: '/api/mem/recent_order', token: h.token })
    expect(orders.body.data).toHaveLength(1)
    const polled = await h.ts.call({
      method: 'GET',
      url: `/api/mem/recent_chatmessage?roomId=${ROOM}&limit=20`,
      token: h.token,
    })
    const ids = polled.body.data.map((l: RoomLine) => l.id)
    expect(ids).toContain(echo.id)
    expect(ids).toContain(answer.id)
    // every private frame was acknowledged, so nothing waits for a redelivery
    await waitUntil(() => h.live.broker.stats().queued === 0)
  })

  it('ends the channel at the next line once the session has ended', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    const period = await h.period()
    await runOperator(h.ts.services, ['revoke', 'demo01'])
    // the revoke in this process closes the connection at once: by now it may be gone already
    if (a.client.connected)
      a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: period, playerId: h.memberId })
    await waitUntil(() => a.closed)
    expect(a.errors).toEqual(['未登录或登录已过期'])
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000)
  })

  it('fans out lines of pollers and of the draw clock; markers reach the private queue unshown', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    // another member bets by memSend
    const other = await h.ts.login('player01', 'player123')
    const period = await h.period()
    const sent = await h.ts.call({
      method: 'POST',
      url: '/api/mem/send',
      token: other,
      payload: { msgId: 'ffffff', msgType: 'noLimit', msgBody: '小双20', roomId: ROOM, lotteryPeriod: period },
    })
    expect(sent.body.code).toBe(0)
    await a.topic.find((l) => l.nickName === '小李' && l.msgBody === '小双20')
    // the other member's "@" answer is not ours
    expect(a.queue.bodies().some((l) => l.msgBody.includes('@小李'))).toBe(false)

    // the period closes and is drawn
    const cp = (await h.ts.call({ method: 'GET', url: `/api/mem/agg?roomId=${ROOM}`, token: h.token })).body.data.cp
    await h.ts.time.advanceTo(Date.parse(cp.lotteryOpenTime.replace(' ', 'T') + '+08:00') + 10)
    const closeLine = await a.topic.find((l) => l.msgBody.includes('封盘线'))
    const result = await a.topic.find((l) => l.msgBody.includes('开奖结果'))
    expect(closeLine.msgType).toBe('system')
    const closeCopy = await a.queue.find((l) => l.msgBody.includes('封盘线'))
    const resultCopy = await a.queue.find((l) => l.msgBody.includes('开奖结果'))
    expect([closeCopy.msgType, resultCopy.msgType]).toEqual(['tip', 'tip'])
    expect(resultCopy.id).toBe(result.id)
  })

  it('answers "leaveRoom" on the private queue and stops routing the room\'s answers there', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    a.send({ msgType: 'leaveRoom', msgBody: '', lotteryPeriod: await h.period(), playerId: h.memberId })
    const left = await a.queue.find((l) => l.msgType === 'leaveRoom')
    expect(left.msgBody).not.toBe('')
    expect(h.live.isLive(h.memberId, 1)).toBe(false)

    // a bet sent by memSend afterwards is answered in the poll only
    await h.ts.call({
      method: 'POST',
      url: '/api/mem/send',
      token: h.token,
      payload: { msgType: 'noLimit', msgBody: '大50', roomId: ROOM, lotteryPeriod: await h.period() },
    })
    await a.topic.find((l) => l.msgBody === '大50')
    await pause(100)
    expect(a.queue.bodies().some((l) => l.msgBody.includes('下注成功'))).toBe(false)
  })

  it('tells the member why a line was refused, also for refusals the room never sees', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    const period = await h.period()
    a.send({ msgType: 'noLimit', msgBody: '   ', lotteryPeriod: period, playerId: h.memberId })
    expect((await a.queue.find((l) => l.msgBody.startsWith('@测试'))).msgBody).toBe('@测试 请输入内容')
    a.send({ msgType: 'noLimit', msgBody: '大单999999', lotteryPeriod: period, playerId: h.memberId })
    await a.queue.find((l) => l.msgBody.startsWith('@测试') && l.msgBody !== '@测试 请输入内容')
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000)
  })

  it('sends a barred member away, on entry and when the operator bars the member while live', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    await runOperator(h.ts.services, ['bar', 'demo01', ROOM])
    await a.queue.find((l) => l.msgBody === '您已被限制访问该房间')

    const b = await member(h)
    await b.connected
    await b.subscribe()
    b.send({ msgType: 'entryRoom', msgBody: '', playerId: h.memberId })
    await b.queue.find((l) => l.msgBody === '您已被限制访问该房间')
  })

  it('delivers unacknowledged private lines again after the client vanished, and a reconnect works on', async () => {
    const h = await start()
    const a = await member(h, { ack: false })
    await a.enter()
    a.send({ msgType: 'noLimit', msgBody: '大单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    const first = await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))

    // gone without DISCONNECT
    await a.client.forceDisconnect()
    await waitUntil(() => h.live.broker.stats().connections === 0)
    expect(h.live.broker.roomMembers(ROOM)).toBe(0)

    const b = await member(h)
    await b.connected
    await b.subscribe()
    const again = await b.queue.find((l) => l.id === first.id)
    expect(again.msgBody).toBe(first.msgBody)
    b.send({ msgType: 'noLimit', msgBody: '小单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    await b.topic.find((l) => l.msgBody === '小单10')
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000 - 2000)
  })

  it('counts live members in the room list, and stops counting one that vanished', async () => {
    const h = await start()
    const online = async () => {
      const res = await h.ts.call({ method: 'GET', url: '/api/mem/room_list' })
      const rooms = res.body.data.flatMap((g: { roomList: { id: number; onlineCount: number }[] }) => g.roomList)
      return rooms.find((r: { id: number }) => r.id === Number(ROOM)).onlineCount as number
    }
    const a = await member(h)
    await a.enter()
    // long after the member's last HTTP call, the connection still counts
    await h.ts.time.advance(5 * 60_000)
    await h.live.refreshPresence()
    expect(await online()).toBe(1)

    await a.client.forceDisconnect()
    await waitUntil(() => h.live.broker.roomMembers(ROOM) === 0)
    await h.ts.time.advance(5 * 60_000)
    await h.live.refreshPresence()
    expect(await online()).toBe(0)
  })
})

describe('who is live where, as the broker knows it', () => {
  it('counts exactly the members subscribed to the room, not those heard from last', async () => {
    const h = await start()
    const other = await h.ts.login('player01', 'player123')
    const otherId = (await h.ts.services.members.byUsername('39', 'player01'))!.id
    const a = await member(h)
    await a.enter()
    const b = await member(h, { token: other, playerId: otherId })
    await b.enter()
    // the other member is heard from last, then leaves the room page
    await h.ts.time.advance(1000)
    b.send({ msgType: 'noLimit', msgBody: '小双20', lotteryPeriod: await h.period(), playerId: otherId })
    await a.topic.find((l) => l.msgBody === '小双20')
    await b.client.deactivate()
    await waitUntil(() => h.live.broker.roomMembers(ROOM) === 1)

    await h.ts.time.advance(5 * 60_000)
    await h.live.refreshPresence()
    const { presence } = h.ts.services
    const now = h.ts.time.now()
    expect([presence.isOnline(h.memberId, now), presence.isOnline(otherId, now)]).toEqual([true, false])
    expect(presence.count(Number(ROOM), now)).toBe(1)
  })

  const bet = async (h: Harness) => {
    const res = await h.ts.call({
      method: 'POST',
      url: '/api/mem/send',
      token: h.token,
      payload: { msgType: 'noLimit', msgBody: '大10', roomId: ROOM, lotteryPeriod: await h.period() },
    })
    expect(res.body.code).toBe(0)
  }
  const isAnswer = (l: RoomLine) => l.msgBody.startsWith('@测试 下注成功')

  it.each<[string, 'delivered' | 'queued' | 'not kept', (h: Harness) => Promise<unknown>]>([
    [
      'subscribed to the room without an entry record',
      'delivered',
      async (h) => {
        const a = await member(h, { subscribe: false })
        await a.connected
        await a.subscribe()
      },
    ],
    ['live in another room only', 'not kept', async (h) => (await member(h, { room: '2' })).enter()],
    [
      'gone with DISCONNECT',
      'not kept',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.deactivate()
      },
    ],
    [
      'lost a moment ago',
      'queued',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.forceDisconnect()
      },
    ],
    [
      'lost over a minute ago',
      'not kept',
      async (h) => {
        const a = await member(h)
        await a.enter()
        await a.client.forceDisconnect()
        await waitUntil(() => h.live.broker.stats().connections === 0)
        await h.ts.time.advance(61_000)
      },
    ],
  ])('a bet answered while the member is %s: %s', async (_name, outcome, setUp) => {
    const h = await start()
    await setUp(h)
    await waitUntil(() => h.live.broker.stats().queued === 0)
    const present = h.live.broker.stats().connections
    const watcher = present ? null : await member(h, { subscribe: false })
    await watcher?.connected
    await bet(h)
    if (outcome === 'delivered') {
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(true)
      await waitUntil(() => h.live.broker.stats().queued === 0)
      return
    }
    await pause(100)
    expect(h.live.broker.stats().queued).toBe(outcome === 'queued' ? 1 : 0)
    if (outcome === 'queued') {
      // the room's next connection gets it
      const again = await member(h)
      await again.connected
      await again.subscribe()
      await again.queue.find(isAnswer)
    }
  })
})

describe('live channel refusals against the app: ERROR, then closed', () => {
  /** A bare SockJS socket for writing frames by hand. */
  async function raw(h: Harness) {
    const sock = new SockJS(h.url, null, { transports: ['websocket'] })
    let text = ''
    let closed = false
    sock.onmessage = (e) => (text += e.data)
    sock.onclose = () => (closed = true)
    await new Promise<void>((r) => (sock.onopen = () => r()))
    cleanups.push(() => sock.close())
    return {
      send: (s: string) => sock.send(s),
      received: () => text,
      until: (needle: string) => waitUntil(() => text.includes(needle)),
      closed: () => waitUntil(() => closed).then(() => true),
    }
  }
  const connect = (token: string) =>
    `CONNECT\naccept-version:1.2\nheart-beat:0,0\nname:测试\n${token ? `X-Token:${token}\n` : ''}\n\0`
  const send = (headers: string, body: string) => `SEND\n${headers}\n\n${body}\0`

  it.each([
    ['CONNECT with an unknown token', () => connect('f'.repeat(64)), '未登录或登录已过期'],
    ['CONNECT without a token', () => connect(''), '未登录或登录已过期'],
    ['an unknown command', () => 'LAUNCH\n\n\0', null],
  ])('%s', async (_name, frame, message) => {
    const h = await start()
    const s = await raw(h)
    s.send(frame())
    await s.until('ERROR')
    if (message) expect(s.received()).toContain(`message:${message}`)
    expect(await s.closed()).toBe(true)
  })

  it.each([
    [
      'SEND without a token',
      () => send(`destination:${SEND_TO}`, '{"msgType":"noLimit","msgBody":"大50"}'),
      '登录凭证无效',
    ],
    [
      'SEND to an unknown destination',
      (t: string) => send(`destination:/app/other\nX-Token:${t}`, '{}'),
      '未知的目的地',
    ],
    [
      'SUBSCRIBE to an unknown destination',
      () => 'SUBSCRIBE\nid:1\ndestination:/topic/everything\n\n\0',
      '未知的目的地',
    ],
    [
      'a body past the frame limit',
      (t: string) => send(`destination:${SEND_TO}\nX-Token:${t}`, 'x'.repeat(70 * 1024)),
      null,
    ],
    [
      'a SEND whose body is not a JSON object',
      (t: string) => send(`destination:${SEND_TO}\nX-Token:${t}`, '[1]'),
      '消息格式错误',
    ],
  ])('%s', async (_name, frame, message) => {
    const h = await start()
    const s = await raw(h)
    s.send(connect(h.token))
    await s.until('CONNECTED')
    s.send(frame(h.token))
    await s.until('ERROR')
    if (message) expect(s.received()).toContain(`message:${message}`)
    expect(await s.closed()).toBe(true)
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000)
  })

  it('waits for the NULL that ends a frame, however the frame is split', async () => {
    const h = await start()
    const s = await raw(h)
    const frame = connect(h.token)
    s.send(frame.slice(0, -1))
    await pause(150)
    expect(s.received()).not.toContain('CONNECTED')
    s.send('\0')
    await s.until('CONNECTED')
  })

  it('closes every connection when the channel closes', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    await h.live.close()
    await waitUntil(() => a.closed)
    expect(h.live.broker.stats().connections).toBe(0)
  })
})

describe('the live channel ends with the session', () => {
  /** The member on two devices: `a` with the harness's token, `b` with a second login. */
  async function twoDevices(h: Harness) {
    const second = await h.ts.login()
    const a = await member(h)
    await a.enter()
    const b = await member(h, { token: second })
    await b.enter()
    return { a, b, second }
  }
  const balance = async (h: Harness, token: string) =>
    (await h.ts.call({ method: 'GET', url: '/api/mem/acct_info', token })).body

  it.each<[string, (h: Harness) => unknown, 'a' | 'both']>([
    ['log-out', (h) => h.ts.call({ method: 'POST', url: '/api/mem/logout', token: h.token, payload: {} }), 'a'],
    ["an operator's revoke", (h) => runOperator(h.ts.services, ['revoke', 'demo01']), 'both'],
    [
      'removal by another process, found by the check',
      async (h) => {
        await h.ts.services.sessions.revokeAll(h.memberId)
        expect(await h.live.checkSessions()).toBe(2)
      },
      'both',
    ],
    [
      'expiry, found by the check',
      async (h) => {
        await h.ts.time.advance(90_000)
        expect(await h.live.checkSessions()).toBe(2)
      },
      'both',
    ],
  ])('%s closes the live connections of the ended sessions', async (_name, end, gone) => {
    // sessions of 86.4 s
    const h = await start({ env: { ORVEL_TOKEN_DAYS: '0.001' } })
    const { a, b } = await twoDevices(h)
    expect(await h.live.checkSessions()).toBe(0)
    await end(h)
    await waitUntil(() => a.closed && (gone === 'a' || b.closed))
    expect(a.errors).toEqual(['未登录或登录已过期'])
    // nothing reaches a closed connection any more; the other device goes on
    await runOperator(h.ts.services, ['say', ROOM, '房间公告'])
    const seen = a.topic.got.length
    if (gone === 'a') {
      expect(b.closed).toBe(false)
      await b.topic.find((l) => l.msgBody === '房间公告')
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(true)
    } else {
      expect(h.live.broker.stats().connections).toBe(0)
      expect(h.live.broker.roomMembers(ROOM)).toBe(0)
      // an ended session is not a lost connection: no private lines are kept for it
      expect(h.live.isLive(h.memberId, Number(ROOM))).toBe(false)
    }
    await pause(50)
    expect(a.topic.got.length).toBe(seen)
  })

  it('a password change ends every other session of the member, on HTTP and live', async () => {
    const h = await start()
    const { a, b, second } = await twoDevices(h)
    const changed = await h.ts.call({
      method: 'PUT',
      url: '/api/mem/modifyPassword',
      query: { password: md5('demo123'), newPassword: md5('newpass1') },
      payload: {},
      token: h.token,
    })
    expect(changed.body.code).toBe(0)
    await waitUntil(() => b.closed)
    expect(b.errors).toEqual(['未登录或登录已过期'])
    expect((await balance(h, second)).code).toBe(401)
    // the session that changed it carries on, on both channels
    expect((await balance(h, h.token)).code).toBe(0)
    expect(a.closed).toBe(false)
    a.send({ msgType: 'noLimit', msgBody: '大单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    // and the new password logs in
    await h.ts.login('demo01', 'newpass1')
  })

  it('holds a member to the configured number of connections', async () => {
    const h = await start({ env: { ORVEL_LIVE_CONNECTIONS_PER_MEMBER: '1' } })
    const a = await member(h)
    await a.enter()
    const b = await member(h)
    await expect(b.connected).rejects.toThrow('连接过多')
    expect(a.closed).toBe(false)
  })
})

describe('live channel figures', () => {
  it('counts open connections and the frames written to room and private subscribers', async () => {
    const h = await start()
    const figures = async () => (await h.ts.app.inject({ method: 'GET', url: '/metrics' })).body
    const a = await member(h)
    await a.enter()
    const b = await member(h, {
      token: await h.ts.login('player01', 'player123'),
      playerId: (await h.ts.services.members.byUsername('39', 'player01'))!.id,
    })
    await b.enter()
    expect(sample(await figures(), 'orvel_live_connections')).toBe(2)
    const before = await figures()
    const [room0, private0] = [
      sample(before, 'orvel_live_deliveries_total', { kind: 'room' }) ?? 0,
      sample(before, 'orvel_live_deliveries_total', { kind: 'private' }) ?? 0,
    ]

    a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: await h.period(), playerId: h.memberId })
    await b.topic.find((l) => l.msgBody === '大单50')
    await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    const after = await figures()
    // the order line to both members, the "@" answer to its sender alone
    expect(sample(after, 'orvel_live_deliveries_total', { kind: 'room' })).toBe(room0 + 2)
    expect(sample(after, 'orvel_live_deliveries_total', { kind: 'private' })).toBe(private0 + 1)

    b.client.deactivate()
    await waitUntil(() => h.live.broker.stats().connections === 1)
    expect(sample(await figures(), 'orvel_live_connections')).toBe(1)
  })
})

describe('the address a live connection counts against', () => {
  it.each<[string, false | string, string, string | undefined, string]>([
    ['no proxy trusted: the socket, whatever the header says', false, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['a trusted proxy: the client it names', 'loopback,uniquelocal', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'a chain through trusted proxies: the first untrusted hop',
      'loopback,10.0.0.0/8',
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    ['what a client wrote in front is not believed', 'loopback', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['a peer that is no trusted proxy: the socket', 'loopback', '198.51.100.2', '203.0.113.7', '198.51.100.2'],
    ['a trusted proxy without the header: the socket', 'loopback', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_name, trust, remoteAddress, forwarded, expected) => {
    const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }
    expect(liveAddress(trust)({ remoteAddress, headers })).toBe(expected)
  })

  it.each([
    ['behind a trusted proxy, each client counts on its own', '1', [true, true, false]],
    ['without one, every connection counts against the proxy', '0', [true, false, false]],
  ])('%s', async (_name, trust, accepted) => {
    const h = await start({ env: { ORVEL_TRUST_PROXY: trust, ORVEL_LIVE_CONNECTIONS_PER_ADDRESS: '1' } })
    const path = h.url + '/websocket'
    const results: boolean[] = []
    for (const client of ['203.0.113.7', '203.0.113.8', '203.0.113.7']) {
      const ws = await openWebsocket(path, { headers: { 'X-Forwarded-For': client } })
      cleanups.push(() => ws.end())
      ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nX-Token:${h.token}\n\n\0`)
      await waitUntil(() => /CONNECTED|ERROR/.test(ws.received()))
      results.push(ws.received().startsWith('CONNECTED'))
    }
    expect(results).toEqual(accepted)
  })
})

describe("the live channel's HTTP answers", () => {
  const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']

  it('carry the security headers of every other answer, the iframe page a CSP naming its own script', async () => {
    const h = await start()
    const own = await fetch(h.url.replace('/api/ws', '/healthz'))
    const common = Object.fromEntries(SECURITY.map((n) => [n, own.headers.get(n)]))
    expect(common['x-content-type-options']).toBe('nosniff')
    const session = h.url + '/000/hdrs0001'
    const answers: [string, Promise<Response>][] = [
      ['info', fetch(h.url + '/info')],
      ['the welcome text', fetch(h.url)],
      ['an xhr poll', fetch(session + '/xhr', { method: 'POST' })],
      ['an xhr preflight', fetch(session + '/xhr_send', { method: 'OPTIONS' })],
      ['a path sockjs does not know', fetch(h.url + '/nowhere')],
      ["the iframe's script", fetch(h.url + '/sockjs.min.js')],
    ]
    for (const [name, answer] of answers) {
      const res = await answer
      expect(Object.fromEntries(SECURITY.map((n) => [n, res.headers.get(n)])), name).toEqual(common)
    }
    expect(
      (await fetch(session + '/xhr_send', { method: 'POST', body: '["\\n"]' })).headers.get('x-frame-options'),
    ).toBe('SAMEORIGIN')

    const iframe = await fetch(h.url + '/iframe.html')
    const page = await iframe.text()
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1])
    expect(scripts).toEqual(['/api/ws/sockjs.min.js'])
    const csp = iframe.headers.get('content-security-policy')!
    expect(csp).toContain("script-src 'self' " + inlineScriptHashes(page)[0])
    expect(csp.replace(/script-src [^;]*/, '')).toBe(common['content-security-policy']!.replace(/script-src [^;]*/, ''))
    for (const n of SECURITY.slice(1)) expect(iframe.headers.get(n)).toBe(common[n])

    const script = await fetch(h.url + '/sockjs.min.js')
    expect(script.headers.get('content-type')).toMatch(/^application\/javascript/)
    const shipped = readFileSync(createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js'), 'utf8')
    expect(await script.text()).toBe(shipped)
    expect(
      (await fetch(h.url + '/sockjs.min.js', { headers: { 'if-none-match': script.headers.get('etag')! } })).status,
    ).toBe(304)
  })

  it("echo an Origin (with credentials) only for the server's own origin and those the settings name", async () => {
    const h = await start({
      env: {
        ORVEL_LIVE_ORIGINS: 'https://m.example.com, https://app.example.com/',
        ORVEL_PUBLIC_URL: 'https://live.example.com',
      },
    })
    const own = new URL(h.url).origin
    let n = 0
    // each POST opens a session of its own (a second poll of one would wait for lines)
    const cors = async (origin: string, method = 'POST') => {
      const res = await fetch(h.url + `/000/cors${++n}/xhr`, {
        method,
        headers: { origin, 'access-control-request-headers': 'content-type' },
      })
      return [
        res.headers.get('access-control-allow-origin'),
        res.headers.get('access-control-allow-credentials'),
        res.headers.get('vary'),
      ]
    }
    expect(await cors(own)).toEqual([own, 'true', 'Origin'])
    expect(await cors('https://m.example.com')).toEqual(['https://m.example.com', 'true', 'Origin'])
    expect(await cors('https://app.example.com')).toEqual(['https://app.example.com', 'true', 'Origin'])
    expect(await cors('https://live.example.com', 'OPTIONS')).toEqual(['https://live.example.com', 'true', 'Origin'])
    for (const stranger of [
      'https://evil.example',
      'null',
      own.replace('127.0.0.1', 'localhost'),
      'https://m.example.com.evil.example',
    ]) {
      expect(await cors(stranger), stranger).toEqual([null, null, 'Origin'])
      expect(await cors(stranger, 'OPTIONS'), stranger).toEqual([null, null, 'Origin'])
    }
    const info = await fetch(h.url + '/info', { headers: { origin: 'https://evil.example' } })
    expect(info.headers.get('access-control-allow-origin')).toBeNull()
    const preflight = await fetch(h.url + '/000/cors0002/xhr_send', {
      method: 'OPTIONS',
      headers: { origin: own, 'access-control-request-headers': 'content-type' },
    })
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type')
  })
})

describe('markerCopy', () => {
  const line = (msgType: string, msgBody: string) => ({ msgType, msgBody }) as RoomLine
  it.each([
    ['system', '第3000001期 ---------- 封盘线 ---------- 停止下注', 'tip'],
    ['system', '第3000001期开奖结果：1+2+3=6 小双', 'tip'],
    ['system', '房间已暂停猜猜', 'tip'],
    ['close', '房间已关闭', 'close'],
    ['open', '房间已恢复开放', 'open'],
    ['order', '大单50', null],
    ['system', '欢迎光临', null],
  ])('%s "%s" → %s', (type, body, copied) => {
    expect(markerCopy(line(type, body))?.msgType ?? null).toBe(copied)
  })
})
