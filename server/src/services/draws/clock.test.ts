import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, TEST_ENGINE, type TestServer } from '../../test/helper'
import { signOf } from '../../games'
import { AlreadyDrawn } from './clock'

let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

const lineBodies = async (s: TestServer, roomId: number) =>
  (
    await s.rows(
      sql<{ msg_body: string }>`SELECT msg_body FROM lines WHERE room_id = ${roomId} AND to_member IS NULL ORDER BY id`,
    )
  ).map((r) => r.msg_body)

async function bet(s: TestServer, token: string, roomId: number, msgBody: string) {
  return (
    await s.call({
      method: 'POST',
      url: '/api/mem/send',
      token,
      payload: { msgId: 'abc123', msgBody, msgType: 'noLimit', roomId: String(roomId) },
    })
  ).body
}

const balanceOf = async (s: TestServer, username = 'demo01') =>
  (await s.services.members.byUsername('39', username))!.balance

describe('draw clock', () => {
  it('closes the period in every open room of the source, then draws it and opens the next', async () => {
    t = await buildTestServer()
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.closeAt)
    for (const room of [1, 147, 2, 3])
      expect((await lineBodies(t, room)).at(-1)).toContain(`第${p.period}期 ---------- 封盘线`)
    expect((await lineBodies(t, 4)).join()).not.toContain(p.period)

    await t.time.advanceTo(p.drawAt)
    const draw = (await t.services.draws.byIndex(2, p.index))!
    expect(draw.period).toBe(p.period)
    expect((await lineBodies(t, 1)).at(-1)).toMatch(new RegExp(`^第${p.period}期开奖结果：\\d\\+\\d\\+\\d=\\d+`))
    expect((await lineBodies(t, 2)).at(-1)).toMatch(/番数：[1-4]$/)
    expect(t.services.periods.at(2, t.time.now())!.index).toBe(p.index + 1)
    // Lottery 5 shares the draw of lottery 2.
    const [a, b] = [(await t.services.periods.recent(2, 1))[0], (await t.services.periods.recent(5, 1))[0]]
    expect(b.lotteryOpenContent).toBe(a.lotteryOpenContent)
    expect(b.lotteryPeriods).toBe(p.period)
  })

  it('settles every bet of the period with its payout and flow row, and tells the member', async () => {
    t = await buildTestServer()
    const token = await t.login()
    const p = t.services.periods.at(2, t.time.now())!
    expect(await bet(t, token, 1, '大100 小100')).toMatchObject({ code: 0 })
    expect(await balanceOf(t)).toBe(500000 - 20000)

    await t.time.advanceTo(p.drawAt)
    const order = (await t.rows(sql`SELECT * FROM orders`))[0] as { status: string; payout: number; stake: number }
    expect(order.status).toBe('settled')
    // 大 and 小 cannot both win: exactly one pays.
    expect(order.payout).toBeGreaterThan(0)
    expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
    const flows = await t.rows(
      sql`SELECT category, flag, amount, end_balance FROM flows WHERE member_id = 2 ORDER BY id`,
    )
    expect(flows.slice(1)).toEqual([
      { category: 4, flag: 0, amount: 20000, end_balance: 480000 },
      { category: 7, flag: 1, amount: order.payout, end_balance: 480000 + order.payout },
    ])
    const privateLine = (await t.rows(sql`SELECT msg_body FROM lines WHERE to_member = 2 ORDER BY id DESC`))[0] as {
      msg_body: string
    }
    expect(privateLine.msg_body).toMatch(new RegExp(`^@测试 第${p.period}期结算：投注200.00`))
  })

  it('draws a period once, even when its transaction failed half-way and runs again', async () => {
    t = await buildTestServer()
    const token = await t.login()
    const p = t.services.periods.at(2, t.time.now())!
    await bet(t, token, 1, '大100 小100')
    // a payout that cannot be written
    if (TEST_ENGINE === 'sqlite')
      await t.rows(
        sql`CREATE TRIGGER boom BEFORE INSERT ON flows WHEN NEW.category = 7 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      )
    else {
      await t.rows(
        sql`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
      )
      await t.rows(
        sql`CREATE TRIGGER boom BEFORE INSERT ON flows FOR EACH ROW WHEN (NEW.category = 7) EXECUTE FUNCTION boom()`,
      )
    }
    await t.time.advanceTo(p.drawAt)
    // Nothing of the draw stayed: no numbers, no settlement, no result line.
    expect(await t.services.draws.byIndex(2, p.index)).toBeNull()
    expect(((await t.rows(sql`SELECT status FROM orders`))[0] as { status: string }).status).toBe('open')
    expect((await lineBodies(t, 1)).join()).not.toContain('开奖结果')

    await t.rows(TEST_ENGINE === 'sqlite' ? sql`DROP TRIGGER boom` : sql`DROP TRIGGER boom ON flows`)
    await t.time.advance(1500)
    expect(await t.services.draws.byIndex(2, p.index)).not.toBeNull()
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM flows WHERE category = 7`))[0]).toEqual({ n: 1 })
    expect((await lineBodies(t, 1)).filter((l) => l.includes(`第${p.period}期开奖结果`))).toHaveLength(1)
  })

  it('catches up after a restart: the missed draws are made and their bets paid exactly once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-clock-'))
    const file = join(dir, 'orvel.db')
    try {
      t = await buildTestServer({ file })
      const token = await t.login()
      const p = t.services.periods.at(2, t.time.now())!
      await bet(t, token, 1, '大100 小100')
      const stoppedAt = t.time.now()
      await t.close()

      // Down for ten periods.
      t = await buildTestServer({ file, start: stoppedAt + 10 * 210_000 })
      const order = (await t.rows(sql`SELECT status, payout FROM orders`))[0] as { status: string; payout: number }
      expect(order.status).toBe('settled')
      expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
      for (let k = p.index; k < p.index + 10; k++) expect(await t.services.draws.byIndex(2, k)).not.toBeNull()
      const results = (await lineBodies(t, 1)).filter((l) => l.includes('开奖结果'))
      expect(results).toHaveLength(2) // the period with the bet and the latest one
      const paid = (await t.rows(sql`SELECT COUNT(*) AS n FROM flows WHERE category = 7`))[0]
      const at = t.time.now()
      await t.close()

      t = await buildTestServer({ file, start: at + 1000 })
      expect((await t.rows(sql`SELECT COUNT(*) AS n FROM flows WHERE category = 7`))[0]).toEqual(paid)
      expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
    } finally {
      await t?.close()
      t = null
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('run by two servers on one database at once (a lease lost mid-draw), draws and pays each period once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-clock-'))
    const file = join(dir, 'orvel.db')
    const servers: TestServer[] = []
    try {
      const a = await buildTestServer({ file, clock: false })
      servers.push(a)
      const token = await a.login()
      for (const text of ['大100', '小100', '单50']) await bet(a, token, 1, text)
      const b = await buildTestServer({ file, start: a.time.now(), clock: false })
      servers.push(b)
      await Promise.all([a.services.drawClock.start(), b.services.drawClock.start()])
      // both clocks see the same periods fall due, six of them, and race for each
      const end = a.time.now() + 6 * 210_000
      await Promise.all([a.time.advanceTo(end), b.time.advanceTo(end)])

      const twice = (q: string) => a.rows(sql.raw<{ n: number }>(q))
      expect(
        await twice(`SELECT ref, COUNT(*) AS n FROM flows WHERE category = 7 GROUP BY ref HAVING COUNT(*) > 1`),
      ).toEqual([])
      expect(
        await twice(
          `SELECT msg_body, COUNT(*) AS n FROM lines WHERE msg_body LIKE '%开奖结果%' AND room_id = 1 GROUP BY msg_body HAVING COUNT(*) > 1`,
        ),
      ).toEqual([])
      expect(
        await twice(
          `SELECT msg_body, COUNT(*) AS n FROM lines WHERE to_member IS NOT NULL AND msg_body LIKE '%结算%' GROUP BY msg_body HAVING COUNT(*) > 1`,
        ),
      ).toEqual([])
      const results = (await lineBodies(a, 1)).filter((l) => l.includes('开奖结果'))
      expect(results.length).toBeGreaterThanOrEqual(6)
      const orders = await a.rows(sql<{ status: string; payout: number }>`SELECT status, payout FROM orders`)
      expect(orders.map((o) => o.status)).toEqual(['settled', 'settled', 'settled'])
      const won = orders.reduce((sum, o) => sum + Number(o.payout), 0)
      expect(await balanceOf(a)).toBe(500000 - 25000 + won)
    } finally {
      for (const s of servers) await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('does not post the closing line in a paused room, and no lines at all in a closed one', async () => {
    t = await buildTestServer()
    await t.services.rooms.setStatus(147, 2)
    await t.services.rooms.setStatus(3, 3)
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.drawAt)
    expect((await lineBodies(t, 147)).join()).not.toContain('封盘线')
    expect((await lineBodies(t, 147)).join()).toContain('开奖结果')
    expect(await lineBodies(t, 3)).toEqual([])
  })
})

describe('early draw', () => {
  it('draws the running period at once with what the caller adds, and all of it rolls back together', async () => {
    t = await buildTestServer()
    const token = await t.login()
    expect(await bet(t, token, 1, '大100')).toMatchObject({ code: 0 })
    const p = t.services.periods.at(2, t.time.now())!

    await expect(
      t.services.drawClock.drawEarly(2, async () => {
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await t.services.draws.byIndex(2, p.index)).toBeNull()
    expect((await lineBodies(t, 1)).join()).not.toContain(`第${p.period}期 ---------- 封盘线`)
    expect(await balanceOf(t)).toBe(500000 - 10000)

    const done = await t.services.drawClock.drawEarly(2, async (q) => q.period)
    expect(done).toMatchObject({ period: { index: p.index }, result: p.period })
    const order = (await t.rows(sql`SELECT status, payout FROM orders`))[0] as { status: string; payout: number }
    expect(order.status).toBe('settled')
    expect(await balanceOf(t)).toBe(500000 - 10000 + order.payout)
    expect((await lineBodies(t, 1)).slice(-2)[0]).toContain(`第${p.period}期 ---------- 封盘线`)
    expect((await lineBodies(t, 1)).at(-1)).toMatch(new RegExp(`^第${p.period}期开奖结果`))

    await expect(t!.services.drawClock.drawEarly(2, async () => null)).rejects.toThrow(AlreadyDrawn)
    // its own draw time finds it drawn: nothing is drawn or paid again
    await t.time.advanceTo(p.drawAt + 5)
    expect((await t.rows(sql`SELECT COUNT(*) AS n FROM flows WHERE category = 7`))[0]).toEqual({
      n: order.payout > 0 ? 1 : 0,
    })
    expect(await balanceOf(t)).toBe(500000 - 10000 + order.payout)
    expect((await lineBodies(t, 1)).filter((b) => b.startsWith(`第${p.period}期开奖结果`))).toHaveLength(1)
  })
})

describe('a bet the rules cannot read', () => {
  it('is refunded, and the draw and the other bets go on', async () => {
    t = await buildTestServer()
    const token = await t.login()
    const p = t.services.periods.at(2, t.time.now())!
    await bet(t, token, 1, '大10')
    await bet(t, token, 1, '小10')
    await t.rows(sql`UPDATE bets SET parsed = '{"play": broken' WHERE id = 1`)
    await t.time.advanceTo(p.drawAt)
    expect(await t.services.draws.byIndex(2, p.index)).not.toBeNull()
    const orders = (await t.rows(sql`SELECT status, payout FROM orders ORDER BY id`)) as Array<{
      status: string
      payout: number
    }>
    expect(orders.map((o) => o.status)).toEqual(['cancelled', 'settled'])
    expect(await balanceOf(t)).toBe(500000 - 1000 + orders[1].payout)
  })
})

describe('the Mark Six year sign', () => {
  const numbers = (row: { numbers: string }) => (JSON.parse(row.numbers) as number[]).map(Number)

  it("follows the lunar year of each draw: signs, the odds taken and settlement turn with the New Year's day (UTC+8)", async () => {
    // 2026-02-16 12:00 in UTC+8, the last day of the year of the snake; lottery 17 draws daily at 21:30
    t = await buildTestServer({ start: Date.UTC(2026, 1, 16, 4, 0, 0) })
    const token = await t.login()
    const eve = t.services.periods.at(17, t.time.now())!
    type Six = { pCodeAry: string[]; pZodiacAry: string[]; tCode: string; tZodiac: string }
    const sixOf = async (at = 0) =>
      ((await t!.services.periods.recent(17, at + 1))[at].drawPatterns as { SIX: Six }).SIX
    const rule = async () =>
      (
        await t!.call({
          method: 'GET',
          url: '/api/mem/agg',
          token,
          query: { lotteryType: '17', roomId: '9', rule: '1', cp: '1' },
        })
      ).body.data as {
        rule: { yearSign: string }
        cp: { lotteryOpenTime: string }
      }
    expect(await rule()).toMatchObject({ rule: { yearSign: '蛇' }, cp: { lotteryOpenTime: '2026-02-16 21:30:00' } })
    expect(await bet(t, token, 9, '特肖-蛇,马/10')).toMatchObject({ code: 0 })

    await t.time.advanceTo(eve.drawAt)
    const snake = await sixOf()
    expect(snake.tZodiac).toBe(signOf(Number(snake.tCode), '蛇'))

    // after the eve's draw the room sells the draw of New Year's day, of the year of the horse
    expect(await rule()).toMatchObject({ rule: { yearSign: '马' }, cp: { lotteryOpenTime: '2026-02-17 21:30:00' } })
    const day = t.services.periods.at(17, t.time.now())!
    const [pre] = await t.rows<{ numbers: string }>(
      sql`SELECT numbers FROM draws WHERE source = 17 AND period_index = ${day.index}`,
    )
    expect(pre).toBeUndefined()
    expect(await bet(t, token, 9, '特肖-马,鼠/10')).toMatchObject({ code: 0 })
    const odds = (await t.rows<{ label: string; parsed: string }>(sql`SELECT label, parsed FROM bets ORDER BY id`)).map(
      (b) => [b.label, JSON.parse(b.parsed).data.odds],
    )
    expect(odds).toEqual([
      ['特肖-蛇/10', 9],
      ['特肖-马/10', 11],
      ['特肖-鼠/10', 11],
      ['特肖-马/10', 9],
    ])

    await t.time.advanceTo(day.drawAt)
    const horse = await sixOf()
    expect(horse.tZodiac).toBe(signOf(Number(horse.tCode), '马'))
    expect(horse.pZodiacAry).toEqual(horse.pCodeAry.map((n) => signOf(Number(n), '马')))
    // the eve's draw keeps the signs of its own year
    expect(await sixOf(1)).toEqual(snake)

    // settlement reads each draw by its own year
    const [eveDraw, dayDraw] = await t.rows<{ numbers: string }>(
      sql`SELECT numbers FROM draws WHERE source = 17 ORDER BY period_index`,
    )
    const outcomes = (
      await t.rows<{ label: string; outcome: string }>(sql`SELECT label, outcome FROM bets ORDER BY id`)
    ).map((b) => [b.label, b.outcome])
    const won = (sign: string, drawn: number[], yearSign: string) =>
      signOf(drawn[6], yearSign) === sign ? 'win' : 'lose'
    expect(outcomes).toEqual([
      ['特肖-蛇/10', won('蛇', numbers(eveDraw), '蛇')],
      ['特肖-马/10', won('马', numbers(eveDraw), '蛇')],
      ['特肖-鼠/10', won('鼠', numbers(dayDraw), '马')],
      ['特肖-马/10', won('马', numbers(dayDraw), '马')],
    ])
    const line = (await lineBodies(t, 9)).filter((b) => b.startsWith(`第${day.period}期开奖结果`))
    expect(line[0]).toContain(`特肖${horse.tZodiac}`)
  })

  it('stays fixed by ORVEL_YEAR_SIGN when the deployment sets one', async () => {
    t = await buildTestServer({ start: Date.UTC(2026, 5, 1, 4, 0, 0), env: { ORVEL_YEAR_SIGN: '蛇' } })
    const p = t.services.periods.at(17, t.time.now())!
    await t.time.advanceTo(p.drawAt)
    const six = (
      (await t.services.periods.recent(17, 1))[0].drawPatterns as { SIX: { tCode: string; tZodiac: string } }
    ).SIX
    expect(six.tZodiac).toBe(signOf(Number(six.tCode), '蛇'))
  })
})
