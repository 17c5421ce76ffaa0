/*
 * Checks the texts that the flow and bet screens show, and the queries they send, by calling the
 * label functions on literal rows. Codes, flags and amounts are given both as numbers and as text,
 * because the functions accept either. Category labels are tested directly and again through
 * `labelFlows`, which has to hand the row's flag on for a returned withdrawal to read correctly.
 */
import { describe, expect, it } from 'vitest'
import {
  betState,
  categoryLabel,
  flowAmount,
  fundTitle,
  gameLabel,
  labelFlows,
  orderQuery,
  orderTime,
  transQuery,
} from './labels'

describe('flow labels', () => {
  // Codes are converted with `Number`, so '4' finds the same label as 4. A code outside the table
  // gives an empty label here, unlike an unknown game, which shows its number.
  it.each([
    [1, '上分'],
    ['4', '投注'],
    [7, '中奖'],
    [12, '福利'],
    [13, ''],
    [0, ''],
    [null, ''],
    ['', ''],
  ])('category %j → %j', (code, label) => {
    expect(categoryLabel(code)).toBe(label)
  })

  // The flag changes the label for category 2 only, and only when it is present and not zero. A
  // null or absent flag counts as neither direction, so the plain withdrawal label stays.
  it.each([
    // a refused withdrawal's amount comes back in the withdrawal category, as money in
    [2, 1, '提现退回'],
    ['2', '1', '提现退回'],
    [2, 0, '下分'],
    [2, '0', '下分'],
    [2, null, '下分'],
    [2, undefined, '下分'],
    [1, 1, '上分'],
    [4, 0, '投注'],
  ])('category %j with flag %j → %j', (code, flag, label) => {
    expect(categoryLabel(code, flag)).toBe(label)
    expect(labelFlows([{ transCategory: code, flag }])[0].categoryLabel).toBe(label)
  })

  // Codes 2 and 11 share one label, so a label can't be mapped back to a code. 0 means no game and
  // stays blank, while the unknown 99 shows as its own text.
  it.each([
    [2, '加拿大28'],
    [5, '加拿大番摊'],
    [7, '新加坡番摊'],
    [8, '新加坡28'],
    [11, '加拿大28'],
    [13, '澳洲28番摊'],
    [14, '澳洲28'],
    [16, '香港六合'],
    ['17', '澳门六合'],
    [0, ''],
    [null, ''],
    [undefined, ''],
    [99, '99'],
    ['42', '42'],
  ])('game %j → %j', (code, label) => {
    expect(gameLabel(code)).toBe(label)
  })

  it('labels every row in the service order and skips what is not a row', () => {
    // The null entry is dropped before labelling, so it neither throws nor leaves a blank row; the
    // other two keep their order.
    const rows = labelFlows([
      { remark: 'a', transCategory: 10, lotteryType: 0 },
      null,
      { remark: 'b', transCategory: 4, lotteryType: 7 },
    ])
    expect(rows.map((r) => [r.remark, r.categoryLabel, r.gameLabel])).toEqual([
      ['a', '红包', ''],
      ['b', '投注', '新加坡番摊'],
    ])
    expect(labelFlows(null)).toEqual([])
  })

  // Only 0 or '0' adds the minus sign; null doesn't, although `Number(null)` is 0. An empty amount
  // becomes "0" first, hence "-0".
  it.each([
    [0, '50', '-50'],
    ['0', '12.50', '-12.50'],
    [1, '50', '50'],
    [2, '50', '50'],
    [null, '50', '50'],
    [0, '', '-0'],
  ])('flag %j with amount %j shows %j', (flag, transAmount, text) => {
    expect(flowAmount({ flag, transAmount })).toBe(text)
  })
})

describe('bet state', () => {
  // The status is looked at before the amount, so the same '0.00' reads as cancelled in one row
  // and as a settled result in another. Without a status, the number 0 or an empty value means not
  // drawn yet. Amounts keep the form they came in: 35.5 stays "35.5", '35.50' stays "35.50".
  it.each([
    ['open, result empty', { status: 'open', profit_money: null }, '未开奖', 'open'],
    ['cancelled, zero result', { status: 'cancelled', profit_money: '0.00' }, '已撤单', 'plain'],
    ['settled break-even', { status: 'settled', profit_money: '0.00' }, '0.00元', 'plain'],
    ['settled win', { status: 'settled', profit_money: '35.50' }, '35.50元', 'win'],
    ['settled loss', { status: 'settled', profit_money: '-20.00' }, '-20.00元', 'plain'],
    ['no status, loss', { profit_money: -20 }, '-20元', 'plain'],
    ['no status, win', { profit_money: 35.5 }, '35.5元', 'win'],
    ['no status, the number 0', { profit_money: 0 }, '未开奖', 'open'],
    ['no status, empty', { profit_money: '' }, '未开奖', 'open'],
    ['no status, absent', {}, '未开奖', 'open'],
  ])('%s', (_name, row, text, tone) => {
    expect(betState(row)).toEqual({ text, tone })
  })

  it.each([
    [{ update_time: '2025-06-09 10:00:00', total_date: '2025-06-09 09:58:00' }, '2025-06-09 10:00:00'],
    [{ update_time: '', total_date: '2025-06-09 09:58:00' }, '2025-06-09 09:58:00'],
    [{ total_date: '2025-06-09 09:58:00' }, '2025-06-09 09:58:00'],
    [{}, ''],
  ])('time of %j', (row, text) => {
    expect(orderTime(row)).toBe(text)
  })
})

describe('requests and title', () => {
  it('sends one day as YYYYMMDD to the bet records and YYYY-MM-DD to the flows', () => {
    expect(orderQuery('2024-02-29')).toEqual({ statType: 0, date: '20240229' })
    expect(transQuery('2024-02-29', undefined)).toEqual({ dateStr: '2024-02-29' })
  })

  // The filter is sent as a number, and only when above 0. '0', an empty text and 'abc' all leave
  // `tranCateg` out, which asks for every category.
  it.each([
    ['10', { tranCateg: 10, dateStr: '2025-01-01' }],
    [2, { tranCateg: 2, dateStr: '2025-01-01' }],
    ['0', { dateStr: '2025-01-01' }],
    ['', { dateStr: '2025-01-01' }],
    ['abc', { dateStr: '2025-01-01' }],
  ])('category filter %j', (rt, query) => {
    expect(transQuery('2025-01-01', rt)).toEqual(query)
  })

  it.each([
    ['红包记录', '红包记录'],
    ['', '账单明细'],
    [undefined, '账单明细'],
  ])('title %j → %j', (t, title) => {
    expect(fundTitle(t)).toBe(title)
  })
})
