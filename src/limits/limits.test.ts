/*
 * Checks the plain functions behind the limits page: reading typed amounts, choosing which fields
 * to send, reading the server's answer and building the rows shown. Amounts are compared in cents,
 * so the same cap written two ways counts as unchanged.
 */
import { describe, expect, it } from 'vitest'
import { centsOf, changesOf, emptyView, pendingRows, todayRows, viewOf, type LimitView } from './limits'

/**
 * The merge is shallow: a case that gives `today` must give all of it, as the defaults inside are
 * replaced too.
 */
const view = (v: Partial<LimitView> = {}): LimitView => ({ ...emptyView(), ...v })

describe('amounts', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['100', 10000],
    ['100.5', 10050],
    ['0.01', 1],
    [' 12.34 ', 1234],
    ['0', NaN],
    ['0.00', NaN],
    ['1.234', NaN],
    ['-5', NaN],
    ['1e3', NaN],
    ['12345678901', NaN],
  ])('%j → %s cents', (text, cents) => {
    // `toBe` treats NaN as equal to NaN, which keeps "no cap" (null) apart from "not an amount"
    // (NaN). "100.5" pads its decimals to "50", giving 10000 + 50; eleven digits exceed the ten
    // allowed.
    expect(centsOf(text)).toBe(cents)
  })
})

describe('what is sent', () => {
  it.each([
    ['nothing changed, "100" being "100.00"', { dailyStake: '100', dailyLoss: '', coolOff: 0 }, {}],
    ['a new cap', { dailyStake: '100', dailyLoss: '50', coolOff: 0 }, { dailyLoss: '50' }],
    ['a cap removed', { dailyStake: ' ', dailyLoss: '', coolOff: 0 }, { dailyStake: '' }],
    ['a cool-off', { dailyStake: '100.00', dailyLoss: '', coolOff: 168 }, { coolOff: 168 }],
  ])('%s', (_name, form, changes) => {
    // A blank cap reads as null, which differs from 10000 cents, so it is sent trimmed as "" to
    // remove the cap. A `coolOff` of 0 is left out.
    expect(changesOf(form, view({ dailyStake: '100.00' }))).toEqual({ changes })
  })

  it('refuses a cap that is not an amount, naming the field', () => {
    // The error comes back alone: the valid cool-off of 24 is not sent beside a bad cap.
    expect(changesOf({ dailyStake: '', dailyLoss: '0', coolOff: 24 }, view())).toEqual({
      error: '每日亏损上限须为大于0的金额，最多两位小数',
    })
  })
})

describe('the answer', () => {
  it('reads missing or odd parts as none', () => {
    expect(viewOf(null)).toEqual(emptyView())
    // The number 5 becomes "5" with no decimals added. The unknown name and the bare "x" are
    // dropped, and the match also fixes the length of `pending`.
    expect(
      viewOf({
        dailyStake: 5,
        pending: [{ name: 'other' }, 'x', { name: 'dailyLoss', value: '', effectiveAt: '2025-06-02 12:03' }],
      }),
    ).toMatchObject({
      dailyStake: '5',
      pending: [{ name: 'dailyLoss', value: '', effectiveAt: '2025-06-02 12:03' }],
    })
  })

  it('shows the day, the room left and the changes on their way', () => {
    const v = view({
      today: { day: '2025-06-01', stake: '60.00', open: '60.00', result: '0.00', stakeLeft: '40.00', lossLeft: '' },
      pending: [
        { name: 'dailyStake', value: '200.00', effectiveAt: '2025-06-02 12:03' },
        { name: 'dailyLoss', value: '', effectiveAt: '2025-06-02 12:03' },
      ],
    })
    // An empty `lossLeft` means no cap, so it shows as "不限" rather than an amount.
    expect(todayRows(v).map((r) => `${r.title} ${r.value}`)).toEqual([
      '今日投注 60.00元',
      '今日输赢 0.00元',
      '未结算 60.00元',
      '今日还可投注 40.00元',
      '距亏损上限 不限',
    ])
    expect(pendingRows(v)).toEqual([
      { title: '每日投注上限', value: '改为 200.00元', label: '将于 2025-06-02 12:03 生效' },
      { title: '每日亏损上限', value: '取消限额', label: '将于 2025-06-02 12:03 生效' },
    ])
  })
})
