import { sql, type RawBuilder } from 'kysely'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import SockJS from 'sockjs-client'
import { Client, type IMessage } from '@stomp/stompjs'
import { REFUSALS_KEPT, type RoomLine } from './lines'
import { attachLive } from '../live'
import { buildTestServer, type TestServer } from '../test/helper'

const ROOM = '1'
const cleanups: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function start(env: Record<string, string> = {}) {
  const ts = await buildTestServer({ env })
  cleanups.push(() => ts.close())
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
  const period = async () =>
    (await ts.call({ method: 'GET', url: `/api/mem/agg?roomId=${ROOM}`, token })).body.data.cp.lotteryPeriods as string
  const send = async (msgBody: string, as = token) =>
    (
      await ts.call({
        method: 'POST',
        url: '/api/mem/send',
        token: as,
        payload: { msgType: 'noLimit', msgBody, roomId: ROOM, lotteryPeriod: await period() },
      })
    ).body
  const count = async (q: RawBuilder<{ n: number }>) => Number((await ts.rows(q))[0].n)
  return { ts, token, memberId, period, send, count }
}

/** A live room connection of the member: the real STOMP client over SockJS, with the private queue. */
async function liveMember(ts: TestServer, token: string) {
  const live = attachLive(ts.app.server, ts.services)
  await ts.app.listen({ port: 0, host: '127.0.0.1' })
  cleanups.push(() => live.close())
  const got: RoomLine[] = []
  const client = new Client({
    webSocketFactory: () =>
      new SockJS(`http://127.0.0.1:${(ts.app.server.address() as AddressInfo).port}/api/ws`, null, {
        transports: ['websocket'],
      }),
    connectHeaders: { 'X-Token': token },
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
    reconnectDelay: 0,
    debug: () => {},
  })
  await new Promise<void>((resolve) => {
    client.onConnect = () => resolve()
    client.activate()
  })
  cleanups.push(() => client.deactivate())
  const ready = new Promise<void>((r) => client.watchForReceipt('q', () => r()))
  client.subscribe(`/mass/getResponse/${ROOM}`, () => {})
  client.subscribe('/user/alone/getResponse', (m: IMessage) => got.push(JSON.parse(m.body) as RoomLine), {
    receipt: 'q',
  })
  await ready
  return {
    send: (record: Record<string, unknown>) =>
      client.publish({
        destination: `/app/massRequest/${ROOM}`,
        headers: { 'X-Token': token },
        body: JSON.stringify({ msgId: 'm1', roomId: ROOM, ...record }),
      }),
    async next(pred: (l: RoomLine) => boolean): Promise<RoomLine> {
      for (let i = 0; i < 400; i++) {
        const hit = got.find(pred)
        if (hit) return hit
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error('no such line; got:\n' + got.map((l) => l.msgBody).join('\n'))
    },
  }
}

describe('the send limit', () => {
  it('counts the lines of both channels together; one past it is refused, stores nothing and costs nothing', async () => {
    const s = await start({ ORVEL_SENDS_PER_MEMBER: '4', ORVEL_SEND_WINDOW_SECONDS: '10' })
    const live = await liveMember(s.ts, s.token)
    expect((await s.send('大50')).code).toBe(0)
    expect((await s.send('小50')).code).toBe(0)
    for (const msgBody of ['单50', '双50']) {
      live.send({ msgType: 'noLimit', msgBody, lotteryPeriod: await s.period(), playerId: s.memberId })
      await live.next((l) => l.msgBody.includes(`下注成功<br />第`) && l.msgBody.includes(msgBody))
    }
    const lines = await s.count(sql`SELECT COUNT(*) AS n FROM lines`)
    const balance = await s.ts.services.ledger.balanceOf(s.memberId)

    expect(await s.send('大50')).toEqual({ code: 1, message: '发送过快，请稍后再试', data: null })
    live.send({ msgType: 'noLimit', msgBody: '大50', lotteryPeriod: await s.period(), playerId: s.memberId })
    expect((await live.next((l) => l.msgBody.includes('发送过快'))).msgBody).toBe('@测试 发送过快，请稍后再试')
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM lines`)).toBe(lines)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM orders`)).toBe(4)
    expect(await s.ts.services.ledger.balanceOf(s.memberId)).toBe(balance)

    // other members are not held back by it, and the member may send again once the window has passed
    expect((await s.send('大50', await s.ts.login('player01', 'player123'))).code).toBe(0)
    await s.ts.time.advance(10_000)
    expect((await s.send('大50')).code).toBe(0)
  })
})

describe('refused texts', () => {
  it('keep only the latest refusals of a member in a room, and every other line', async () => {
    const s = await start()
    expect((await s.send('大50')).code).toBe(0)
    const kept = async () =>
      (
        await s.ts.rows(
          sql<{
            msg_body: string
          }>`SELECT msg_body FROM lines WHERE to_member = ${s.memberId} AND room_id = 1 AND msg_body LIKE '@测试 %' ORDER BY id`,
        )
      ).map((r) => r.msg_body)
    const other = await s.ts.login('player01', 'player123')
    expect((await s.send('乱写', other)).code).toBe(1)
    for (let i = 0; i < REFUSALS_KEPT + 15; i++) {
      expect((await s.send(`大${i + 1}x`)).code).toBe(1)
      await s.ts.time.advance(600)
    }
    const lines = await kept()
    // the accepted bet's answer and the latest refusals
    expect(lines[0]).toMatch(/^@测试 下注成功/)
    expect(lines.slice(1)).toHaveLength(REFUSALS_KEPT)
    const poll = await s.ts.call({
      method: 'GET',
      url: `/api/mem/recent_chatmessage?roomId=${ROOM}&limit=1`,
      token: s.token,
    })
    expect(poll.body.data[0].msgBody).toBe(lines.at(-1))
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM lines WHERE msg_type = 'order'`)).toBe(1)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM lines WHERE msg_body LIKE '@小李 %'`)).toBe(1)
  })
})

describe('a period drawn ahead of its time', () => {
  it('takes no more bets: the refusal costs nothing and no order is left unsettled', async () => {
    const s = await start()
    expect((await s.send('大50')).code).toBe(0)
    const room = (await s.ts.services.rooms.byId(Number(ROOM)))!
    const running = s.ts.services.periods.at(room.lottery_id, s.ts.services.clock.now())!
    const sent = await s.period()
    await s.ts.services.drawClock.drawEarly(running.source, async () => null)
    const balance = await s.ts.services.ledger.balanceOf(s.memberId)
    const closed = { code: 1, message: `第${sent}期已封盘，请等待下期开盘`, data: null }

    // the clock's time still has the period open: only its progress in the database says otherwise
    expect(await s.period()).toBe(sent)
    expect(await s.send('小50')).toEqual(closed)
    expect(await s.ts.services.ledger.balanceOf(s.memberId)).toBe(balance)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'open'`)).toBe(0)
  })
})

describe("the member's own limits", () => {
  it('refuse a bet sent on the live channel with the private line, as on the poll channel', async () => {
    const s = await start()
    await s.ts.services.playLimits.change(s.memberId, { dailyStake: '80' })
    const live = await liveMember(s.ts, s.token)
    live.send({ msgType: 'noLimit', msgBody: '大50', lotteryPeriod: await s.period(), playerId: s.memberId })
    await live.next((l) => l.msgBody.includes('下注成功') && l.msgBody.includes('大50'))
    live.send({ msgType: 'noLimit', msgBody: '小50', lotteryPeriod: await s.period(), playerId: s.memberId })
    expect((await live.next((l) => l.msgBody.includes('超出'))).msgBody).toBe(
      '@测试 超出今日投注上限，今日还可投注30.00元',
    )
    expect(await s.send('小50')).toEqual({ code: 1, message: '超出今日投注上限，今日还可投注30.00元', data: null })
    expect(await s.ts.services.ledger.balanceOf(s.memberId)).toBe(495000)
  })
})
