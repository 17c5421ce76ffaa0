import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PeriodStatus } from './periods'
import { rebateCents, REBATE_DELAY_MS } from './rebate'
import { buildTestServer, T0, type TestServer } from '../../test/helper'
import { DAY_MS, dayStart } from '../../core/time'

let t: TestServer | null = null
afterEach(async () => {
  t?.services.rebates.stop()
  await t?.close()
  t = null
})

/** 00:05 (UTC+8) after the day of T0: when that day's rebates fall due. */
const DUE = dayStart(T0) + DAY_MS + REBATE_DELAY_MS

const rebates = (s: TestServer) =>
  s.rows(
    sql<{
      username: string
      amount: number
      lotteryId: number
      remark: string
      ref: string
    }>`SELECT m.username, f.amount, f.lottery_id AS "lotteryId", f.remark, f.ref
      FROM flows f JOIN members m ON m.id = f.member_id WHERE f.category = 8 ORDER BY f.id`,
  )

const balanceOf = async (s: TestServer, username: string) =>
  (await s.services.members.byUsername('39', username))!.balance

/** Places a bet in a room at its first open moment from now on. */
async function bet(s: TestServer, token: string, roomId: number, text: string) {
  const room = (await s.services.rooms.byId(roomId))!
  for (let i = 0; i < 100; i++) {
    const p = s.services.periods.at(room.lottery_id, s.time.now())!
    if (s.services.periods.statusOf(p, room, s.time.now()) === PeriodStatus.open) break
    await s.time.advance(5000)
  }
  const res = await s.call({
    method: 'POST',
    url: '/api/mem/send',
    token,
    payload: { msgId: 'r1', msgBody: text, msgType: 'noLimit', roomId: String(roomId) },
  })
  expect(res.body).toMatchObject({ code: 0 })
}

/** Lets every fast draw running now be drawn and settled, then stops the draw clock so days pass quickly. */
async function settleAll(s: TestServer) {
  await s.time.advance(5 * 60_000)
  s.services.drawClock.stop()
}

describe('rebate amount', () => {
  it.each([
    [100000, 0.5, 500],
    [199, 0.5, 0], // 0.995 cents: rounded down to nothing
    [33300, 0.5, 166],
    [100000, 1.2, 1200],
    [100000, 0, 0],
    [0, 0.5, 0],
  ])('%i cents at %f %% is %i cents', (turnover, percent, cents) => {
    expect(rebateCents(turnover, percent)).toBe(cents)
  })
})

describe('daily rebate', () => {
  it('pays the day before once, shortly after midnight, per game, one flow row each; zero turnover pays nothing', async () => {
    t = await buildTestServer()
    await t.services.rebates.start()
    const demo = await t.login()
    await bet(t, demo, 1, '大100 小100') // Canada 28
    await bet(t, demo, 2, '1=50') // Canada Fan-Tan
    const player = await t.login('player01', 'player123')
    await bet(t, player, 1, '大10')
    await t.call({
      method: 'POST',
      url: '/api/mem/send',
      token: player,
      payload: { msgId: 'r2', msgBody: '取消', msgType: 'noLimit', roomId: '1' },
    })
    await settleAll(t)
    const before = await balanceOf(t, 'demo01')

    await t.time.advanceTo(DUE - 1)
    expect(await rebates(t)).toEqual([])
    await t.time.advanceTo(DUE)
    // 0.5 % of 200.00 and of 50.00; the withdrawn bet of player01 counts for nothing
    expect(await rebates(t)).toEqual([
      {
        username: 'demo01',
        amount: 100,
        lotteryId: 2,
        remark: '2025-06-01回水',
        ref: expect.stringMatching(/^rebate:2025-06-01:\d+:2$/),
      },
      {
        username: 'demo01',
        amount: 25,
        lotteryId: 5,
        remark: '2025-06-01回水',
        ref: expect.stringMatching(/^rebate:2025-06-01:\d+:5$/),
      },
    ])
    expect(await balanceOf(t, 'demo01')).toBe(before + 125)
    // the agent sees them as the player's 回水, game by game
    const agent = await t.login('agent01', 'agent123')
    const profits = async (lotteryType: string) =>
      (
        await t!.call({
          method: 'GET',
          url: '/api/mem/referral_profits',
          query: { nickname: '测试', start: '2025-06-02', end: '2025-06-02', lotteryType },
          token: agent,
        })
      ).body.data['测试'].backwaterMoney
    expect([await profits(''), await profits('2'), await profits('5')]).toEqual(['1.25', '1.00', '0.25'])

    // the next days have no turnover: nothing more is paid, and the day before is not paid again
    await t.time.advance(3 * DAY_MS)
    expect(await rebates(t)).toHaveLength(2)
    await t.services.rebates.payDay(dayStart(T0), t.time.now())
    expect(await rebates(t)).toHaveLength(2)
    expect(await balanceOf(t, 'demo01')).toBe(before + 125)
  })

  it('takes its percentage from the setting; 0 pays nothing', async () => {
    for (const [percent, paid] of [
      ['2', [400]],
      ['0', []],
    ] as const) {
      t = await buildTestServer({ env: { ORVEL_REBATE_PERCENT: percent } })
      await t.services.rebates.start()
      await bet(t, await t.login(), 1, '大200')
      await settleAll(t)
      await t.time.advanceTo(DUE)
      expect((await rebates(t)).map((r) => r.amount)).toEqual(paid)
      t.services.rebates.stop()
      await t.close()
      t = null
    }
  })

  it('catches up after a restart: the missed days are paid once, and a later restart pays nothing again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-rebate-'))
    const file = join(dir, 'orvel.db')
    try {
      t = await buildTestServer({ file })
      await t.services.rebates.start()
      await bet(t, await t.login(), 1, '大100')
      await settleAll(t)
      t.services.rebates.stop()
      await t.close()

      // down over two midnights; a bet placed and settled just after the restart belongs to that day
      t = await buildTestServer({ file, start: DUE + DAY_MS - 60_000, clock: true })
      await bet(t, await t.login(), 1, '小300')
      await settleAll(t)
      await t.services.rebates.start()
      expect((await rebates(t)).map((r) => [r.remark, r.amount])).toEqual([['2025-06-01回水', 50]])
      await t.time.advanceTo(DUE + 2 * DAY_MS)
      const paid = (await rebates(t)).map((r) => [r.remark, r.amount])
      expect(paid).toEqual([
        ['2025-06-01回水', 50],
        ['2025-06-03回水', 150],
      ])
      const at = t.time.now()
      t.services.rebates.stop()
      await t.close()

      t = await buildTestServer({ file, start: at + 1000 })
      await t.services.rebates.start()
      expect((await rebates(t)).map((r) => [r.remark, r.amount])).toEqual(paid)
    } finally {
      t?.services.rebates.stop()
      await t?.close()
      t = null
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('never writes a second row for the same member, day and game (the unique key)', async () => {
    t = await buildTestServer()
    const id = (await t.services.members.byUsername('39', 'demo01'))!.id
    const insert = () =>
      t!.rows(
        sql`INSERT INTO flows (member_id, category, flag, amount, end_balance, ref, created_at) VALUES (${id}, 8, 1, 1, 1, 'rebate:2025-06-01:1:2', 0)`,
      )
    await insert()
    await expect(insert()).rejects.toThrow(/UNIQUE|unique/)
  })
})
