/*
 * Runs the keypad room engine from `makeRoom('chat_pc')` against faked endpoints and checks it
 * from entry to leaving. Most tests start with `loaded`, which answers the period request at once
 * and leaves the first poll pending. `poll` then answers that request, so the clock must move on
 * 3000 ms before the next scheduled poll can be answered. Time is faked: countdown and polls
 * advance only when a test advances them, and `flush` is awaited so that an answer is handled
 * before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api as endpoints } from '../utils/endpoints'
import { flush, line, makeRoom, MEMBER, openTimeIn, periodAnswer } from '../test/room-fakes'
import type { RoomView } from './types'

const { memAgg, chatMessage, memSend, memAcct } = endpoints
/**
 * `code` has to be the number 0, because the engine's success check refuses the text "0". The
 * default empty list suits a poll that brings no lines.
 */
const ok = (data: unknown = [], message = '') => ({ code: 0, message, data })

beforeEach(() => {
  vi.useFakeTimers()
  // Noon on 1 May 2024 in the local zone (months count from 0), the zone in which the room also
  // reads open times. With the clock fixed, differences such as `st` minus now come out exact.
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

/** A keypad room loaded with one answer; polls stay pending until the test answers them. */
async function loaded(answer = periodAnswer()) {
  const t = makeRoom('chat_pc')
  // Handlers have to be in place before `load`, which requests the period itself. `chatMessage`
  // gets none, which is what keeps the polls pending.
  t.api.on(memAgg, () => answer)
  // Differs from the 5000.00 of the period answer, so a test can tell a refreshed balance from the
  // loaded one.
  t.api.on(memAcct, () => ok({ balance: '4900.00' }))
  await t.room.load({ roomId: '21', lottery: '2', roomTitle: '北京28' })
  await flush()
  return t
}

/** Answers the pending poll with lines. */
async function poll(t: Awaited<ReturnType<typeof loaded>>, lines: unknown[]) {
  // Needs a request in flight.
  t.api.reply(chatMessage, ok(lines))
  await flush()
}

describe('period load', () => {
  it('asks for the full form on entry and the refresh form after a draw', async () => {
    const t = await loaded()
    expect(t.api.of(memAgg)[0].data).toEqual({ preferTimestamp: true, limit: 15, lotteryType: '2', roomId: '21' })
    // The text "开奖结果" inside a notice is what makes the room ask for the period again.
    await poll(t, [line({ msgType: 'notice', msgBody: '第3001期开奖结果' })])
    const refresh = t.api.of(memAgg)[1].data
    // Comparing entries instead of objects makes the key order count too, which `toEqual` ignores
    // on plain objects.
    expect(Object.entries(refresh)).toEqual(
      Object.entries({
        preferTimestamp: true,
        limit: 15,
        lotteryType: '2',
        roomId: '21',
        acc: 1,
        cp: 1,
        rp: 1,
        st: 1,
        my: 0,
        rc: 1,
        rule: 0,
      }),
    )
  })

  it('takes period, draws, balance, member, lines and odds, and hands the balance to the home page', async () => {
    // Newest draw first, the order `historyList` keeps; `historyList1` holds the same draws
    // reversed and `dbperiods` the first one.
    const rp = [
      { lotteryPeriods: '3000', lotteryNumberId: '6' },
      { lotteryPeriods: '2999', lotteryNumberId: '9' },
    ]
    const t = await loaded(
      periodAnswer({
        st: Date.now() + 2000,
        rp,
        rc: [line({ id: 5, headImg: 'http://old/upload/a.png' })],
        rule: [{ paramName: 'edtTema13', paramValues: 12.5 }],
      }),
    )
    const s = t.state
    // `st` was set 2000 ms ahead of the fixed clock, and no time passes during the load.
    expect(s.now).toBe(2000)
    expect(s.periods).toMatchObject({ lotteryPeriods: '3001', status: 1 })
    expect(s.historyList.map((d) => d.lotteryPeriods)).toEqual(['3000', '2999'])
    expect(s.historyList1.map((d) => d.lotteryPeriods)).toEqual(['2999', '3000'])
    expect(s.dbperiods?.lotteryPeriods).toBe('3000')
    expect(s.acctInfo.balance).toBe('5000.00')
    expect(t.handed).toEqual([{ balance: '5000.00' }])
    expect(s.userInfo).toMatchObject({ nickname: '测试', headImg: 'https://img.example/upload/me.png' })
    // The part of the address before `/upload/` is replaced by the member's upload base; the file
    // name stays.
    expect(s.orderList.map((l) => l.headImg)).toEqual(['https://img.example/upload/a.png'])
    // The 13 in `edtTema13` picks the keypad entry at index 13.
    expect(s.lotteryRule2[13].paramValues).toBe(12.5)
    expect(s.ruleRemarks).toBe('规则')
    // The server offset counts against the time left: 5 minutes minus 2000 ms is 298 seconds,
    // shown as 04:58.
    expect(s.time).toMatchObject({ m: '04', s: '58' })
  })

  it('leaves everything as it was when the load fails', async () => {
    const t = makeRoom('chat_pc')
    t.api.on(memAgg, () => new Error('request:fail'))
    await t.room.load({ roomId: '21', lottery: '2' })
    await flush()
    // 0 is the status of the empty period a room starts with, so nothing of the failed answer was
    // applied.
    expect(t.state.periods.status).toBe(0)
    expect(t.api.of(chatMessage)).toHaveLength(0)
    // More than three poll intervals: a failed load must not start the poll chain later either.
    vi.advanceTimersByTime(10000)
    expect(t.api.of(chatMessage)).toHaveLength(0)
  })
})

describe('countdown', () => {
  // 15 minutes left is above the limit of 10, so betting closes (2). 65 minutes is shown without
  // its hour, 65 % 60 = 5, and "05" is within the limit, so the period stays open (1).
  it.each([
    [15 * 60000, 2, '15'],
    [65 * 60000, 1, '05'],
  ])('a period drawn %d ms from now shows status %d, minutes %s', async (left, status, m) => {
    const t = await loaded(
      periodAnswer({ cp: { lotteryPeriods: '3001', lotteryOpenTime: openTimeIn(left), lotteryStatus: 1 } }),
    )
    expect(t.state.periods.status).toBe(status)
    expect(t.state.time.m).toBe(m)
  })

  it('closes betting when the time runs out, keeps ticking, and stops in status 3', async () => {
    const t = await loaded(
      periodAnswer({ cp: { lotteryPeriods: '3001', lotteryOpenTime: openTimeIn(2000), lotteryStatus: 1 } }),
    )
    // The tick at 2000 ms has exactly 0 left and still refreshes the figures; the one at 3000 ms
    // has −1000 left and closes the period.
    vi.advanceTimersByTime(3000)
    expect(t.state.periods.status).toBe(2)
    // These are the figures of the tick at 0 left; a tick past the open time keeps the last ones.
    expect(t.state.time).toMatchObject({ m: '00', s: '00' })
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    t.state.periods.status = 3
    // The tick already pending still fires once, finds status 3 and does not arm another. Only
    // after that can the timer count hold steady.
    vi.advanceTimersByTime(1000)
    const pending = vi.getTimerCount()
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(pending)
  })

  it('keeps one pending tick however often the period is loaded', async () => {
    // Holds the handles of ticks armed but neither fired nor cleared, so its size is the number of
    // countdown chains running side by side.
    const pendingTicks = new Set<unknown>()
    const timers = {
      setTimeout: (f: () => void, ms: number) => {
        const h: ReturnType<typeof setTimeout> = setTimeout(() => {
          // Taken out on firing, so a tick that arms its successor is not counted twice.
          pendingTicks.delete(h)
          f()
        }, ms)
        // The delay tells ticks (1000 ms) from polls (3000 ms).
        if (ms === 1000) pendingTicks.add(h)
        return h
      },
      clearTimeout: (h: unknown) => {
        pendingTicks.delete(h)
        clearTimeout(h as ReturnType<typeof setTimeout>)
      },
    }
    const t = makeRoom('chat_pc', { timers })
    t.api.on(memAgg, () => periodAnswer())
    t.api.on(chatMessage, () => ok([]))
    await t.room.load({ roomId: '21', lottery: '2' })
    // Each further load starts the countdown again, so the tick of the load before has to be
    // cancelled or two would run.
    await t.room.getList('full')
    await t.room.getList('refresh')
    await flush()
    expect(pendingTicks.size).toBe(1)
    // A second chain would keep re-arming itself and still show up after five ticks.
    vi.advanceTimersByTime(5000)
    expect(pendingTicks.size).toBe(1)
  })
})

describe('poll chain', () => {
  it('polls at once after a load, then 3000 ms after each poll ended, with the newest line as cursor', async () => {
    const t = await loaded(periodAnswer({ rc: [line({ id: 50 })] }))
    expect(t.api.of(chatMessage)[0].data).toEqual({ msgId: 50, limit: 20, previous: false, roomId: '21' })
    vi.advanceTimersByTime(10000)
    expect(t.api.of(chatMessage)).toHaveLength(1) // still in flight: nothing more
    await poll(t, [line({ id: 51 }), line({ id: 52 })])
    // The wait runs from the end of the poll, not its start: nothing at 2999 ms, the next request
    // at 3000.
    vi.advanceTimersByTime(2999)
    expect(t.api.of(chatMessage)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.api.of(chatMessage)[1].data.msgId).toBe(52)
  })

  it('polls without a cursor while the room holds no line, and goes on after a failed poll', async () => {
    const t = await loaded()
    // The key has to be absent altogether; `toHaveProperty` would also find one holding undefined.
    expect(t.api.of(chatMessage)[0].data).not.toHaveProperty('msgId')
    t.api.reply(chatMessage, new Error('timeout'))
    await flush()
    // The in-flight flag has to drop after a failure as well.
    expect(t.state.isLoading).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(t.api.of(chatMessage)).toHaveLength(2)
  })

  it('keeps the chain alive when a restart finds the history request in flight', async () => {
    const t = await loaded(periodAnswer({ rc: [line({ id: 50 })] }))
    // Ends the first poll, so the history request below is the only one in flight.
    await poll(t, [])
    void t.room.orderTo()
    await t.room.getList('full') // its answer restarts the chain while the history request is out
    await flush()
    t.api.reply(chatMessage, ok([])) // the history answer
    await flush()
    vi.advanceTimersByTime(3000)
    // Only polls carry `previous`; history requests leave it out. The two counted are the poll
    // after entry and the one 3000 ms after the restart met the busy request.
    expect(t.api.of(chatMessage).filter((c) => 'previous' in c.data)).toHaveLength(2)
  })

  it('reacts to markers: 封盘线 closes and is shown; 房间已暂停猜猜 stops and is hidden', async () => {
    const t = await loaded()
    // Markers are matched as substrings, so the dashes around the text do not matter.
    await poll(t, [line({ msgType: 'notice', msgBody: '--封盘线--' })])
    expect(t.state.periods.status).toBe(2)
    expect(t.state.orderList.map((l) => l.msgBody)).toEqual(['--封盘线--'])
    vi.advanceTimersByTime(3000)
    await poll(t, [line({ msgType: 'notice', msgBody: '房间已暂停猜猜' })])
    expect(t.state.periods.status).toBe(3)
    expect(t.state.orderList).toHaveLength(1)
  })

  it('refreshes the balance once for a batch that mentions the member, and turns newlines into breaks', async () => {
    const t = await loaded()
    // Both lines name the member, yet the batch may cause only one balance request.
    await poll(t, [
      line({ msgType: 'notice', msgBody: '@测试\n中奖' }),
      line({ msgType: 'notice', msgBody: '@测试 再中' }),
    ])
    await flush()
    expect(t.api.of(memAcct)).toHaveLength(1)
    expect(t.state.acctInfo.balance).toBe('4900.00')
    expect(t.committed).toEqual([{ balance: '4900.00' }])
    expect(t.state.orderList[0].msgBody).toBe('@测试<br />中奖')
  })

  it('reloads the period (refresh form) for a line of another period, replacing the lines', async () => {
    const t = await loaded()
    // Replaced only after entry, so the room is in period 3001 when lines of 3002 arrive.
    t.api.on(memAgg, () =>
      periodAnswer({
        cp: { lotteryPeriods: '3002', lotteryOpenTime: openTimeIn(60000), lotteryStatus: 1 },
        rc: [line({ id: 900 })],
      }),
    )
    await poll(t, [line({ section: '3002' }), line({ section: '3002' })])
    await flush()
    // One request from entry and one for the batch, although two lines named the new period.
    expect(t.api.of(memAgg)).toHaveLength(2)
    expect(t.api.of(memAgg)[1].data.rc).toBe(1)
    expect(t.state.periods.lotteryPeriods).toBe('3002')
    // The lines of the reload's answer take the place of what was shown, including the two just
    // polled.
    expect(t.state.orderList.map((l) => l.id)).toEqual([900])
  })

  it('shows the barred modal, hides the line and relaunches at the entry page on confirm', async () => {
    const t = await loaded()
    await poll(t, [line({ msgType: 'notice', msgBody: '您已被限制访问该房间' })])
    expect(t.state.orderList).toHaveLength(0)
    expect(t.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['会话已过期，是否跳转登录页面？', false]])
    t.ui.modals[0].answer(true)
    await flush()
    expect(t.nav.log).toEqual(['reLaunch /pages/index/index'])
  })
})

describe('new-lines buffer', () => {
  /** A loaded room whose member reads older lines (scrolled up). */
  async function scrolledUp() {
    const t = await loaded(periodAnswer({ rc: Array.from({ length: 20 }, (_, i) => line({ id: i + 1 })) }))
    // Set by hand to the pair `onScroll` produces when the member scrolls up.
    t.state.isBottom = false
    t.state.isCurrent = true
    return t
  }

  it('holds other members’ bets while scrolled up; the button merges the last 15 lines and the new ones', async () => {
    const t = await scrolledUp()
    await poll(t, [line({ id: 21 }), line({ id: 22, msgType: 'notice', msgBody: '公告' }), line({ id: 23 })])
    // Bets 21 and 23 of other members are held; notice 22 goes straight to the shown lines.
    expect(t.state.orderList1.map((l) => l.id)).toEqual([21, 23])
    expect(t.state.orderList.map((l) => l.id).slice(-1)).toEqual([22])
    vi.advanceTimersByTime(3000)
    // The cursor counts held lines too: 23 sits in the buffer while the newest shown line is 22.
    // Otherwise the next poll would fetch 23 again.
    expect(t.api.of(chatMessage).at(-1)?.data.msgId).toBe(23)
    await poll(t, [line({ id: 24 })])
    t.room.getCurrent(1)
    // Shown were 1 to 20 and 22, whose last 15 are 7 to 20 and 22. Merged with the held 21, 23 and
    // 24 they give 18 lines in id order.
    expect(t.state.orderList.map((l) => l.id)).toEqual([
      7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ])
    expect(t.state.orderList1).toEqual([])
    expect([t.state.isBottom, t.state.isCurrent, t.state.scrollTop]).toEqual([true, false, 0])
  })

  it('shows the member’s own bet at once and returns to the bottom', async () => {
    const t = await scrolledUp()
    t.state.scrollTop = 300
    await poll(t, [line({ id: 21, nickName: MEMBER.nickname })])
    expect(t.state.orderList.at(-1)?.id).toBe(21)
    expect([t.state.isBottom, t.state.scrollTop]).toEqual([true, 0])
  })

  it('adds a line only once, whether it is shown or held, however often a poll brings it', async () => {
    const t = await scrolledUp()
    // 20 is already shown, and 21 comes twice in one batch; the next poll repeats 21 while it is
    // held.
    await poll(t, [line({ id: 20 }), line({ id: 21 }), line({ id: 21 })])
    vi.advanceTimersByTime(3000)
    await poll(t, [
      line({ id: 21 }),
      line({ id: 22, msgType: 'notice', msgBody: '公告' }),
      line({ id: 22, msgType: 'notice', msgBody: '公告' }),
    ])
    expect(t.state.orderList1.map((l) => l.id)).toEqual([21])
    expect(t.state.orderList.map((l) => l.id).slice(-3)).toEqual([19, 20, 22])
  })

  it('never holds the lines of the poll after a send', async () => {
    const t = await scrolledUp()
    // Frees the poll slot, so the send can start a poll of its own.
    await poll(t, [])
    t.api.on(memSend, () => ok())
    t.state.target.msgBody = '大单50'
    await t.room.seadOrder()
    await flush()
    const afterSend = t.api.of(chatMessage).at(-1)
    expect(afterSend?.data).toMatchObject({ msgId: 20 })
    // The same kind of line is held in an ordinary poll while scrolled up; after a send it is
    // shown.
    t.api.reply(chatMessage, ok([line({ id: 21 })]))
    await flush()
    expect(t.state.orderList1).toHaveLength(0)
    expect(t.state.orderList.at(-1)?.id).toBe(21)
  })
})

describe('sending', () => {
  it('posts the target as JSON once however often "发送" is pressed, then refreshes balance and polls', async () => {
    const t = await loaded()
    await poll(t, [])
    t.state.target.msgBody = ' 13草100'
    const first = t.room.seadOrder()
    // The first send is still unanswered here, so `isSeadOrder` blocks this press.
    void t.room.seadOrder()
    expect(t.api.of(memSend)).toHaveLength(1)
    const body = JSON.parse(t.api.of(memSend)[0].data)
    expect(Object.keys(body)).toEqual(['msgId', 'msgBody', 'msgType', 'roomId', 'lotteryPeriod', 'playerId'])
    expect(body).toMatchObject({
      msgBody: ' 13草100',
      msgType: 'noLimit',
      roomId: '21',
      lotteryPeriod: '3001',
      playerId: 7,
    })
    expect(body.msgId).toMatch(/^[0-9a-f]{6}$/)
    t.api.reply(memSend, ok())
    await first
    await flush()
    expect(t.api.of(memAcct)).toHaveLength(1)
    // The second poll follows the send at once; the clock has not moved, so it is not the
    // scheduled one.
    expect(t.api.of(chatMessage)).toHaveLength(2)
    // Once for the period answer on entry, once for the balance refreshed after the send.
    expect(t.handed).toHaveLength(2)
    expect([t.state.target.msgBody, t.state.isSeadOrder]).toEqual(['', false])
  })

  // Only `code` 0 counts as success, so 200 shows its message like a refusal. A failed request or
  // an undefined answer brings no toast.
  it.each([
    ['refused', { code: 1, message: '余额不足' }, ['余额不足']],
    ['passed with code 200', { code: 200, message: '已截止' }, ['已截止']],
    ['failed', new Error('request:fail'), []],
    ['ended by session expiry', undefined, []],
  ])('a send that is %s clears the text and frees the guard', async (_, answer, toasts) => {
    const t = await loaded()
    t.api.on(memSend, () => answer)
    t.state.modalName = 'ChooseModal'
    t.state.target.msgBody = '大单50'
    await t.room.seadOrder()
    await flush()
    expect(t.ui.toasts).toEqual(toasts)
    expect([t.state.target.msgBody, t.state.isSeadOrder, t.state.modalName]).toEqual(['', false, null])
    // The balance is refreshed only after a send that succeeded.
    expect(t.api.of(memAcct)).toHaveLength(0)
  })

  it('sends nothing for an empty text', async () => {
    const t = await loaded()
    await t.room.seadOrder()
    expect(t.ui.toasts).toEqual(['请输入内容'])
    expect(t.api.of(memSend)).toHaveLength(0)
  })

  it('sends "取消" after the member confirms "取消投注"', async () => {
    const t = await loaded()
    t.api.on(memSend, () => ok())
    t.state.modalName = 'ChooseModal'
    t.room.ChooseCheckbox('取消投注')
    expect(t.state.modalName).toBe(null)
    expect(t.ui.modals[0]).toMatchObject({ content: '确认要取消已下注订单？', showCancel: true })
    t.ui.modals[0].answer(true)
    await flush()
    expect(JSON.parse(t.api.of(memSend)[0].data).msgBody).toBe('取消')
  })

  it('composes with the keypad: sum 13 then 1, 0, 0', async () => {
    const t = await loaded()
    // The sum key writes " 13草", leading space included; the digits pressed next are appended as
    // the stake.
    t.room.pressSumKey(t.state.lotteryRule2[13])
    for (const k of ['1', '0', '0']) t.room.ChooseCheckbox(k)
    expect(t.state.target.msgBody).toBe(' 13草100')
  })
})

describe('VIP hall', () => {
  async function hall(balance: string, stored?: number) {
    const t = makeRoom('chat_pc')
    // Has to be stored before `load`, since the entry rule is decided on the period answer.
    if (stored !== undefined) t.storage.set('gbt51', stored)
    t.api.on(memAgg, () => periodAnswer({ acc: { balance }, rc: [line()] }))
    await t.room.load({ roomId: '147', lottery: '2' })
    await flush()
    return t
  }

  it('refuses a balance below 3000 with nothing stored today, then the home page takes the room’s place', async () => {
    const t = await hall('2999.00')
    expect(t.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['您余额未达到3000，无法进入贵宾厅！', false]])
    // The answer did bring a line, but a refused member sees none of it, and no poll starts.
    expect(t.state.orderList).toHaveLength(0)
    expect(t.api.of(chatMessage)).toHaveLength(0)
    // The balance text "2999.00" is stored as a number.
    expect(t.storage.data.get('gbt51')).toBe(2999)
    t.ui.modals[0].answer(true)
    await flush()
    expect(t.nav.log).toEqual(['redirectTo /pages/home/index'])
    expect(t.state.isLeft).toBe(true)
  })

  it('lets the member in on a day when 3000 or more was stored', async () => {
    const t = await hall('1000.00', 3500)
    expect(t.ui.modals).toHaveLength(0)
    expect(t.state.orderList).toHaveLength(1)
    // The lower balance of 1000 does not overwrite the stored 3500.
    expect(t.storage.data.get('gbt51')).toBe(3500)
  })
})

describe('leaving', () => {
  it('stops the countdown and the poll chain, and no late answer starts anything', async () => {
    const t = await loaded()
    // Left with a poll still in flight, so the reply below arrives too late and its line must be
    // dropped.
    t.room.leave()
    t.api.reply(chatMessage, ok([line({ id: 1 })]))
    await flush()
    await t.room.getList('full')
    await t.room.getNeworder()
    vi.advanceTimersByTime(20000)
    expect(t.api.of(chatMessage)).toHaveLength(1)
    expect(t.api.of(memAgg)).toHaveLength(1)
    expect(t.state.orderList).toHaveLength(0)
    // Covers countdown and poll chain together: neither may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('scrolling', () => {
  /** A view of the page: content of height c on a screen of height s, scrolled to y. */
  function pageView(c: number, s = 800) {
    const v = { c, s, y: 0, scrolls: [] as number[] }
    const view: RoomView = {
      contentHeight: () => v.c,
      screenHeight: () => v.s,
      // Moves the page and records the call in one step; `void` drops the number `push` returns.
      scrollTo: (y) => void v.scrolls.push((v.y = y)),
    }
    return { v, view }
  }

  it('leaves the bottom when scrolled up by more than 40 px and follows it again at the bottom', async () => {
    const t = await loaded()
    const { view } = pageView(2000)
    t.room.attachView(view)
    // The lowest position is 2000 − 800 = 1200. 1159 is 41 px above it and leaves the bottom; 1161
    // is 39 px above and counts as being there.
    t.room.onScroll(1159)
    expect([t.state.isBottom, t.state.isCurrent]).toEqual([false, true])
    t.room.onScroll(1161)
    expect([t.state.isBottom, t.state.isCurrent]).toEqual([true, false])
  })

  it('keeps the reading position after "点击加载更多"', async () => {
    const t = await loaded(periodAnswer({ rc: [line({ id: 30 })] }))
    await poll(t, [])
    const { v, view } = pageView(2000)
    t.room.attachView(view)
    t.state.isBottom = false
    // Not awaited yet, because its request has to be answered first.
    const older = t.room.orderTo()
    expect(t.api.of(chatMessage).at(-1)?.data).toEqual({ msgId: 30, limit: 20, roomId: '21' })
    t.api.reply(chatMessage, ok([line({ id: 28, headImg: 'x/upload/b.png' }), line({ id: 29 })]))
    await older
    expect(t.state.orderList.map((l) => l.id)).toEqual([28, 29, 30])
    expect(t.state.orderList[0].headImg).toBe('https://img.example/upload/b.png')
    // 1200 is the content height minus the screen height, 2000 − 800, taken before the older lines
    // are rendered.
    expect([t.state.scrollTop, t.state.isBottom]).toEqual([1200, true])
    // Plays the part of the page growing by 1000 px as the older lines are drawn; the position is
    // restored only in `afterRender`, at 3000 − 1200 = 1800.
    v.c = 3000
    t.room.afterRender()
    expect(v.y).toBe(1800)
  })
})

describe('bounded line list', () => {
  async function busyRoom() {
    const t = makeRoom('chat_pc', { maxLines: 5 })
    t.api.on(memAgg, () => periodAnswer({ rc: [line({ id: 1 })] }))
    await t.room.load({ roomId: '21', lottery: '2' })
    await flush()
    return t
  }
  // Notices, because other members' bets would be held in the buffer while scrolled up and not
  // reach the shown list.
  const many = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => line({ id: from + i, msgType: 'notice' }))

  it('drops the oldest lines while the member follows the newest, so they can be loaded again', async () => {
    const t = await busyRoom()
    // Starts at false so the change is visible: once old lines are dropped, there is something to
    // load again.
    t.state.isMore = false
    t.api.reply(chatMessage, ok(many(2, 60)))
    await flush()
    expect(t.state.orderList.map((l) => l.id)).toEqual([57, 58, 59, 60, 61])
    expect(t.state.isMore).toBe(true)
  })

  it('keeps every line while the member reads older ones', async () => {
    const t = await busyRoom()
    t.state.isBottom = false
    t.state.isCurrent = true
    t.api.reply(chatMessage, ok(many(2, 60)))
    await flush()
    // Far over the limit of 5, but trimming now would remove the lines being read.
    expect(t.state.orderList).toHaveLength(61)
  })
})
