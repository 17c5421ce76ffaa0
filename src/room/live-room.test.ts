/*
 * Drives whole rooms of the two live kinds through fake API, channel, dialogs and navigation, and
 * checks what reaches the service and what ends up in the room state. A test enters a room, which
 * loads a period answer and starts a connect attempt, then completes or fails that attempt by hand
 * on the newest fake connection. Frames delivered there pass through the live glue into the line
 * list, and the resulting reloads show up as further `memAgg` requests. Connections stay in
 * `conns` after they are dropped, so its length counts the attempts made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api as endpoints } from '../utils/endpoints'
import { flush, line, makeRoom, MEMBER, openTimeIn, periodAnswer } from '../test/room-fakes'
import type { RoomKind } from './profiles'

const { memAgg, memAcct } = endpoints
const BROADCAST = '/mass/getResponse/21'
const PRIVATE = '/user/alone/getResponse'

// The clock is pinned before a room is made, so the countdown starts from a known moment and a
// test can step through its ticks without waiting.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
// Real timers come back after each test, so the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers())

/** A live room after its first period answer: the first tick has started a connect attempt. */
async function entered(kind: RoomKind = 'chat', answer = periodAnswer()) {
  // Both answers are registered before `load`, because entering the room already requests them.
  // The `flush` afterwards lets work that `load` started without awaiting settle.
  const t = makeRoom(kind)
  t.api.on(memAgg, () => answer)
  t.api.on(memAcct, () => ({ code: 0, data: { balance: '1.00' } }))
  await t.room.load({ roomId: '21', lottery: '2', roomTitle: '北京28' })
  await flush()
  return t
}

/**
 * Completing the attempt runs the opening step, so a connected room has already sent one record,
 * "entryRoom". Tests that look at later records therefore start at index 1.
 */
async function connected(kind: RoomKind = 'chat') {
  const t = await entered(kind)
  t.live.last.connect()
  return t
}

describe('connecting', () => {
  it.each([
    ['chat', 300000],
    ['chat_pc1', 10000],
  ] as const)('%s connects with the member’s name and token, heart-beat %d', async (kind, heartbeat) => {
    const t = await entered(kind)
    expect(t.live.conns).toHaveLength(1)
    expect(t.live.last.options).toMatchObject({
      url: 'https://api.example/api/ws',
      transports: ['websocket', 'xdr-streaming', 'xhr-polling', 'xdr-polling'],
      connectHeaders: { name: '测试', 'X-Token': 'tok-1' },
      heartbeatOutgoing: heartbeat,
    })
    // `remqstatus` is true while an attempt is under way and goes back to false once it connects
    // or the immediate retries run out.
    expect(t.state.remqstatus).toBe(true)
  })

  // The private queue asks for client acks, so the broker counts a frame as handled only after the
  // room acknowledges it; the room topic needs none. With nothing pending, the opening record is
  // the filled target, "entryRoom".
  it('subscribes to the room topic, then the private queue with client acks, and sends "entryRoom"', async () => {
    const t = await connected()
    const c = t.live.last
    expect(c.subs.map((s) => [s.destination, s.headers])).toEqual([
      [BROADCAST, {}],
      [PRIVATE, { ack: 'client' }],
    ])
    expect(c.sent.map((s) => [s.destination, s.headers])).toEqual([['/app/massRequest/21', { 'X-Token': 'tok-1' }]])
    expect(c.records()[0]).toMatchObject({ msgType: 'entryRoom', roomId: '21', lotteryPeriod: '3001', playerId: 7 })
    expect([t.state.remqstatus, t.state.reconnectcount]).toEqual([false, 0])
  })

  // This room is built directly because `entered` has no parameter for a different session.
  it('uses the path alone when no API base is stored', async () => {
    const t = makeRoom('chat', { session: { ...baseSession(), apiUrl: () => '' } })
    t.api.on(memAgg, () => periodAnswer())
    await t.room.load({ roomId: '21', lottery: '2' })
    await flush()
    expect(t.live.last.options.url).toBe('/api/ws')
  })

  // The count stays at the one request made on entry: `getList` does nothing while `remqstatus` is
  // true.
  it('does not load the period while an attempt is in progress', async () => {
    const t = await entered()
    await t.room.getList('refresh')
    expect(t.api.of(memAgg)).toHaveLength(1)
  })
})

function baseSession() {
  return {
    token: () => 'tok-1',
    apiUrl: () => 'https://api.example',
    uploadURL: () => 'https://img.example',
    siteId: () => '39',
    rooms: () => [],
    commitAcc: () => {},
  }
}

describe('reconnecting', () => {
  // Failures one to three each open a new connection at once, giving 1 + 3 = 4. The fourth finds
  // the counter at 3 and opens nothing, so the next attempt waits for the tick one second later. A
  // successful connect sets the counter back to 0, which is why the failure after it is retried
  // immediately and makes the sixth connection.
  it('retries three times at once, then only from the countdown tick', async () => {
    const t = await entered()
    for (let i = 0; i < 4; i++) t.live.last.fail()
    expect(t.live.conns).toHaveLength(4) // the first attempt and three immediate retries
    expect(t.live.conns.every((c) => c.closed)).toBe(true)
    expect([t.state.remqstatus, t.state.reconnectcount]).toEqual([false, 3])
    vi.advanceTimersByTime(1000)
    expect(t.live.conns).toHaveLength(5)
    t.live.last.connect()
    expect(t.state.reconnectcount).toBe(0)
    t.live.last.fail()
    expect(t.live.conns).toHaveLength(6) // immediate again after a success
  })

  // The three immediate retries still run with status 3; it is the countdown tick that opens
  // nothing, so five more seconds leave the count at 4.
  it('makes no attempt from the tick once sales have stopped', async () => {
    const t = await entered(
      'chat',
      periodAnswer({ cp: { lotteryPeriods: '3001', lotteryOpenTime: openTimeIn(60000), lotteryStatus: 3 } }),
    )
    for (let i = 0; i < 4; i++) t.live.last.fail()
    vi.advanceTimersByTime(5000)
    expect(t.live.conns).toHaveLength(4)
  })

  // The failure text decides the path: this one closes the connection without a retry. The five
  // seconds of ticks afterwards must neither reconnect nor offer the login a second time.
  it.each(['chat', 'chat_pc1'] as const)(
    '%s: a session the broker says has ended is not retried; the member is offered the login once',
    async (kind) => {
      const t = await connected(kind)
      t.live.last.fail('未登录或登录已过期')
      expect(t.live.conns).toHaveLength(1)
      expect(t.live.last.closed).toBe(true)
      expect(t.sessionEnds.count).toBe(1)
      vi.advanceTimersByTime(5000)
      expect(t.sessionEnds.count).toBe(1)
      expect(t.live.conns).toHaveLength(1)
    },
  )

  // The same call with another text follows the ordinary failure path, so a second connection
  // exists at once and no login is offered.
  it('another ERROR is a failure like a lost connection, retried at once', async () => {
    const t = await connected()
    t.live.last.fail('消息处理失败')
    expect(t.live.conns).toHaveLength(2)
    expect(t.sessionEnds.count).toBe(0)
  })

  // The refresh drops the first connection and opens the second. Calling the old one's `onFailure`
  // imitates a callback that arrives late; if it were counted, a third connection would open and
  // `reconnectcount` would become 1.
  it('ignores a late failure of a connection it has already dropped', async () => {
    const t = await connected()
    const old = t.live.last
    await t.room.refreshload()
    await flush()
    old.options.onFailure()
    expect(t.live.conns).toHaveLength(2)
    expect(t.state.reconnectcount).toBe(0)
  })
})

describe('sending', () => {
  // The list stays empty after the SEND because the room adds no local copy. The member's line
  // appears only when the service delivers it, so it cannot show up twice.
  it('SENDs the line, clears the input and closes the panel; the own line comes back through the channel', async () => {
    const t = await connected()
    t.state.modalName = 'ChooseModal'
    t.state.target.msgBody = '大单50'
    await t.room.seadOrder()
    const rec = t.live.last.records()[1]
    expect(rec).toMatchObject({
      msgBody: '大单50',
      msgType: 'noLimit',
      roomId: '21',
      lotteryPeriod: '3001',
      playerId: 7,
    })
    expect([t.state.target.msgBody, t.state.modalName]).toEqual(['', null])
    expect(t.state.orderList).toHaveLength(0)
  })

  // While the attempt is unfinished the channel refuses the SEND, so `resend` shows the loading
  // text, drops that connection and opens another with the body pending. On connect the pending
  // body replaces "entryRoom" as the opening message. The loading text outlasts the connect and
  // goes away with the next private frame, whatever that frame holds.
  it('a refused SEND shows "请求中" and travels as the first message of the next connection, without "entryRoom"', async () => {
    const t = await entered() // connect attempt still in progress
    t.state.target.msgBody = '大单50'
    await t.room.seadOrder()
    expect(t.ui.loading).toEqual(['请求中'])
    expect(t.live.conns[0].closed).toBe(true)
    expect(t.state.target.msgBody).toBe('')
    const next = t.live.last
    expect(t.live.conns).toHaveLength(2)
    next.connect()
    expect(next.records().map((r) => [r.msgType, r.msgBody])).toEqual([['noLimit', '大单50']])
    expect(t.state.target.msgType).toBe('noLimit')
    expect(t.ui.loadingShown).toBe(true)
    next.deliver(PRIVATE, line({ msgBody: 'ok' }))
    expect(t.ui.loadingShown).toBe(false)
  })

  // The second line is refused by the connection opened for the first one, so both wait together.
  // The failed attempt must not empty or reorder the pending lines.
  it('keeps a refused line through a failed attempt and sends two quick ones in order', async () => {
    const t = await entered()
    t.state.target.msgBody = '大单50'
    await t.room.seadOrder()
    t.state.target.msgBody = '小双20'
    await t.room.seadOrder()
    t.live.last.fail()
    t.live.last.connect()
    expect(t.live.last.records().map((r) => r.msgBody)).toEqual(['大单50', '小双20'])
  })

  // The single sent frame is the "entryRoom" of the connect.
  it('toasts an empty line and sends nothing', async () => {
    const t = await connected()
    await t.room.seadOrder()
    expect(t.ui.toasts).toEqual(['请输入内容'])
    expect(t.live.last.sent).toHaveLength(1)
  })
})

describe('incoming frames', () => {
  // Broadcasts are appended without the private queue's line handling: the newline stays, the
  // avatar path is not completed, and the text that closes betting on the private queue leaves the
  // status at 1 here.
  it('shows broadcast records as received and drops "ack" ones and unreadable bodies', async () => {
    const t = await connected()
    const c = t.live.last
    c.deliver(BROADCAST, { msgType: 'notice', msgBody: 'a\nb 封盘线', headImg: 'upload/x.png' })
    c.deliver(BROADCAST, { msgType: 'ack', msgBody: 'x' })
    c.deliver(BROADCAST, 'not json')
    expect(t.state.orderList).toEqual([{ msgType: 'notice', msgBody: 'a\nb 封盘线', headImg: 'upload/x.png' }])
    expect(t.state.periods.status).toBe(1)
  })

  // `onPrivate` acknowledges outside its check of the line, so unreadable and "ack" frames are
  // confirmed too; with client acks an unconfirmed frame could be delivered again. The notice
  // shows the full handling: the newline becomes a break, `createTime` is copied to `sendTime` and
  // the avatar gets the upload base. The welcome tip is not listed, and the pause notice changes
  // the status to 3 without adding a line.
  it('acknowledges every private frame, also skipped ones, and handles lines in order', async () => {
    const t = await connected()
    const c = t.live.last
    expect(c.deliver(PRIVATE, 'not json')).toBe(true)
    expect(c.deliver(PRIVATE, { msgType: 'ack', msgBody: 'x' })).toBe(true)
    expect(c.deliver(PRIVATE, { msgType: 'tip', msgBody: '欢迎' })).toBe(true)
    expect(
      c.deliver(PRIVATE, {
        msgType: 'notice',
        msgBody: '封盘线\n',
        createTime: '2024-05-01 12:00:09',
        headImg: '/upload/y.png',
      }),
    ).toBe(true)
    expect(t.state.periods.status).toBe(2)
    expect(t.state.orderList).toEqual([
      expect.objectContaining({
        msgBody: '封盘线<br />',
        sendTime: '2024-05-01 12:00:09',
        headImg: 'https://img.example/upload/y.png',
      }),
    ])
    expect(c.deliver(PRIVATE, { msgType: 'notice', msgBody: '房间已暂停猜猜' })).toBe(true)
    expect(t.state.periods.status).toBe(3)
    expect(t.state.orderList).toHaveLength(1)
  })

  // The member is recognised by `sender` here. The result line asks for the refresh form, whose
  // `rc`, `my` and `rule` are 0; `runBatch` starts that request without awaiting it, hence the
  // flush.
  it('returns to the bottom on the member’s own line and reloads the period (refresh form) on a result', async () => {
    const t = await connected()
    t.state.isBottom = false
    t.live.last.deliver(PRIVATE, { msgType: 'order', msgBody: '大单50', sender: MEMBER.nickname })
    expect(t.state.isBottom).toBe(true)
    t.live.last.deliver(PRIVATE, { msgType: 'open', msgBody: '开奖' })
    await flush()
    expect(t.api.of(memAgg).at(-1)?.data).toMatchObject({ rc: 0, my: 0, rule: 0 })
  })

  // The generic room drops and reopens in one step with nothing pending, so the new connection
  // opens with "entryRoom" again.
  it('rebuilds the channel on "500-创建连接异常"', async () => {
    const t = await connected()
    t.live.last.deliver(PRIVATE, { msgType: 'tip', msgBody: '500-创建连接异常' })
    expect(t.live.conns[0].closed).toBe(true)
    expect(t.live.conns).toHaveLength(2)
    t.live.last.connect()
    expect(t.live.last.records()[0].msgType).toBe('entryRoom')
  })

  // The relaunch happens only once the modal is answered, and the site id is part of the route
  // because this room kind's rules ask for it.
  it('relaunches with the stored site id after the barred-member modal', async () => {
    const t = await connected()
    t.live.last.deliver(PRIVATE, { msgType: 'notice', msgBody: '您已被限制访问该房间' })
    t.ui.modals[0].answer(true)
    await flush()
    expect(t.nav.log).toEqual(['reLaunch /pages/index/index?siteid=39'])
  })
})

describe('leaving', () => {
  // After `leave`, each way back in is tried in turn: a late failure, ten seconds of ticks, a
  // load, a direct open and a restarted countdown. One connection and one request, both from the
  // entry, must remain.
  it('drops the channel for good: no failure, tick, frame or load opens anything', async () => {
    const t = await connected()
    const c = t.live.last
    t.room.leave()
    expect(c.closed).toBe(true)
    expect(t.state.remqstatus).toBe(true)
    c.options.onFailure()
    vi.advanceTimersByTime(10000)
    await t.room.getList('full')
    t.room.openSocketios()
    t.room.countTime()
    expect(t.live.conns).toHaveLength(1)
    expect(t.api.of(memAgg)).toHaveLength(1)
  })

  // No answer is registered, so the load stays open until `reply` is called, after the member has
  // left. A timer count of 0 shows that the late answer did not start the countdown.
  it('a period answer that arrives after leaving starts nothing', async () => {
    const t = makeRoom('chat')
    const pending = t.room.load({ roomId: '21', lottery: '2' })
    t.room.leave()
    t.api.reply(memAgg, periodAnswer())
    await pending
    await flush()
    expect(t.live.conns).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('PC28 live room', () => {
  // The connect headers take the nickname at the moment of connecting, so the member must be known
  // by then. The exact match on the request also shows that the full form sends no `rc`, `my` or
  // `rule`.
  it('takes the member before the first tick, so the connect carries the nickname', async () => {
    const t = await entered('chat_pc1')
    expect(t.live.last.options.connectHeaders.name).toBe('测试')
    expect(t.api.of(memAgg)[0].data).toEqual({ preferTimestamp: true, limit: 15, lotteryType: '2', roomId: '21' })
  })

  // The first refresh sends "leaveRoom" and sets `isLeave`, so the second refresh drops its
  // connection without sending another. The service's answer clears the flag, is not shown as a
  // line, and asks for a full load: 1 entry + 2 refreshes + 1 reload = 4 requests.
  it('sends "leaveRoom" once over two refreshes until the service answers one', async () => {
    const t = await connected('chat_pc1')
    await t.room.refreshload()
    await flush()
    expect(t.live.conns[0].records().map((r) => r.msgType)).toEqual(['entryRoom', 'leaveRoom'])
    t.live.last.connect()
    await t.room.refreshload()
    await flush()
    expect(t.live.conns[1].records().map((r) => r.msgType)).toEqual(['entryRoom'])
    t.live.last.connect()
    t.live.last.deliver(PRIVATE, { msgType: 'leaveRoom', msgBody: 'bye' })
    expect(t.state.isLeave).toBe(false)
    expect(t.state.orderList).toHaveLength(0)
    await flush()
    expect(t.api.of(memAgg)).toHaveLength(4) // entry, two refreshes, the reload on the answer
    expect(t.scratchResets.count).toBe(2)
  })

  // In the second room a client exists but is still connecting, so the SEND is refused. `isLeave`
  // is set only when the record goes out; setting it regardless would block a later "leaveRoom".
  it('sends "leaveRoom" before dropping on leave, and not when the connection cannot carry it', async () => {
    const t = await connected('chat_pc1')
    t.room.leave()
    expect(t.live.conns[0].records().map((r) => r.msgType)).toEqual(['entryRoom', 'leaveRoom'])

    const u = await entered('chat_pc1') // still connecting
    u.room.leave()
    expect(u.live.conns[0].sent).toHaveLength(0)
    expect(u.state.isLeave).toBe(false)
  })

  it('reloads the period in the full form for a line of another period', async () => {
    const t = await connected('chat_pc1')
    t.api.on(memAgg, () => periodAnswer({ rc: [line({ id: 77 })] }))
    t.live.last.deliver(PRIVATE, { msgType: 'order', msgBody: '大单50', section: '3002' })
    await flush()
    expect(t.api.of(memAgg).at(-1)?.data).not.toHaveProperty('rc')
    expect(t.state.orderList.map((l) => l.id)).toEqual([77])
  })

  // The connection is completed before the modal is answered, because only a connected channel can
  // carry the "leaveRoom" that precedes the redirect.
  it('closes the room on a VIP-hall refusal, with its "leaveRoom"', async () => {
    const t = makeRoom('chat_pc1')
    t.api.on(memAgg, () => periodAnswer({ acc: { balance: '10.00' } }))
    await t.room.load({ roomId: '147', lottery: '2' })
    await flush()
    t.live.last.connect()
    t.ui.modals[0].answer(true)
    await flush()
    expect(t.live.last.records().map((r) => r.msgType)).toEqual(['entryRoom', 'leaveRoom'])
    expect(t.live.last.closed).toBe(true)
    expect(t.nav.log).toEqual(['redirectTo /pages/home/index'])
  })
})

describe('faults found in use', () => {
  it.each(['chat', 'chat_pc1'] as const)(
    '%s: a private line delivered again after a reconnect is shown once',
    async (kind) => {
      const t = await connected(kind)
      const settled = { id: 900, msgType: 'notice', msgBody: '@测试 第3001期结算', createTime: '2024-05-01 12:00:09' }
      t.live.last.deliver(PRIVATE, settled)
      t.live.last.deliver(BROADCAST, { id: 901, msgType: 'order', msgBody: '大单50', nickName: '路人' })
      t.live.last.fail()
      t.live.last.connect()
      // The acknowledgement was lost with the old connection: the broker delivers both again.
      t.live.last.deliver(PRIVATE, settled)
      t.live.last.deliver(BROADCAST, { id: 901, msgType: 'order', msgBody: '大单50', nickName: '路人' })
      t.live.last.deliver(BROADCAST, { id: 902, msgType: 'order', msgBody: '小双20', nickName: '路人' })
      expect(t.state.orderList.map((l) => l.id)).toEqual([900, 901, 902])
    },
  )

  // With 2000 of content and a screen of 800, position 100 is far above the bottom at 1200, so
  // following stops. The member's line returns as a broadcast, which does not touch `isBottom`;
  // following has to be resumed by the send itself, or `afterRender` would return without
  // scrolling.
  it.each(['chat', 'chat_pc1'] as const)(
    '%s: after the member sends, the room follows the newest lines again',
    async (kind) => {
      const t = await connected(kind)
      const scrolls: number[] = []
      t.room.attachView({
        contentHeight: () => 2000,
        screenHeight: () => 800,
        scrollTo: (y) => void scrolls.push(y),
        scrollPosition: () => 100,
      })
      t.room.onScroll(100) // the member reads older lines
      expect(t.state.isBottom).toBe(false)
      t.state.target.msgBody = '大单50'
      await t.room.seadOrder()
      t.live.last.deliver(BROADCAST, { id: 950, msgType: 'order', msgBody: '大单50', nickName: MEMBER.nickname })
      t.room.afterRender()
      expect(scrolls.at(-1)).toBe(2000)
    },
  )

  // The request has no `rule: 0`, unlike the refresh form, so the answer can bring odds. The entry
  // named `edtTema13` lands on table position 13.
  it('the generic room asks for the odds on entry and shows them on its keypad', async () => {
    const t = await entered('chat', periodAnswer({ rule: [{ paramName: 'edtTema13', paramValues: 12.5 }] }))
    expect(t.api.of(memAgg)[0].data).toEqual({ preferTimestamp: true, limit: 15, lotteryType: '2', roomId: '21' })
    expect(t.state.lotteryRule2[13].paramValues).toBe(12.5)
  })
})
