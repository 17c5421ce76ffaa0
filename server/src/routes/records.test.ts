/*
 * Tests the two record lists of a member, bets and account flows, through the API. Each test
 * starts on its own server with a default member logged in; `send` places bets the way a member
 * does, and `orders` and `trans` read the lists back. The test clock dates the records and decides
 * when a period is drawn, so days are taken from it and not from the machine.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'
import { formatDay } from '../core/time'

let t: TestServer
let token: string
beforeEach(async () => {
  t = await buildTestServer()
  token = await t.login()
})
afterEach(() => t.close())

/**
 * Places a bet, or withdraws with '取消', as the logged-in member. The outcome is not checked here,
 * so a refused bet shows only in the lists read afterwards.
 */
const send = (roomId: number, msgBody: string) =>
  t.call({
    method: 'POST',
    url: '/api/mem/send',
    token,
    payload: { msgId: 'x', msgBody, msgType: 'noLimit', roomId: String(roomId) },
  })
/**
 * The default for `tok` is evaluated on each call, so it picks up the token `beforeEach` has just
 * stored.
 */
const orders = (query: Record<string, string>, tok = token) =>
  t.call({ method: 'GET', url: '/api/mem/recent_order', query, token: tok })
const trans = (query: Record<string, string>, tok = token) =>
  t.call({ method: 'GET', url: '/api/mem/recent_trans', query, token: tok })
/**
 * Computed anew on each call, because tests move the clock.
 */
const today = () => formatDay(t.time.now())

describe('bet records', () => {
  it('lists the day of bets with room, text and period; the profit appears once drawn', async () => {
    const p = t.services.periods.at(2, t.time.now())!
    await send(1, '大10 小10')
    // The day is sent without dashes here and with them further down; both forms must be read as
    // the same day.
    const before = (await orders({ statType: '0', date: today().replace(/-/g, '') })).body.data
    // One message with two bets makes one row: the texts stand on two lines and the stake is 20 in
    // total. Until the draw the profit is null and not '0.00', which would look like a break-even
    // result.
    expect(before).toEqual([
      expect.objectContaining({
        chatroom: '加拿大28 标准厅',
        lottery_name: '加拿大28',
        bet_content_format: '大10\n小10',
        lottery_periods: p.period,
        profit_money: null,
        update_time: '',
      }),
    ])
    await t.time.advanceTo(p.drawAt)
    const [row] = (await orders({ statType: '0', date: today().replace(/-/g, '') })).body.data
    // The draw decides the payout, so it is read from the table. It is in cents: a payout of 2000
    // would give 20 - 20 = 0.
    const payout = ((await t.rows(sql`SELECT payout FROM orders`))[0] as { payout: number }).payout
    expect(Number(row.profit_money)).toBeCloseTo(payout / 100 - 20, 2)
    expect(row.update_time).not.toBe('')
    // Once drawn, the bet must be gone from the list of open ones.
    expect((await orders({ statType: '1', date: today() })).body.data).toEqual([])
  })

  it('tells a withdrawn bet from a break-even one: both have a zero result, the status differs', async () => {
    const day = today().replace(/-/g, '')
    await send(1, '大10')
    // Withdrawing has to come before the second bet, since it takes back the open bets of the
    // period in that room.
    await send(1, '取消')
    await send(1, '小10')
    // The newest row comes first, so this is the '小10' still open.
    const [open] = (await orders({ statType: '0', date: day })).body.data
    // Settled by hand with 1000 cents, exactly the stake: 1000 - 1000 = 0. The withdrawn bet
    // reaches 0 another way, as its stake is not subtracted.
    await t.services.store.tx((tx) => t.services.orders.settle(tx, open.id, 1000, t.time.now()))
    const rows = (await orders({ statType: '0', date: day })).body.data
    expect(rows.map((r: Record<string, unknown>) => [r.bet_content_format, r.status, r.profit_money])).toEqual([
      ['小10', 'settled', '0.00'],
      ['大10', 'cancelled', '0.00'],
    ])
    expect((await orders({ statType: '1', date: day })).body.data).toEqual([])
    // Type 2 covers whatever is no longer open, withdrawn bets included.
    expect((await orders({ statType: '2', date: day })).body.data).toHaveLength(2)
  })

  it('shows nothing for another day and refuses an unreadable one', async () => {
    await send(1, '大10')
    // A readable day without bets gives an empty list, while 30 February is refused instead of
    // rolling over into March.
    expect((await orders({ date: '20200101' })).body.data).toEqual([])
    expect((await orders({ date: '2025-02-30' })).body).toMatchObject({ code: 1, message: '日期格式不正确' })
  })
})

describe('account flows', () => {
  it('lists the movements of the day, filtered by category', async () => {
    await send(1, '大10')
    const all = (await trans({ dateStr: today() })).body.data
    // The newest movement comes first: 10.00 out of 5000.00 leaves 4990.00. The amount has no
    // sign; `flag` 0 marks money out and 1 money in. The last entry is the credit the account
    // started with.
    expect(all[0]).toMatchObject({
      transCategory: 4,
      flag: 0,
      transAmount: '10.00',
      endBalance: '4990.00',
      lotteryType: 2,
      remark: expect.stringContaining('投注'),
    })
    expect(all.at(-1)).toMatchObject({ transCategory: 1, flag: 1, transAmount: '5000.00' })
    expect((await trans({ dateStr: today(), tranCateg: '4' })).body.data).toHaveLength(1)
    expect((await trans({ dateStr: today(), tranCateg: '10' })).body.data).toEqual([])
  })

  it("shows an agent the flows of the agent's own players only", async () => {
    // The agent's token is passed explicitly to replace the default member's.
    const agent = await t.login('agent01', 'agent123')
    const player = (await t.services.members.byUsername('39', 'player01'))!
    const flows = (await trans({ dateStr: today(), playerId: String(player.id) }, agent)).body.data
    expect(flows).toEqual([expect.objectContaining({ transAmount: '800.00' })])

    // This member does not belong to the agent, so the request is refused rather than answered
    // with an empty list.
    const outsider = (await t.services.members.byUsername('39', 'bot01'))!
    expect((await trans({ dateStr: today(), playerId: String(outsider.id) }, agent)).body).toMatchObject({
      code: 1,
      message: '无权查看该玩家的账单',
    })
    // A player may not read another player's flows.
    expect((await trans({ dateStr: today(), playerId: String(player.id) })).body).toMatchObject({ code: 1 })
  })
})
