/*
 * Covers which bets count as open, which time a bet shows, and how a day is sent; input that is
 * not a list gives no bets.
 */
import { describe, expect, it } from 'vitest'
import { betTime, dayParam, openBets } from './online'

describe('open bets', () => {
  it('keeps the bets without a profit, a settled "0.00" included among the settled', () => {
    // Null, missing and empty profits mean open. Row 6 holds the number 0 and is settled, so a
    // truthiness test would wrongly keep it.
    const list = [
      { id: 1, profit_money: null },
      { id: 2, profit_money: '0.00' },
      { id: 3 },
      { id: 4, profit_money: '' },
      { id: 5, profit_money: '19.50' },
      { id: 6, profit_money: 0 },
    ]
    expect(openBets(list).map((r) => r.id)).toEqual([1, 3, 4])
    expect(openBets({ rows: list })).toEqual([])
  })
  // An empty `update_time` falls back to `total_date` just as a missing one does.
  it.each([
    [{ update_time: '2025-01-01 10:00:00', total_date: '2025-01-01 09:00:00' }, '2025-01-01 10:00:00'],
    [{ update_time: '', total_date: '2025-01-01 09:00:00' }, '2025-01-01 09:00:00'],
    [{ total_date: '2025-01-01 09:00:00' }, '2025-01-01 09:00:00'],
  ])('time of %j', (row, shown) => {
    expect(betTime(row)).toBe(shown)
  })
  it('sends the day as eight digits', () => {
    expect(dayParam('2025-02-01')).toBe('20250201')
  })
})
