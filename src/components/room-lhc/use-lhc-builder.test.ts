/*
 * Runs the Mark Six builder against a room whose service is faked, from the tap on an option to
 * the text posted and the state left behind. `lhcRoom` ties one rule list to both sides: the room
 * writes received odds into it and the builder marks selections in it. Cases then change the faked
 * answers, the clock or the time zone and read the toasts, the posts and the selection. Timers are
 * fake throughout, so polling moves only when a case advances the clock, and `flush` has to run
 * before results of pending promises are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { api as endpoints } from '../../utils/endpoints'
import { createLotteryRule6 } from '../../utils/constants/lottery-rule6'
import * as ms from '../../room/builders/marksix'
import { flush, line, makeRoom, openTimeIn, periodAnswer } from '../../test/room-fakes'
import { useLhcBuilder } from './use-lhc-builder'

// The faked date lies in the year of the dragon, a sign that none of the odds cases expects, so a
// year sign read from the phone's clock instead of the period would show up there.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

const TEMA = 0
const BOSE = 2
const TEXIAO = 3

/**
 * Builds the room, then the builder, then loads, in that order: the answers must be registered
 * before `load` asks for them, and the builder is already watching when the period arrives.
 * `answer` is merged into the period answer, and `timezoneOffset` counts minutes as `Date` does,
 * so the default of -480 is UTC+8.
 */
async function lhcRoom(
  opts: { sendReply?: unknown; timezoneOffset?: number; answer?: Record<string, unknown>; yearSign?: string } = {},
) {
  const rule = createLotteryRule6()
  const r = makeRoom('chat_lhc', {
    // An answer without `rule` may bring no odds at all, hence the optional access to `groups`.
    applyOdds: (odds) => ms.applyOdds(rule, (odds as { groups?: ms.LhcOdds[] } | undefined)?.groups),
    clock: { now: () => Date.now(), timezoneOffset: () => opts.timezoneOffset ?? -480 },
    // reactive as on the page, so the year sign follows the period
    reactive: <T extends object>(v: T) => reactive(v) as T,
  })
  r.api.on(endpoints.memAgg, () => periodAnswer({ rp: [], ...opts.answer }))
  r.api.on(endpoints.chatMessage, () => ({ code: 0, message: '', data: [] }))
  r.api.on(endpoints.memAcct, () => ({ code: 0, message: '', data: { balance: '4960.00' } }))
  // For 'pending' no answer is registered, so the post stays open until the case calls
  // `api.reply`.
  if (opts.sendReply !== 'pending')
    r.api.on(endpoints.memSend, () => (opts.sendReply ?? { code: 0, message: '下注成功' }) as never)
  const b = useLhcBuilder(r.room, rule, { toast: (t) => r.ui.toast(t), settings: { env_bmsx: opts.yearSign ?? '' } })
  await r.room.load({ roomId: '31', lottery: '16', roomTitle: '香港六合彩' })
  await flush()
  return { ...r, rule, b, toasts: r.ui.toasts }
}

const posted = (api: ReturnType<typeof makeRoom>['api']) =>
  api.of(endpoints.memSend).map((c) => JSON.parse(c.data).msgBody)

/**
 * Taps options by name in the given order. Each call is a tap and not an assignment, so naming an
 * option that is already marked unmarks it.
 */
function pick(b: ReturnType<typeof useLhcBuilder>, p: number, names: string[]) {
  for (const n of names)
    b.btnSelect(
      p,
      b.rule[p].conditions.findIndex((c) => c.name === n),
    )
}

describe('Mark Six builder in its room', () => {
  it('sends "特码-1,12,49/10 波色-红波/10", refreshes the balance and clears the selection and the input', async () => {
    const { room, state, api, b, toasts } = await lhcRoom()
    room.showModal('ChooseModal')
    pick(b, TEMA, ['1', '12', '49'])
    pick(b, BOSE, ['红波'])
    b.postParams.price = '10'
    b.setCount()
    // Three numbers and one colour make 4 bets, and 4 at a stake of 10 cost 40.
    expect(b.postParams).toMatchObject({ num: 4, pay: 40, count: 516 })
    state.target.msgBody = '被替换的文字'
    await b.seadOrder()
    await flush()
    expect(posted(api)).toEqual(['特码-1,12,49/10 波色-红波/10'])
    // The count covers the whole case, so it also shows that loading the room did not ask for the
    // balance.
    expect(api.of(endpoints.memAcct)).toHaveLength(1)
    // no toast after an accepted bet in this room
    expect(toasts).toEqual([])
    expect(state.target.msgBody).toBe('')
    expect(state.modalName).toBeNull()
    expect(b.rule.every((p) => p.checked === 0 && p.betCount === 0)).toBe(true)
  })

  it('a refused bet shows the message and still clears; the next send goes through', async () => {
    const { api, b, toasts } = await lhcRoom({ sendReply: { code: 1, message: '第2024050期已封盘，请等待下期开盘' } })
    pick(b, TEMA, ['7'])
    await b.seadOrder()
    expect(toasts).toEqual(['第2024050期已封盘，请等待下期开盘'])
    expect(b.postParams.context).toBe('')
    pick(b, TEMA, ['8'])
    await b.seadOrder()
    // No stake was set, so nothing follows the slash. The second text holds only 8, which shows
    // that 7 was cleared although its bet was refused.
    expect(posted(api)).toEqual(['特码-7/', '特码-8/'])
  })

  it('while a send is in flight, "发送" puts the composed text in the input but posts nothing', async () => {
    const { api, b, state } = await lhcRoom({ sendReply: 'pending' })
    pick(b, TEMA, ['3'])
    // Not awaited: the call runs as far as the open post, and the selection still stands when 4 is
    // tapped. The second send therefore composes "3,4" and writes it to the input before it finds
    // the first still in flight.
    const first = b.seadOrder()
    pick(b, TEMA, ['4'])
    await b.seadOrder()
    expect(api.of(endpoints.memSend)).toHaveLength(1)
    expect(state.target.msgBody).toBe('特码-3,4/')
    api.reply(endpoints.memSend, { code: 0, message: '' })
    await first
    // The first send clears everything once its answer comes, including the 4 that was never
    // posted.
    expect(b.postParams.num).toBe(0)
  })

  it('an empty line is refused with "请输入内容"', async () => {
    const { api, b, toasts } = await lhcRoom()
    await b.seadOrder()
    expect(api.of(endpoints.memSend)).toHaveLength(0)
    expect(toasts).toEqual(['请输入内容'])
  })

  it('refuses a new option once 49 bets stand, tested before the tap', async () => {
    const { b, toasts, rule } = await lhcRoom()
    const ERQUANZHONG = rule.findIndex((p) => p.title === '二全中')
    pick(b, ERQUANZHONG, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])
    // Ten numbers make 45 pairs, still under 49, so the eleventh is accepted and takes the total
    // to 55. Only the twelfth tap finds the limit already passed.
    expect(b.postParams.num).toBe(55)
    pick(b, ERQUANZHONG, ['12'])
    expect(toasts).toEqual(['已选择项过多！'])
    expect(rule[ERQUANZHONG].conditions[11].checked).toBe(0)
  })

  // The default odds with two special prices changed: 9 for the year sign in 特肖 and 2.5 for the
  // special colour. The ordinary prices stay, so an option paid at the wrong one of the two is
  // easy to tell.
  const oddsRule = {
    groups: createLotteryRule6().map((p) => ({
      ruleKey: p.ruleKey,
      price: p.price,
      spPrice: p.ruleKey === 'specialZodiac' ? 9 : p.ruleKey === 'color' ? 2.5 : p.spPrice,
    })),
  }
  const period = (lotteryOpenTime: string) => ({ lotteryPeriods: '2026047', lotteryOpenTime, lotteryStatus: 1 })
  const signOdds = (
    b: ReturnType<typeof useLhcBuilder>,
    rule: ReturnType<typeof createLotteryRule6>,
    names: string[],
  ) =>
    names.map((n) =>
      b.odds(
        rule[TEXIAO],
        rule[TEXIAO].conditions.find((c) => c.name === n)!,
      ),
    )

  // The expected odds stand in the order snake, horse, goat; 9 marks the year sign and 11 the
  // others. The last row keeps the goat's period but fixes the snake, so the fixed sign must win
  // over the period.
  it.each([
    ['the last day of the snake', '2026-02-16 21:30:00', '', [9, 11, 11]],
    ["New Year's day, the horse", '2026-02-17 21:30:00', '', [11, 9, 11]],
    ['the year of the goat', '2027-02-06 21:30:00', '', [11, 11, 9]],
    ['a year sign fixed by the build', '2027-02-06 21:30:00', '蛇', [9, 11, 11]],
  ])("pays the year sign at spPrice, the sign of the period's draw: %s", async (_name, openTime, yearSign, odds) => {
    const { b, rule } = await lhcRoom({ answer: { rule: oddsRule, cp: period(openTime) }, yearSign })
    expect(signOdds(b, rule, ['蛇', '马', '羊'])).toEqual(odds)
    expect(b.odds(rule[BOSE], rule[BOSE].conditions[0])).toBe(2.5)
  })

  it("turns to the new year's sign with the period whose draw is on New Year's day, and counts the prize again", async () => {
    // New Year's eve after its draw: the phone's clock still says the old year, the next period is the new year's
    vi.setSystemTime(new Date(Date.UTC(2026, 1, 16, 14, 0, 0)))
    const { b, rule, api, room } = await lhcRoom({ answer: { rule: oddsRule, cp: period('2026-02-16 21:30:00') } })
    pick(b, TEXIAO, ['马'])
    b.postParams.price = '10'
    b.setCount()
    // One bet of 10 on the horse at the ordinary 11 gives 110. Under the next period the horse is
    // the year sign at 9, which gives 90.
    expect(b.postParams.count).toBe(110)
    api.on(endpoints.memAgg, () => periodAnswer({ rp: [], rule: oddsRule, cp: period('2026-02-17 21:30:00') }))
    await room.getList('full')
    // The case does not call `setCount` again: the builder's watcher on the year sign does the
    // recount, and it runs only after the pending promises have been let through.
    await flush()
    expect(signOdds(b, rule, ['蛇', '马'])).toEqual([11, 9])
    expect(b.postParams.count).toBe(90)
  })

  it('toggles the previous draws and empties the line input', async () => {
    const { b, state } = await lhcRoom()
    expect(b.isHistory.value).toBe(false)
    b.closeToHistory()
    expect(b.isHistory.value).toBe(true)
    b.closeToHistory()
    expect(b.isHistory.value).toBe(false)
    state.target.msgBody = 'abc'
    b.closeTomsg()
    expect(state.target.msgBody).toBe('')
  })

  it('a play unselected option by option stays marked until all is cleared', async () => {
    const { b, rule } = await lhcRoom()
    pick(b, TEMA, ['5'])
    pick(b, TEMA, ['5'])
    // The second tap takes the bet away but leaves the play's own mark, so `checked` and
    // `betCount` can differ.
    expect([rule[TEMA].checked, rule[TEMA].betCount]).toEqual([1, 0])
    b.unsetCount()
    expect(rule[TEMA].checked).toBe(0)
  })
})

describe('Mark Six room behaviour the page relies on', () => {
  // At UTC+8 the correction is zero and the full 26 hours show. At UTC the distance is 8 hours,
  // and 26:03:05 becomes 18:03:05.
  it.each([
    ['UTC+8', -480, { h: '26', m: '03', s: '05' }],
    ['UTC', 0, { h: '18', m: '03', s: '05' }],
  ])('on a phone at %s the countdown is corrected by the distance to UTC+8', async (_, offset, shown) => {
    // The service's clock equals the phone's; the open time reads 26:03:05 ahead on the phone.
    const { state } = await lhcRoom({
      timezoneOffset: offset,
      answer: {
        cp: {
          lotteryPeriods: '2024050',
          lotteryOpenTime: openTimeIn((26 * 3600 + 3 * 60 + 5) * 1000),
          lotteryStatus: 1,
        },
      },
    })
    expect({ ...state.time }).toEqual(shown)
  })

  it('reloads in the refresh form on a result line and keeps the draws newest first', async () => {
    const { state, api } = await lhcRoom({
      answer: { rp: [{ lotteryPeriods: '2024049' }, { lotteryPeriods: '2024048' }] },
    })
    // The result line is delivered once; later polls get an empty list, so the same line cannot
    // set off another reload.
    let sent = false
    api.on(endpoints.chatMessage, () => {
      if (sent) return { code: 0, data: [] }
      sent = true
      return {
        code: 0,
        data: [
          line({ id: 600, msgType: 'system', msgBody: '第2024049期开奖结果：01 12 23 34 45 46 + 07', nickName: '' }),
        ],
      }
    })
    // The number of calls so far is also the index of the next one, so this picks out the reload
    // and not the first load.
    const before = api.of(endpoints.memAgg).length
    vi.advanceTimersByTime(3000)
    await flush()
    const reload = api.of(endpoints.memAgg)[before]
    expect(reload.data).toMatchObject({ limit: 20, acc: 1, cp: 1, rp: 1, st: 1, my: 0, rc: 0, rule: 0 })
    expect(state.historyList[0].lotteryPeriods).toBe('2024049')
  })
})
