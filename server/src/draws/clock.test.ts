/*
 * Runs the draw clock inside a test server whose time is moved by hand, then judges it by what it
 * leaves in the database: order status, flow rows, member balances and room lines. A typical test
 * places a bet through the HTTP call, advances to a period's closing or draw time and reads the
 * results back. Drawn numbers are not fixed, so expectations are built from the stored payout or
 * match just the shape of a text. Money is in cents, so a bet of 100 takes 10000 from the balance.
 * The server under test sits in one shared variable, which is closed and cleared after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../test/helper'
import { AlreadyDrawn } from './clock'

let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  t = null
})

/**
 * Leaves out lines addressed to one member. The draw appends those settlement lines after the
 * result line, so without this filter `at(-1)` would find a private line instead of the result.
 */
const lineBodies = (s: TestServer, roomId: number) =>
  (s.db.prepare('SELECT msg_body FROM lines WHERE room_id = ? AND to_member IS NULL ORDER BY id').all(roomId) as Array<{ msg_body: string }>).map(
    (r) => r.msg_body,
  )

async function bet(s: TestServer, token: string, roomId: number, msgBody: string) {
  return (await s.call({ method: 'POST', url: '/api/mem/send', token, payload: { msgId: 'abc123', msgBody, msgType: 'noLimit', roomId: String(roomId) } }))
    .body
}

const balanceOf = async (s: TestServer, username = 'demo01') => (await s.services.members.byUsername('39', username))!.balance

describe('draw clock', () => {
  it('closes the period in every open room of the source, then draws it and opens the next', async () => {
    t = await buildTestServer()
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.closeAt)
    // At exactly `closeAt` the clock already counts the period as due for closing, so no extra
    // millisecond is needed here.
    for (const room of [1, 147, 2, 3]) expect(lineBodies(t, room).at(-1)).toContain(`第${p.period}期 ---------- 封盘线`)
    expect(lineBodies(t, 4).join()).not.toContain(p.period)

    await t.time.advanceTo(p.drawAt)
    const draw = (await t.services.draws.byIndex(2, p.index))!
    expect(draw.period).toBe(p.period)
    expect(lineBodies(t, 1).at(-1)).toMatch(new RegExp(`^第${p.period}期开奖结果：\\d\\+\\d\\+\\d=\\d+`))
    // Rooms whose lottery is of the fantan family get the fan number appended after the draw text,
    // hence the match at the end of the line.
    expect(lineBodies(t, 2).at(-1)).toMatch(/番数：[1-4]$/)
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
    const order = t.db.prepare('SELECT * FROM orders').get() as { status: string; payout: number; stake: number }
    expect(order.status).toBe('settled')
    // 大 and 小 cannot both win: exactly one pays.
    expect(order.payout).toBeGreaterThan(0)
    expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
    // Ordered by id so that `end_balance` can be followed from row to row: 500000 less the 20000
    // stake is 480000, and the payout is added to that. The first row predates the bet and is
    // sliced off.
    const flows = t.db.prepare('SELECT category, flag, amount, end_balance FROM flows WHERE member_id = 2 ORDER BY id').all()
    expect(flows.slice(1)).toEqual([
      { category: 4, flag: 0, amount: 20000, end_balance: 480000 },
      { category: 7, flag: 1, amount: order.payout, end_balance: 480000 + order.payout },
    ])
    const privateLine = t.db.prepare('SELECT msg_body FROM lines WHERE to_member = 2 ORDER BY id DESC').get() as { msg_body: string }
    expect(privateLine.msg_body).toMatch(new RegExp(`^@测试 第${p.period}期结算：投注200.00`))
  })

  it('draws a period once, even when its transaction failed half-way and runs again', async () => {
    t = await buildTestServer()
    const token = await t.login()
    const p = t.services.periods.at(2, t.time.now())!
    await bet(t, token, 1, '大100 小100')
    // The win's flow row is written after the numbers are inserted and the order is settled, but
    // before the result line, so this abort lands in the middle of the transaction. It needs a
    // winning bet, since a zero payout writes no flow row; betting both sides ensures one.
    t.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON flows WHEN NEW.category = 7 BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    await t.time.advanceTo(p.drawAt)
    // Nothing of the draw stayed: no numbers, no settlement, no result line.
    expect(await t.services.draws.byIndex(2, p.index)).toBeNull()
    expect((t.db.prepare('SELECT status FROM orders').get() as { status: string }).status).toBe('open')
    expect(lineBodies(t, 1).join()).not.toContain('开奖结果')

    t.db.exec('DROP TRIGGER boom')
    // A failed tick is logged and tried again 1000 ms later, so 1500 ms takes the clock past the
    // retry.
    await t.time.advance(1500)
    expect(await t.services.draws.byIndex(2, p.index)).not.toBeNull()
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM flows WHERE category = 7`).get()).toEqual({ n: 1 })
    expect(lineBodies(t, 1).filter((l) => l.includes(`第${p.period}期开奖结果`))).toHaveLength(1)
  })

  it('catches up after a restart: the missed draws are made and their bets paid exactly once', async () => {
    // The data has to outlive the server that wrote it, so this test uses a database file that the
    // later servers open again.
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
      const order = t.db.prepare('SELECT status, payout FROM orders').get() as { status: string; payout: number }
      expect(order.status).toBe('settled')
      expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
      // Ten periods on, the running one is `p.index + 10`, so `p.index` to `p.index + 9` are due.
      // That is well under `CATCH_UP_LIMIT`, so the periods without bets are drawn too.
      for (let k = p.index; k < p.index + 10; k++) expect(await t.services.draws.byIndex(2, k)).not.toBeNull()
      // Catching up announces a period if it has open bets or is the last one due, here `p.index`
      // and `p.index + 9`. The eight between them are drawn silently.
      const results = lineBodies(t, 1).filter((l) => l.includes('开奖结果'))
      expect(results).toHaveLength(2) // the period with the bet and the latest one
      const paid = t.db.prepare('SELECT COUNT(*) AS n FROM flows WHERE category = 7').get()
      const at = t.time.now()
      await t.close()

      // The clock's progress was stored in the same transaction as the draws, so this second
      // restart finds the paid period behind it.
      t = await buildTestServer({ file, start: at + 1000 })
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM flows WHERE category = 7').get()).toEqual(paid)
      expect(await balanceOf(t)).toBe(500000 - 20000 + order.payout)
    } finally {
      await t?.close()
      t = null
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('does not post the closing line in a paused room, and no lines at all in a closed one', async () => {
    t = await buildTestServer()
    await t.services.rooms.setStatus(147, 2)
    await t.services.rooms.setStatus(3, 3)
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.drawAt)
    // A paused room is skipped when the period closes but still hears the result, while a closed
    // room is left out of both.
    expect(lineBodies(t, 147).join()).not.toContain('封盘线')
    expect(lineBodies(t, 147).join()).toContain('开奖结果')
    expect(lineBodies(t, 3)).toEqual([])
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
    expect(lineBodies(t, 1).join()).not.toContain(`第${p.period}期 ---------- 封盘线`)
    expect(await balanceOf(t)).toBe(500000 - 10000)

    const done = await t.services.drawClock.drawEarly(2, async (q) => q.period)
    expect(done).toMatchObject({ period: { index: p.index }, result: p.period })
    const order = t.db.prepare('SELECT status, payout FROM orders').get() as { status: string; payout: number }
    expect(order.status).toBe('settled')
    expect(await balanceOf(t)).toBe(500000 - 10000 + order.payout)
    // Closing comes before drawing, so the closing line stands just ahead of the result.
    expect(lineBodies(t, 1).slice(-2)[0]).toContain(`第${p.period}期 ---------- 封盘线`)
    expect(lineBodies(t, 1).at(-1)).toMatch(new RegExp(`^第${p.period}期开奖结果`))

    await expect(t!.services.drawClock.drawEarly(2, async () => null)).rejects.toThrow(AlreadyDrawn)
    // its own draw time finds it drawn: nothing is drawn or paid again
    await t.time.advanceTo(p.drawAt + 5)
    // A lone 大 bet may lose, and a payout of 0 moves no money, so the expected number of win rows
    // depends on the order.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM flows WHERE category = 7').get()).toEqual({ n: order.payout > 0 ? 1 : 0 })
    expect(await balanceOf(t)).toBe(500000 - 10000 + order.payout)
    expect(lineBodies(t, 1).filter((b) => b.startsWith(`第${p.period}期开奖结果`))).toHaveLength(1)
  })
})

describe('a bet the rules cannot read', () => {
  it('is refunded, and the draw and the other bets go on', async () => {
    t = await buildTestServer()
    const token = await t.login()
    const p = t.services.periods.at(2, t.time.now())!
    await bet(t, token, 1, '大10')
    await bet(t, token, 1, '小10')
    // Cut-off JSON makes the parse throw while the first order is being settled. The clock catches
    // that per order, cancels it and carries on with the next.
    t.db.prepare(`UPDATE bets SET parsed = '{"play": broken' WHERE id = 1`).run()
    await t.time.advanceTo(p.drawAt)
    expect(await t.services.draws.byIndex(2, p.index)).not.toBeNull()
    const orders = t.db.prepare('SELECT status, payout FROM orders ORDER BY id').all() as Array<{ status: string; payout: number }>
    expect(orders.map((o) => o.status)).toEqual(['cancelled', 'settled'])
    // Two stakes of 1000 went out and one came back: 500000 - 2000 + 1000 = 499000, plus whatever
    // the second order won.
    expect(await balanceOf(t)).toBe(500000 - 1000 + orders[1].payout)
  })
})
