/*
 * Checks the overview's sums and hourly charts against orders written straight into the database
 * and money requests made through the services.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { consoleServer, t, cli, hire, member, deposit, withdraw } from '../test/console'

consoleServer()

describe('the overview', () => {
  it('sums the business day (UTC+8) and charts stakes and payouts per hour against yesterday', async () => {
    const m = await member()
    const now = t.time.now()
    // Amounts are in cents. A null payout makes an open order without a settling time; any other
    // payout, 0 included, makes one settled at the moment it was created.
    const order = (at: number, stake: number, payout: number | null) =>
      t.rows(sql`INSERT INTO orders (member_id, room_id, lottery_id, source, period_index, period, content, stake, payout, status, odds, created_at, settled_at)
        VALUES (${m.id}, 1, 2, 2, 1, '1', '大/100', ${stake}, ${payout}, ${payout === null ? 'open' : 'settled'}, '{}', ${at}, ${payout === null ? null : at})`)
    await order(now, 10000, 19800)
    await order(now - 1000, 5000, null)
    // Exactly 24 hours back lands in the same hour of yesterday's chart.
    await order(now - 24 * 3600_000, 7000, 0)
    await t.services.desk.decide(cli, (await deposit(m, '300')).id, true)
    await withdraw(m, '200')
    const boss = await hire('boss', 'admin')
    const o = (await boss.call('GET', '/admin/api/overview')).body.data
    // The open order's stake counts too: 100 + 50 = 150, and 150 - 198 = -48. The withdrawal still
    // waits, so it is counted as waiting and not summed.
    expect(o).toMatchObject({
      stake: '150.00',
      payout: '198.00',
      profit: '-48.00',
      deposits: '300.00',
      withdrawals: '0.00',
      waitingDeposits: 0,
      waitingWithdrawals: 1,
    })
    // T0 is 12:00 in UTC+8
    expect(o.hourly.today.stake[12]).toBe(150)
    expect(o.hourly.today.payout[12]).toBe(198)
    expect(o.hourly.yesterday.stake[12]).toBe(70)
    // The sum over all hours shows that yesterday's 70 has not slipped into another hour of today.
    expect(o.hourly.today.stake.reduce((a: number, b: number) => a + b, 0)).toBe(150)
  })
})
