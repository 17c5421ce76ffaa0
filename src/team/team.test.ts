/*
 * Checks the pure functions behind the agent screens: overview figures, player rows, and profit
 * and loss. Most cases are tables of input and expected text, because the functions differ mainly
 * in how they treat missing, zero and unreadable values. Times are built from local date parts, so
 * the results hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { actualProfit, figure, offlineCount, pickerRange } from './figures'
import { applyTimeText, dateTimeText, fundRoute, offlineTimeText, sortPlayers, tabOf } from './players'
import { amount, gameLabel, GAME_OPTIONS, isShown, isWin, profitRows, rowSum } from './profits'

describe('overview figures', () => {
  // A non-empty figure passes through as text, so "120.50" keeps its trailing zero, unlike the
  // computed sums below.
  it.each([
    [undefined, '0'],
    ['', '0'],
    [0, '0'],
    ['0', '0'],
    ['120.50', '120.50'],
    [3, '3'],
  ])('figure %j shows %s', (v, text) => expect(figure(v)).toBe(text))

  it.each([
    [12, 12, '0'],
    [12, 5, '7'],
    [undefined, 0, '0'],
    [3, undefined, '0'],
  ])('offline players of %j and %j: %s', (nums, online, text) => expect(offlineCount(nums, online)).toBe(text))

  // One missing or unreadable part turns the whole result into "0": -120.50 and 10.50 without the
  // rebate do not give -110. The per-row sum of the profit screen differs, counting a missing part
  // as 0.
  it.each([
    ['-120.50', '30.00', '10.50', '-80'],
    ['0.1', '0.2', '0', '0.3'], // no binary residue
    ['10.005', '0', '0', '10.01'],
    ['-0.01', '0.01', '0', '0'],
    ['-120.50', undefined, '10.50', '0'],
    ['abc', '1', '1', '0'],
  ])('actual profit of %s + %s + %s is %s', (a, b, c, text) => expect(actualProfit(a, b, c)).toBe(text))

  it('offers the days from 2024-03-01 up to today', () => {
    expect(pickerRange('2026-12-25')).toEqual({ min: '2024-03-01', max: '2026-12-25' })
  })
})

describe('players', () => {
  // the phone's zone is the test run's; the rule is about its local midnight
  const now = new Date(2026, 11, 25, 15, 0, 0).getTime()
  const midnight = new Date(2026, 11, 25).getTime()
  // The login must be strictly later than midnight, so a login at that very millisecond still
  // counts as offline.
  it.each([
    ['online flag', { online: true, loginTime: null }, 1],
    ['logged in at 00:00:01 today', { online: false, loginTime: midnight + 1000 }, 1],
    ['logged in exactly at midnight', { loginTime: midnight }, 0],
    ['logged in yesterday at 23:59', { online: false, loginTime: midnight - 60_000 }, 0],
    ['never logged in', { loginTime: null }, 0],
  ])('%s → tab %i', (_name, row, tab) => expect(tabOf(row, now)).toBe(tab))

  it('counts the online rows', () => {
    const { list, onCount } = sortPlayers([{ id: 1, online: true }, { id: 2 }, { id: 3, loginTime: midnight + 5 }], now)
    expect(list.map((r) => r.tab)).toEqual([1, 0, 1])
    expect(onCount).toBe(2)
    expect(sortPlayers(null, now)).toEqual({ list: [], onCount: 0 })
  })

  it('writes local dates and times without leading zeros and leaves missing ones blank', () => {
    const t = new Date(2024, 2, 5, 9, 5, 7).getTime()
    expect(dateTimeText(t)).toBe('2024-3-5 9:5:7')
    expect(applyTimeText(t)).toBe('2024-3-5 9:5:7')
    expect(applyTimeText(null)).toBe('')
    expect(offlineTimeText(0, now)).toBe('')
    // 3600 seconds taken from a now one hour after t lands on t again.
    expect(offlineTimeText(3600, t + 3600_000)).toBe('2024-3-5 9:5:7')
  })

  // Unencoded, this nickname would split at "&": the title would be just "a", with a stray
  // parameter b.
  it('encodes the nickname in the flows route, so "&" and "=" reach the page whole', () => {
    const route = fundRoute({ id: 7, nickname: 'a&b=c 小' })
    const q = new URLSearchParams(route.split('?')[1])
    expect(q.get('id')).toBe('7')
    expect(q.get('title')).toBe('a&b=c 小')
  })
})

describe('profit and loss', () => {
  it('makes one row per field, in the answer’s order; an empty record makes none', () => {
    // Names that are not whole numbers keep their insertion order in a JavaScript object, which is
    // what the row order rests on.
    expect(profitRows({ 小李: { recharge: '1' }, 小王: { dropMoney: '2' } }).map((r) => r.name)).toEqual([
      '小李',
      '小王',
    ])
    expect(profitRows({})).toEqual([])
    expect(profitRows(null)).toEqual([])
  })

  it.each([
    [{ recharge: '0', withdrawal: '0.00', dropMoney: '0', profitMoney: '-50' }, false], // a loss alone shows nothing
    [{ recharge: '0', withdrawal: '0', dropMoney: '10', profitMoney: '-10' }, true],
    [{ recharge: '100' }, true],
    [{ withdrawal: '-5' }, false],
  ])('row %j shown: %s', (row, shown) => expect(isShown({ name: 'x', ...row })).toBe(shown))

  // Parts are rounded to cents before adding: 10 + 20 cents gives 0.30, and -5000 + 500 + 1000
  // gives -35.00. The win flag looks at profitMoney alone, not at this sum.
  it.each([
    [{ profitMoney: '-50', backwaterMoney: '5', fuliMoney: '10' }, '-35.00', false],
    [{ profitMoney: '20', backwaterMoney: '0', fuliMoney: '0' }, '20.00', true],
    [{ profitMoney: '0.1', backwaterMoney: '0.2', fuliMoney: '0' }, '0.30', true],
    [{ profitMoney: '12.5' }, '12.50', true],
  ])('sum of %j is %s (win: %s)', (row, sum, win) => {
    expect(rowSum({ name: 'x', ...row })).toBe(sum)
    expect(isWin({ name: 'x', ...row })).toBe(win)
  })

  it('shows empty amounts as 0.00 and maps the picker to the game codes', () => {
    expect([amount(undefined), amount(''), amount('0'), amount('12.5')]).toEqual(['0.00', '0.00', '0.00', '12.5'])
    // An index outside the list falls back to the first option, so -1 can stand for no pick.
    expect(gameLabel(-1)).toBe('所有')
    expect(GAME_OPTIONS[3]).toEqual({ label: '澳洲28', lotteryType: '14' })
    expect(GAME_OPTIONS[0].lotteryType).toBe('')
  })
})
