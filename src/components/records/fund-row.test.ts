/*
 * Mounts one row of the fund records and checks its text and colour class. The row data first goes
 * through `labelFlows`, as the component expects labelled rows and not the raw answer.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FundRow from './fund-row.vue'
import { labelFlows } from '../../records/labels'

/**
 * `over` is spread last, so a test names just the fields it changes.
 */
const row = (over: Record<string, unknown>) =>
  labelFlows([
    {
      remark: '投注 第3001期',
      lotteryType: 2,
      endBalance: '4990.00',
      transTime: '2025-06-09 10:00:00',
      transCategory: 4,
      flag: 0,
      transAmount: '50',
      ...over,
    },
  ])[0]

describe('flow row', () => {
  // `flag` decides the sign and the class: 0 turns '50' into '-50', and 1 leaves it unsigned.
  it.each([
    ['money out', { flag: 0 }, 'fund-row--out', '-50'],
    ['money in', { flag: 1, transCategory: 7 }, 'fund-row--in', '50'],
  ])('%s: coloured category and signed amount', (_name, over, cls, amount) => {
    const w = mount(FundRow, { props: { row: row(over) } })
    expect(w.classes()).toContain(cls)
    expect(w.find('.fund-row__amount').text()).toBe(amount)
  })

  it('shows the description, game, balance and time as received', () => {
    // An empty balance is shown as 0, and game type 0 gives an empty game name.
    const w = mount(FundRow, { props: { row: row({ endBalance: '', lotteryType: 0 }) } })
    expect(w.find('.fund-row__remark').text()).toBe('投注 第3001期')
    expect(w.find('.fund-row__game').text()).toBe('')
    expect(w.find('.fund-row__balance').text()).toBe('余额：0元')
    expect(w.find('.fund-row__time').text()).toBe('2025-06-09 10:00:00')
    expect(w.find('.fund-row__category').text()).toBe('投注')
  })
})
