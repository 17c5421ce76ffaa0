/*
 * Runs the Fan-Tan builder inside a room whose server answers are scripted per endpoint. `ftRoom`
 * loads the room, which writes the odds into the same play table the builder selects from; a test
 * then selects options, sets a stake and sends. What was posted, which requests followed and which
 * toasts appeared are read from the fakes. Timers are faked, so polling moves on when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api as endpoints } from '../../utils/endpoints'
import { createLotteryRule5 } from '../../utils/constants/lottery-rule5'
import * as ft from '../../room/builders/fantan'
import { flush, line, makeRoom, periodAnswer } from '../../test/room-fakes'
import { useFtBuilder } from './use-ft-builder'

beforeEach(() => {
  vi.useFakeTimers()
  // The month counts from 0, so this is noon on 1 May 2024, local time.
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Positions in the play table, used as the first argument of `btnSelect`.
 */
const FAN = 0
const NIAN = 1

/** A Fan-Tan room on fakes, loaded, with its builder over a fresh play table. */
async function ftRoom(sendReply: unknown = { code: 0, message: '下注成功' }) {
  const rule = createLotteryRule5()
  // The odds go into the very table given to `useFtBuilder` below; with a separate copy the prize
  // would be counted from other odds.
  const r = makeRoom('chat_ft', { applyOdds: (odds) => ft.applyOdds(rule, odds as ft.FtOdds[]) })
  r.api.on(endpoints.memAgg, () =>
    periodAnswer({
      rule: [
        { paramName: 'edtFan', paramValues: 3.85 },
        { paramName: 'edtNian', paramValues: '2.9' },
      ],
    }),
  )
  r.api.on(endpoints.chatMessage, () => ({ code: 0, message: '', data: [] }))
  r.api.on(endpoints.memAcct, () => ({ code: 0, message: '', data: { balance: '4700.00' } }))
  // With 'pending' no answer is set up for the send, which stays in flight until the test calls
  // `api.reply`.
  if (sendReply !== 'pending') r.api.on(endpoints.memSend, () => sendReply as never)
  // The builder's toasts and the room's go to one list.
  const b = useFtBuilder(r.room, rule, { toast: (t) => r.ui.toast(t) })
  const toasts = r.ui.toasts
  // Load and flush finish before a test starts, so the odds and the current period are in place.
  await r.room.load({ roomId: '21', lottery: '5', roomTitle: '加拿大翻摊' })
  await flush()
  return { ...r, rule, b, toasts }
}

/**
 * The send's data is a JSON string, so each recorded call is parsed before comparing.
 */
const posted = (api: ReturnType<typeof makeRoom>['api']) => api.of(endpoints.memSend).map((c) => JSON.parse(c.data))

describe('Fan-Tan builder in its room', () => {
  it('composes, sends the bet text, refreshes the balance, polls at once and clears everything', async () => {
    const { room, state, api, b, toasts, handed } = await ftRoom()
    room.showModal('ChooseModal')
    b.btnSelect(FAN, 0)
    b.btnSelect(FAN, 2)
    b.btnSelect(NIAN, 0)
    b.postParams.price = '100'
    // Assigning the stake directly recomputes nothing; this call brings `pay`, `count` and
    // `context` up to date.
    b.setCount()
    // odds of the full load: 番 3.85 and 念 2.9, each counted once
    expect(b.postParams).toMatchObject({ num: 3, pay: 300, count: 675, context: '1=100 3=100 1/2=100 ' })
    // Taken before the send, so the increase by one below is the poll that the send itself sets
    // off.
    const polls = api.of(endpoints.chatMessage).length
    await b.seadOrder()
    await flush()
    expect(posted(api)).toEqual([
      expect.objectContaining({
        msgBody: '1=100 3=100 1/2=100 ',
        msgType: 'noLimit',
        roomId: '21',
        lotteryPeriod: '3001',
        playerId: 7,
      }),
    ])
    expect(api.of(endpoints.memAcct)).toHaveLength(1)
    expect(handed.at(-1)).toEqual({ balance: '4700.00' })
    expect(api.of(endpoints.chatMessage).length).toBe(polls + 1)
    expect(toasts).toEqual(['下注成功'])
    expect(b.postParams).toMatchObject({ num: 0, pay: 0, count: 0, context: '', price: '' })
    expect(b.rule.every((p) => p.betCount === 0 && p.conditions.every((c) => c.checked === 0))).toBe(true)
    expect(state.target.msgBody).toBe('')
    expect(state.modalName).toBeNull()
  })

  // In '1=1002=100' the end of the first stake cannot be told from the start of the second bet, so
  // it is refused; the line is emptied in all three cases.
  it.each([
    ['two bets with a space', '1=100 2=100', true],
    ['one bet', '1=100', true],
    ['two bets run together', '1=1002=100', false],
  ])('typed line: %s', async (_, typed, sent) => {
    const { state, api, b, toasts } = await ftRoom()
    state.target.msgBody = typed
    await b.seadOrder()
    await flush()
    expect(posted(api).map((m) => m.msgBody)).toEqual(sent ? [typed] : [])
    if (!sent) expect(toasts).toEqual(['请输入正确的格式! 两注以上中间用空格分割。'])
    expect(state.target.msgBody).toBe('')
  })

  // The refusal must not leave the builder marked as sending, or the second line would be ignored.
  it('a format error clears the typed text and the selection, and the next send goes through', async () => {
    const { state, api, b } = await ftRoom()
    state.target.msgBody = '1=1002=100'
    await b.seadOrder()
    state.target.msgBody = '2=50'
    await b.seadOrder()
    await flush()
    expect(posted(api).map((m) => m.msgBody)).toEqual(['2=50'])
  })

  // The composed text wins over the line; the typed words are not sent along.
  it('a composed selection replaces whatever was typed', async () => {
    const { state, api, b } = await ftRoom()
    state.target.msgBody = '随便聊聊'
    b.btnSelect(FAN, 3)
    b.postParams.price = '20'
    b.setCount()
    await b.seadOrder()
    expect(posted(api).map((m) => m.msgBody)).toEqual(['4=20 '])
  })

  // Selecting alone composes the entry, so '1= ' goes out without a stake or a call to `setCount`.
  it('an empty stake sends entries ending in "="', async () => {
    const { api, b } = await ftRoom()
    b.btnSelect(FAN, 0)
    expect(
      b
        .summary()
        .map((s) => s.text)
        .join(''),
    ).toBe('已选择1项， 需支付0， 预计奖金0.00')
    await b.seadOrder()
    expect(posted(api).map((m) => m.msgBody)).toEqual(['1= '])
  })

  it('an empty line is refused with a toast and nothing is sent', async () => {
    const { api, b, toasts } = await ftRoom()
    await b.seadOrder()
    expect(api.of(endpoints.memSend)).toHaveLength(0)
    expect(toasts).toEqual(['请输入内容'])
  })

  it('a second send while one is in flight does nothing and keeps the selection', async () => {
    const { api, b, state } = await ftRoom('pending')
    b.btnSelect(FAN, 0)
    b.postParams.price = '10'
    b.setCount()
    // Not awaited on purpose: the promise settles only after the reply given further down.
    const first = b.seadOrder()
    b.btnSelect(FAN, 1)
    await b.seadOrder()
    expect(api.of(endpoints.memSend)).toHaveLength(1)
    // The blocked send leaves both options selected, the one added meanwhile too.
    expect(b.postParams.num).toBe(2)
    api.reply(endpoints.memSend, { code: 0, message: '' })
    await first
    // Finishing the first send clears the whole selection, including the option taken while it was
    // in flight.
    expect(b.postParams.num).toBe(0)
    expect(state.isSeadOrder).toBe(false)
  })

  it('a refused bet shows the message, clears the selection, and the next send works', async () => {
    const { api, b, toasts } = await ftRoom({ code: 1, message: '余额不足' })
    b.btnSelect(FAN, 0)
    b.postParams.price = '99999'
    b.setCount()
    await b.seadOrder()
    expect(toasts).toEqual(['余额不足'])
    expect(b.postParams.context).toBe('')
    // The balance is fetched again only after an accepted bet.
    expect(api.of(endpoints.memAcct)).toHaveLength(0)
    b.btnSelect(FAN, 1)
    await b.seadOrder()
    // The second text has no stake, which shows that the refusal cleared the price along with the
    // options.
    expect(posted(api).map((m) => m.msgBody)).toEqual(['1=99999 ', '2= '])
  })

  it('the 21st option is refused; after unselecting one a new one can be taken', async () => {
    const { b, toasts, rule } = await ftRoom()
    // Flattens the table into pairs of play and option index, so index 20 is the 21st option
    // whatever play it belongs to.
    const all = rule.flatMap((play, p) => play.conditions.map((_, o) => [p, o] as const))
    for (const [p, o] of all.slice(0, 20)) b.btnSelect(p, o)
    b.btnSelect(...all[20])
    expect(toasts).toEqual(['已选择项过多！'])
    expect(rule[all[20][0]].conditions[all[20][1]].checked).toBe(0)
    // Selecting a chosen option again takes it back: 20 drops to 19, and the next one brings it to
    // 20.
    b.btnSelect(...all[0])
    b.btnSelect(...all[20])
    expect(b.postParams.num).toBe(20)
    expect(rule[all[20][0]].conditions[all[20][1]].checked).toBe(1)
  })

  it('the delete icon clears the selection and the typed text and closes the sheet; the odds stay', async () => {
    const { room, state, b, rule } = await ftRoom()
    room.showModal('ChooseModal')
    state.target.msgBody = '1=5'
    b.btnSelect(FAN, 0)
    b.unsetCount()
    expect(state.modalName).toBeNull()
    expect(state.target.msgBody).toBe('')
    expect(rule[FAN].betCount).toBe(0)
    expect(rule[FAN].paramValues).toBe(3.85)
  })

  // Play 4 gives (4 - 1) × 50 = 150; play 0 stays at 0 and does not go negative.
  it('showing a play scrolls the title column 50 px per play above the one before it', async () => {
    const { b } = await ftRoom()
    b.TabSelect(4)
    expect([b.TabCur.value, b.scrollLeft.value]).toEqual([4, 150])
    b.TabSelect(0)
    expect(b.scrollLeft.value).toBe(0)
  })

  // The table outlives a visit to the room, so the builder resets the marks and counts on entry
  // but must leave the loaded odds, here 3.9, alone.
  it('entering forgets a selection left in the app-wide table', () => {
    const rule = createLotteryRule5()
    rule[FAN].conditions[0].checked = 1
    rule[FAN].betCount = 1
    rule[FAN].paramValues = 3.9
    useFtBuilder(makeRoom('chat_ft').room, rule, { toast: () => {} })
    expect([rule[FAN].conditions[0].checked, rule[FAN].betCount, rule[FAN].paramValues]).toEqual([0, 0, 3.9])
  })
})

describe('Fan-Tan room behaviour the page relies on', () => {
  it('keeps the draws oldest first and reloads in the full form on a result line', async () => {
    const { state, api } = await ftRoom()
    // The server lists the newest first, from 3000 down to 2986; the room turns this round, so
    // index 0 holds 2986.
    const draws = Array.from({ length: 15 }, (_, i) => ({
      lotteryPeriods: String(3000 - i),
      ftOpenNumber: String((i % 4) + 1),
    }))
    api.on(endpoints.memAgg, () => periodAnswer({ rp: draws, rc: [line({ id: 900, msgBody: '新的一期' })] }))
    // The result line is served once; repeated on later polls, it could set off further reloads.
    let resultSent = false
    api.on(endpoints.chatMessage, () => {
      if (resultSent) return { code: 0, data: [] }
      resultSent = true
      return {
        code: 0,
        data: [line({ id: 500, msgType: 'system', msgBody: '第3001期开奖结果：1+2+3=6 番数：2', nickName: '' })],
      }
    })
    // Calls made while entering the room are left out, so `reloads` holds just those caused by the
    // result line.
    const loads = api.of(endpoints.memAgg).length
    // Lets the polling timer fire, which fetches the result line and starts the reload.
    vi.advanceTimersByTime(3000)
    await flush()
    const reloads = api.of(endpoints.memAgg).slice(loads)
    expect(reloads.length).toBeGreaterThan(0)
    // The exact key list, in order, is what marks the full form of the request.
    expect(Object.keys(reloads[0].data)).toEqual(['preferTimestamp', 'limit', 'lotteryType', 'roomId'])
    expect(ft.newestDraw(state.historyList)?.lotteryPeriods).toBe('3000')
    expect(state.historyList[0].lotteryPeriods).toBe('2986')
    expect(state.orderList.map((l) => l.msgBody)).toEqual(['新的一期'])
  })
})
