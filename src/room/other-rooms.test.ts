/*
 * Checks how the Fan-Tan and Mark Six rooms differ under their profiles: request limits, reload
 * form, draw order, countdown and what follows an accepted send. Each case enters a room through
 * `loaded`, which answers the period request but leaves the first poll in flight. Cases that need
 * the poll chain to go on answer that poll by hand, because the next one is armed only after an
 * answer. The clock is faked and fixed, so offsets and countdowns come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api as endpoints } from '../utils/endpoints'
import { zoneCorrection } from './builders/zone'
import { flush, line, makeRoom, openTimeIn, periodAnswer } from '../test/room-fakes'

const { memAgg, chatMessage, memSend, memAcct } = endpoints
const ok = (data: unknown = [], message = '') => ({ code: 0, message, data })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

async function loaded(kind: 'chat_ft' | 'chat_lhc', answer = periodAnswer()) {
  const applied: unknown[] = []
  // With `applyOdds` present the engine hands `rule` here instead of writing the keypad's odds, so
  // `applied` records each hand-over.
  const t = makeRoom(kind, { applyOdds: (rule) => void applied.push(rule) })
  t.api.on(memAgg, () => answer)
  t.api.on(memAcct, () => ok({ balance: '1.00' }))
  await t.room.load({ roomId: '31', lottery: kind === 'chat_ft' ? '5' : '16', roomTitle: 'x' })
  await flush()
  return { ...t, applied }
}

describe('requests of the Fan-Tan and Mark Six rooms', () => {
  it.each([
    ['chat_ft', { preferTimestamp: true, limit: 15, lotteryType: '5', roomId: '31' }, 15, 10],
    ['chat_lhc', { preferTimestamp: true, limit: 20, lotteryType: '16', roomId: '31' }, 15, 20],
  ] as const)('%s', async (kind, full, pollLimit, historyLimit) => {
    const t = await loaded(kind)
    expect(t.api.of(memAgg)[0].data).toEqual(full)
    expect(t.api.of(chatMessage)[0].data).toMatchObject({ limit: pollLimit, previous: false })
    t.api.reply(chatMessage, ok([]))
    await flush()
    void t.room.orderTo()
    expect(t.api.of(chatMessage).at(-1)?.data).toEqual({ limit: historyLimit, roomId: '31' })
  })

  it('Fan-Tan reloads in the full form on a result line; Mark Six in the refresh form, which restarts no poll', async () => {
    const ft = await loaded('chat_ft')
    // Fan-Tan has no `refreshQuery`, so `getList` falls back to the full form whatever form is
    // asked.
    ft.api.reply(chatMessage, ok([line({ msgType: 'notice', msgBody: '开奖结果' })]))
    await flush()
    expect(ft.api.of(memAgg).at(-1)?.data).not.toHaveProperty('rc')

    const lhc = await loaded('chat_lhc')
    lhc.api.reply(chatMessage, ok([line({ msgType: 'notice', msgBody: '开奖结果' })]))
    await flush()
    expect(lhc.api.of(memAgg).at(-1)?.data).toMatchObject({ acc: 1, rc: 0, rule: 0 })
    expect(lhc.api.of(chatMessage)).toHaveLength(1) // no restart: the next poll comes from the chain
    // Odds are taken only from a full answer that carries `rule`, so the refresh reload must add
    // nothing.
    expect(lhc.applied).toHaveLength(0)
  })

  it('hands the full-form odds to the builder', async () => {
    const t = await loaded('chat_lhc', periodAnswer({ rule: { groups: [{ ruleKey: 'specialCode', price: 47 }] } }))
    expect(t.applied).toEqual([{ groups: [{ ruleKey: 'specialCode', price: 47 }] }])
  })
})

describe('periods of the Fan-Tan and Mark Six rooms', () => {
  it('keeps the Fan-Tan draws oldest first and the Mark Six draws newest first', async () => {
    const rp = [{ lotteryPeriods: '3' }, { lotteryPeriods: '2' }, { lotteryPeriods: '1' }]
    // Rows are copied so that the two rooms share no draw objects.
    const ft = await loaded('chat_ft', periodAnswer({ rp: rp.map((d) => ({ ...d })) }))
    expect(ft.state.historyList.map((d) => d.lotteryPeriods)).toEqual(['1', '2', '3'])
    const lhc = await loaded('chat_lhc', periodAnswer({ rp: rp.map((d) => ({ ...d })) }))
    expect(lhc.state.historyList.map((d) => d.lotteryPeriods)).toEqual(['3', '2', '1'])
  })

  it('counts Mark Six down in hours, with the zone correction and no ten-minute rule', async () => {
    // 26 h 15 min is over a day, so the hours must not wrap: with a zone correction of 0 the field
    // reads "26".
    const left = 26 * 3600000 + 15 * 60000
    const t = await loaded(
      'chat_lhc',
      periodAnswer({ cp: { lotteryPeriods: '88', lotteryOpenTime: openTimeIn(left), lotteryStatus: 1 } }),
    )
    const zone = zoneCorrection(new Date().getTimezoneOffset())
    expect(t.state.now).toBe(zone)
    // The correction moves the room's clock forward, so it comes off the time left.
    const shown = left - zone
    expect(t.state.time.h).toBe(String(Math.floor(shown / 3600000)).padStart(2, '0'))
    expect(t.state.periods.status).toBe(1)
  })

  it('leaves the Mark Six period as it was for an answer without cp', async () => {
    const t = await loaded('chat_lhc')
    // Without `cp` the period and the tick are skipped, while `acc` is still applied.
    t.api.on(memAgg, () => periodAnswer({ cp: undefined, acc: { balance: '9.00' } }))
    await t.room.getList('full')
    expect(t.state.periods.lotteryPeriods).toBe('3001')
    expect(t.state.acctInfo.balance).toBe('9.00')
  })
})

describe('sending from a builder room', () => {
  it.each([
    ['chat_ft', ['下注成功']],
    ['chat_lhc', []],
  ] as const)('%s: an accepted line refreshes the balance and restarts the poll chain', async (kind, toasts) => {
    const t = await loaded(kind)
    // Ends the first poll; with it still in flight, the restart after the send would only arm the
    // timer and request nothing.
    t.api.reply(chatMessage, ok([]))
    await flush()
    t.api.on(memSend, () => ok(null, '下注成功'))
    t.state.target.msgBody = '1=100 '
    expect(await t.room.postLine()).toBe(true)
    await flush()
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.api.of(memAcct)).toHaveLength(1)
    // One hand-over comes from the period answer's `acc`, the other from the balance refresh.
    expect(t.handed.length).toBe(2)
    expect(t.api.of(chatMessage)).toHaveLength(2)
    t.api.reply(chatMessage, ok([]))
    await flush()
    // The restart cancelled the earlier timer, so one interval brings exactly one more poll.
    vi.advanceTimersByTime(3000)
    expect(t.api.of(chatMessage)).toHaveLength(3)
  })
})
