/*
 * Checks how one history draw is turned into what each view shows: the results row, the trend row,
 * the fan circles, the statistics and the Mark Six card. The `draw` and `six` helpers build a
 * complete draw, and each case overrides just the fields it is about. Many cases feed in missing,
 * short or odd values, for which the views are expected to show blanks instead of failing.
 */
import { describe, expect, it } from 'vitest'
import {
  ballColor,
  fanCells,
  leadingZero,
  markSixBalls,
  openDate,
  parseSingles,
  resultRow,
  statGroups,
  TREND_COLUMNS,
  trendCell,
  trendRow,
  withChart,
  type HistoryDraw,
} from './draws'

/** A "28" draw of the history answer. */
const draw = (
  pc: Record<string, unknown> = {},
  ft: Record<string, unknown> = {},
  more: Partial<HistoryDraw> = {},
): HistoryDraw => ({
  lotteryPeriods: '3250001',
  drawPatterns: {
    PC: { showContent: '3+5+7', total: 15, bigSmall: '大', evenOdd: '单', extremeVal: '无极值', bds: '-', ...pc },
    FT: { ftTotal: 15, ftResult: 3, ...ft },
  },
  chartData: '15|大单|-|-|-|大|-|单|-',
  ...more,
})

describe('the results row', () => {
  it('shows the period, the numbers, the sum with its words and colours, the extreme, pattern and fan words', () => {
    // The period and words pass through unchanged, the "+" signs become commas, and the fan text
    // joins `ftTotal` and `ftResult` as 15=3番.
    expect(resultRow(draw())).toEqual({
      period: '3250001',
      numbers: '3,5,7',
      sum: '15',
      size: { word: '大', tone: 'red' },
      parity: { word: '单', tone: 'green' },
      extreme: '无极值',
      bds: '-',
      fan: '15=3番',
    })
  })

  it.each([
    [{ total: 7 }, 'sum', '07'],
    [{ total: '0' }, 'sum', '00'],
    [{ total: 10 }, 'sum', '10'],
    [{ total: undefined }, 'sum', ''],
    [{ showContent: '1+2+3+4' }, 'numbers', '1,2,3+4'],
    [{ showContent: '9' }, 'numbers', '9'],
  ])('%j gives %s %j', (pc, field, value) => {
    // The field name comes from the table as a plain string, and the cast only satisfies the
    // compiler. In the four-number row just the first two "+" signs become commas, giving
    // `1,2,3+4`.
    expect(resultRow(draw(pc))[field as 'sum']).toBe(value)
  })

  it.each([
    ['小', '双', 'green', 'red'],
    ['大', '单', 'red', 'green'],
    ['?', '', '', ''],
  ])('size %s and parity %s are %s and %s', (bigSmall, evenOdd, size, parity) => {
    // These colours belong to the results row alone: 小 and 单 are green here but blue in the trend
    // row.
    const row = resultRow(draw({ bigSmall, evenOdd }))
    expect([row.size.tone, row.parity.tone]).toEqual([size, parity])
  })

  it('has no fan text without a Fan-Tan reading', () => {
    expect(resultRow({ lotteryPeriods: 1, drawPatterns: { PC: {} } }).fan).toBe('')
  })
})

describe('the trend row', () => {
  it('reads the heads 大 小 单 双 大单 大双 小单 小双 from chartData positions 5 6 7 8 1 3 2 4', () => {
    // The columns are not in the order of the stored positions: 大双 comes before 小单 on screen but
    // is read from position 3, after 小单 at 2. Swapping the two would put words under the wrong
    // head.
    expect(TREND_COLUMNS.map((c) => `${c.head}${c.position}`).join(' ')).toBe('大5 小6 单7 双8 大单1 大双3 小单2 小双4')
    // Position 0 is the sum and positions 1 to 8 are the columns. This text holds both 单 and 双,
    // which no single draw would, so one row checks both columns.
    const row = trendRow(withChart(draw({}, {}, { chartData: '06|-|小单|-|小双|-|小|单|双' })))
    expect(row.period).toBe('3250001')
    expect(row.value).toBe('06')
    expect(row.cells).toEqual([
      null,
      { word: '小', tone: 'blue' },
      { word: '单', tone: 'blue' },
      { word: '双', tone: 'red' },
      null,
      null,
      { word: '小单', tone: 'blue' },
      { word: '小双', tone: 'red' },
    ])
  })

  // [chartData position, word, badge colour or null for an empty cell]
  it.each([
    [5, '大', 'red'],
    [6, '小', 'blue'],
    [6, '大', 'red'],
    [7, '单', 'blue'],
    [8, '双', 'red'],
    [1, '大单', 'blue'],
    [3, '大双', 'red'],
    [2, '小单', 'blue'],
    [4, '小双', 'red'],
    [5, '-', null],
    [5, '单', null],
    [1, '小单', null],
    [4, '大双', null],
    [7, '', null],
  ])('position %i holding %j: %s', (position, word, tone) => {
    // Nine entries, all empty but the one under test. A word counts only if its column accepts it:
    // position 6 takes 大 as well as 小, while 单 at position 5 gives an empty cell.
    const chart = Array(9).fill('-')
    chart[position] = word
    expect(trendCell(chart, position)).toEqual(tone ? { word, tone } : null)
  })

  it('keeps empty cells for a short or missing chartData', () => {
    expect(trendRow(withChart(draw({}, {}, { chartData: '12|-' }))).cells.every((c) => c === null)).toBe(true)
    // `withChart` is applied before `trendRow` here too, and a draw without chart text must still
    // give a row, with an empty value and no filled cell.
    const none = trendRow(withChart(draw({}, {}, { chartData: undefined })))
    expect([none.value, none.cells.filter(Boolean).length]).toEqual(['', 0])
  })
})

describe('the fan trend', () => {
  it.each([
    [1, [1, null, null, null], 'blue'],
    [2, [null, 2, null, null], 'red'],
    ['3', [null, null, 3, null], 'blue'],
    [4, [null, null, null, 4], 'red'],
    [0, [null, null, null, null], ''],
    [undefined, [null, null, null, null], ''],
  ])('a fan of %j fills one circle', (ftResult, fans, tone) => {
    // The fan may come as text: `'3'` fills the third circle with the number 3. Odd fans are blue
    // and even ones red, and 0 or a missing fan fills none.
    const cells = fanCells(draw({}, { ftResult }))
    expect(cells.map((c) => c?.fan ?? null)).toEqual(fans)
    expect(cells.find(Boolean)?.tone ?? '').toBe(tone)
  })
})

describe('the statistics', () => {
  it.each([
    [
      '0:12|1:3|10:0|27:40',
      [
        ['0', '12'],
        ['1', '3'],
        ['10', '0'],
        ['27', '40'],
      ],
    ],
    ['3:5', [['3', '5']]],
    ['', []],
    [
      '4:1||x|:2|5:',
      [
        ['4', '1'],
        ['5', ''],
      ],
    ],
    [undefined, []],
    [42, []],
  ])('losttSingle %j has the pairs %j', (single, pairs) => {
    // In `4:1||x|:2|5:` the empty part, the `x` without a colon and the `:2` without a number are
    // dropped, but `5:` is kept with an empty count. Input that is not text gives no pairs.
    expect(parseSingles(single)).toEqual(pairs)
  })

  it('shows every group with its absence counts', () => {
    const stat = {
      losttBigeven: 3,
      losttSmalleven: 0,
      losttBigodd: 12,
      losttSmallodd: '7',
      losttExtrbig: 40,
      losttExtrsmall: 2,
      losttStraight: 5,
      losttParis: 1,
      losttSames: 300,
    }
    // Go by this mapping and not by the field names: `losttBigeven` (3) is shown as 大单 and
    // `losttBigodd` (12) as 大双. A count of 0 is shown as 0, and single numbers are padded, so 3
    // becomes 03.
    expect(statGroups(stat, parseSingles('3:8|12:0'))).toEqual([
      { title: '组合', cells: ['大单  (未开3期)', '小单  (未开0期)', '大双  (未开12期)', '小双  (未开7期)'] },
      { title: '极大极小', cells: ['极大  (未开40期)', '极小  (未开2期)'] },
      { title: '顺子对子豹子', cells: ['顺子  (未开5期)', '对子  (未开1期)', '豹子  (未开300期)'] },
      { title: '单点', cells: ['03 (未开8期)', '12 (未开0期)'] },
    ])
  })

  it('shows the groups without counts while no statistics have come', () => {
    const groups = statGroups(null, [])
    expect(groups.map((g) => g.title)).toEqual(['组合', '极大极小', '顺子对子豹子', '单点'])
    // The dash marks a count that is not known yet, which keeps it apart from a real 0.
    expect(groups[0].cells[0]).toBe('大单  (未开-期)')
    expect(groups[3].cells).toEqual([])
  })
})

describe('the Mark Six card', () => {
  const six = (SIX: Record<string, unknown>, lotteryOpenTime = '2026-12-24 21:30:00'): HistoryDraw => ({
    lotteryPeriods: '2026358',
    lotteryOpenTime,
    drawPatterns: { SIX },
  })

  it('has six coloured balls with their signs, a white "+" and the special number', () => {
    const balls = markSixBalls(
      six({
        pCodeAry: ['03', '07', '10', '11', '33', '48'],
        pZodiacAry: ['兔', '猪', '猴', '马', '鸡', '马'],
        tCode: '01',
        tZodiac: '蛇',
      }),
    )
    // Six numbers, the "+" and the special number make eight balls. Each is flattened to
    // text/colour/sign, so a failure shows the whole ball at once.
    expect(balls.map((b) => `${b.text}/${b.tone}/${b.sign}`)).toEqual([
      '03/bg-blue/兔',
      '07/bg-red/猪',
      '10/bg-blue/猴',
      '11/bg-green/马',
      '33/bg-green/鸡',
      '48/bg-blue/马',
      '+/bg-white/',
      '01/bg-red/蛇',
    ])
  })

  it.each([
    ['10', 'bg-blue'],
    ['11', 'bg-green'],
    ['7', 'bg-red'],
    [49, 'bg-green'],
    ['50', ''],
    ['', ''],
  ])('number %j is %j', (code, tone) => {
    // The code may be text or a number, with or without its leading zero. 50 lies outside the 1 to
    // 49 range and gets no colour.
    expect(ballColor(code)).toBe(tone)
  })

  it('reads a draw without numbers as the "+" and an empty special ball, and dates the card', () => {
    // The "+" and the special ball are there even when no numbers are, so the card of a draw
    // without a result has two balls, the last one blank.
    expect(markSixBalls(six({})).map((b) => b.text)).toEqual(['+', ''])
    expect(openDate(six({}))).toBe('2026-12-24')
    expect(openDate({})).toBe('')
  })
})

describe('leading zero', () => {
  it.each([
    [3, '03'],
    ['03', '03'],
    ['9', '09'],
    [27, '27'],
    ['-1', '-1'],
    ['x', 'x'],
    [null, ''],
  ])('%j → %j', (v, out) => {
    // Only a single digit is padded. `-1` is also below 10 but stays as it is, and null becomes an
    // empty text, not the word "null".
    expect(leadingZero(v)).toBe(out)
  })
})
