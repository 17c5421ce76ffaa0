/** The live channel in the app: entering a room, bets, the room's and the member's own lines. */
import { describe, expect, it } from 'vitest'
import { runOperator } from './cli'
import { markerCopy } from './live'
import type { RoomLine } from './services/lines'
import { member, pause, ROOM, start, waitUntil } from './test/live-harness'

describe('live channel wired into the app', () => {
  // One bet is followed through both channels: the stored room line comes back on the topic, the
  // member's own answer on the private queue, and the HTTP API must show the same balance, order
  // and line ids.
  it('enters, takes a bet like memSend does, echoes it on the topic and answers "@" on the private queue', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    const period = await h.period()
    a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: period, playerId: h.memberId })

    const echo = await a.topic.find((l) => l.msgType === 'order')
    expect(echo).toMatchObject({ msgBody: '大单50', nickName: '测试', section: period, msgId: 'a1b2c3' })
    const answer = await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))
    // The stake of 50 is 5000 hundredths: 500000 - 5000 = 495000, shown as 4950.00.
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
    // Both live lines carry the ids of the stored lines, so a poll returns the very same ones.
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
    // The operator command runs on the same services as the channel, so `sessionEnder` tells the
    // channel directly and no periodic session check is needed.
    await runOperator(h.ts.services, ['revoke', 'demo01'])
    // the revoke in this process closes the connection at once: by now it may be gone already
    if (a.client.connected)
      a.send({ msgType: 'noLimit', msgBody: '大单50', lotteryPeriod: period, playerId: h.memberId })
    await waitUntil(() => a.closed)
    expect(a.errors).toEqual(['未登录或登录已过期'])
    // Whether the line was sent or the connection had already gone, no stake may have been taken.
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
    // The open time is text with a space and no zone. Turning it into ISO form with +08:00 gives
    // the same instant on a machine in any time zone, and the extra 10 ms puts the clock just past
    // the draw, with the closing of bets passed on the way.
    await h.ts.time.advanceTo(Date.parse(cp.lotteryOpenTime.replace(' ', 'T') + '+08:00') + 10)
    const closeLine = await a.topic.find((l) => l.msgBody.includes('封盘线'))
    const result = await a.topic.find((l) => l.msgBody.includes('开奖结果'))
    expect(closeLine.msgType).toBe('system')
    // `markerCopy` puts a second copy of each marker line on the private queue, typed "tip" so
    // that the rooms don't show it.
    const closeCopy = await a.queue.find((l) => l.msgBody.includes('封盘线'))
    const resultCopy = await a.queue.find((l) => l.msgBody.includes('开奖结果'))
    expect([closeCopy.msgType, resultCopy.msgType]).toEqual(['tip', 'tip'])
    // The copy changes only the type, so it keeps the id of the topic's line.
    expect(resultCopy.id).toBe(result.id)
  })

  it('answers "leaveRoom" on the private queue and stops routing the room\'s answers there', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    a.send({ msgType: 'leaveRoom', msgBody: '', lotteryPeriod: await h.period(), playerId: h.memberId })
    const left = await a.queue.find((l) => l.msgType === 'leaveRoom')
    expect(left.msgBody).not.toBe('')
    // The topic is still subscribed here; the member counts as not live because `handleSend` notes
    // the leave before it replies, so this can be checked as soon as the answer is in.
    expect(h.live.isLive(h.memberId, 1)).toBe(false)

    // a bet sent by memSend afterwards is answered in the poll only
    await h.ts.call({
      method: 'POST',
      url: '/api/mem/send',
      token: h.token,
      payload: { msgType: 'noLimit', msgBody: '大50', roomId: ROOM, lotteryPeriod: await h.period() },
    })
    // The subscription outlives "leaveRoom", so the room's lines still arrive on the topic.
    await a.topic.find((l) => l.msgBody === '大50')
    // Gives a wrongly routed answer time to turn up before its absence is checked.
    await pause(100)
    expect(a.queue.bodies().some((l) => l.msgBody.includes('下注成功'))).toBe(false)
  })

  it('tells the member why a line was refused, also for refusals the room never sees', async () => {
    const h = await start()
    const a = await member(h)
    await a.enter()
    const period = await h.period()
    // The bet service puts no line in the room for an empty text, so `handleSend` sees that the
    // member was not told and sends the refusal itself, unstored.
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
    // The entry is sent by hand because a barred member gets the barred line and no "ack". The
    // private queue is subscribed first so that the line has somewhere to arrive.
    b.send({ msgType: 'entryRoom', msgBody: '', playerId: h.memberId })
    await b.queue.find((l) => l.msgBody === '您已被限制访问该房间')
  })

  it('delivers unacknowledged private lines again after the client vanished, and a reconnect works on', async () => {
    const h = await start()
    // With acknowledgements off, the broker must keep the private lines as undelivered.
    const a = await member(h, { ack: false })
    await a.enter()
    a.send({ msgType: 'noLimit', msgBody: '大单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    const first = await a.queue.find((l) => l.msgBody.startsWith('@测试 下注成功'))

    // gone without DISCONNECT
    await a.client.forceDisconnect()
    // The server has to notice the loss before the second connection opens, or the lines would not
    // be waiting for a new one.
    await waitUntil(() => h.live.broker.stats().connections === 0)
    expect(h.live.broker.roomMembers(ROOM)).toBe(0)

    const b = await member(h)
    await b.connected
    await b.subscribe()
    // Matching by id proves that this is the same line delivered again, not a new answer.
    const again = await b.queue.find((l) => l.id === first.id)
    expect(again.msgBody).toBe(first.msgBody)
    b.send({ msgType: 'noLimit', msgBody: '小单10', lotteryPeriod: await h.period(), playerId: h.memberId })
    await b.topic.find((l) => l.msgBody === '小单10')
    // Two bets of 10 cost 1000 hundredths each, leaving 498000; the redelivered answer did not
    // charge the first bet twice.
    expect(await h.ts.services.ledger.balanceOf(h.memberId)).toBe(500000 - 2000)
  })

  it('counts live members in the room list, and stops counting one that vanished', async () => {
    const h = await start()
    const online = async () => {
      const res = await h.ts.call({ method: 'GET', url: '/api/mem/room_list' })
      // The list comes in groups of rooms, so it is flattened before the room is looked up.
      const rooms = res.body.data.flatMap((g: { roomList: { id: number; onlineCount: number }[] }) => g.roomList)
      return rooms.find((r: { id: number }) => r.id === Number(ROOM)).onlineCount as number
    }
    const a = await member(h)
    await a.enter()
    // long after the member's last HTTP call, the connection still counts
    await h.ts.time.advance(5 * 60_000)
    // Five minutes is well past the one-minute presence window, so only a fresh count of topic
    // subscribers can keep the member in. It is called directly because the channel's own timer
    // runs on real time, not on the test clock.
    await h.live.refreshPresence()
    expect(await online()).toBe(1)

    await a.client.forceDisconnect()
    await waitUntil(() => h.live.broker.roomMembers(ROOM) === 0)
    await h.ts.time.advance(5 * 60_000)
    // The refresh counts subscribers only, not members within the reconnect grace, so nothing
    // renews the vanished member's presence and the last count has aged out.
    await h.live.refreshPresence()
    expect(await online()).toBe(0)
  })
})

describe('markerCopy', () => {
  // `markerCopy` reads just these two fields, so the cast stands in for a whole line.
  const line = (msgType: string, msgBody: string) => ({ msgType, msgBody }) as RoomLine
  // A "system" line is copied as "tip" only if its text holds a marker. "open" and "close" are
  // copied on their type alone and keep it: "房间已恢复开放" is no marker, yet it goes through, while
  // "房间已关闭" is one and still stays "close". Null means no copy is made.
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
