/*
 * Checks the game with id 2, the "28" game, through the entry points of ./index. The suites follow
 * a draw and a bet in turn: three digits become a record of derived fields, typed keypad text
 * becomes bets or a refusal, a bet and a draw become a payout, and a history of draws becomes
 * absence counts. They share one context and one default odds table, which no test changes, so the
 * tests can run in any order. Stakes are typed in yuan but compared in cents.
 */
import { describe, expect, it } from 'vitest'
import { absenceStats, defaultOdds, lottoStat, parseBet, resultFields, settle, type ParsedBet } from './index'

const ctx = { period: '3120456', openTime: '2025-06-01 10:03:30', yearSign: '蛇' }
/**
 * The keypad cases expect these default figures, such as 12 for sum 13 and 900 for sums 0 and 27,
 * so changing a default means changing those rows too.
 */
const odds = defaultOdds(2)
const fields = (digits: number[]) => resultFields(2, digits, ctx) as Record<string, unknown>

describe('28 draw record', () => {
  // The rows sit on the boundaries: 13 is small and 14 big; 5 and 22 are extreme while 6 and 21
  // are not. A straight may come in any order (3, 1, 2) but does not wrap round (9, 0, 1), and a
  // triple is not also a pair. The fan is the sum modulo 4 with 0 read as 4, so 27 gives 3 and 0
  // gives 4.
  it.each([
    // digits, sum, size, parity, extreme, pattern, fan
    [[0, 0, 0], 0, '小', '双', '极小', '豹子', 4],
    [[9, 9, 9], 27, '大', '单', '极大', '豹子', 3],
    [[4, 4, 5], 13, '小', '单', '无极值', '对子', 1],
    [[5, 4, 5], 14, '大', '双', '无极值', '对子', 2],
    [[0, 5, 0], 5, '小', '单', '极小', '对子', 1],
    [[6, 0, 0], 6, '小', '双', '无极值', '对子', 2],
    [[9, 9, 3], 21, '大', '单', '无极值', '对子', 1],
    [[9, 4, 9], 22, '大', '双', '极大', '对子', 2],
    [[3, 1, 2], 6, '小', '双', '无极值', '顺子', 2],
    [[9, 0, 1], 10, '小', '双', '无极值', null, 2],
    [[7, 2, 8], 17, '大', '单', '无极值', null, 1],
  ])('%j → sum %i %s%s %s %s, fan %i', (digits, sum, size, parity, extreme, pattern, fan) => {
    const f = fields(digits)
    // A draw without a pattern is written in two ways: an empty groupName, but "-" in bds.
    expect(f).toMatchObject({
      lotteryPeriods: ctx.period,
      lotteryOpenTime: ctx.openTime,
      lotteryNumberId: sum,
      bigSmall: size,
      evenOdd: parity,
      extreme,
      groupName: pattern ?? '',
      ftTotalNumber: sum,
      ftOpenNumber: fan,
      drawPatterns: {
        PC: {
          showContent: digits.join('+'),
          total: sum,
          bigSmall: size,
          evenOdd: parity,
          extremeVal: extreme,
          bds: pattern ?? '-',
        },
        FT: { ftTotal: sum, ftResult: fan },
      },
    })
    // The result card takes the digits at character positions 1, 4 and 7.
    const content = f.lotteryOpenContent as string
    expect([content[1], content[4], content[7]].map(Number)).toEqual(digits)
  })

  // The columns are the sum, then 大单, 小单, 大双, 小双, then 大, 小, 单, 双, with "-" where one does not
  // apply. A draw fills one combination and two single columns: 15 fills 大单, 大 and 单.
  it.each([
    [[3, 5, 7], '15|大单|-|-|-|大|-|单|-'],
    [[0, 0, 0], '0|-|-|-|小双|-|小|-|双'],
    [[4, 4, 5], '13|-|小单|-|-|-|小|单|-'],
    [[5, 4, 5], '14|-|-|大双|-|大|-|-|双'],
  ])('trend row of %j is %s', (digits, chart) => {
    expect(fields(digits).chartData).toBe(chart)
  })

  // Each draw has an extra pair of brackets because it.each spreads a row into arguments. The rows
  // cover a short draw, a digit above 9, a negative one and a fraction.
  it.each([[[1, 2]], [[1, 2, 10]], [[1, 2, -1]], [[1, 2, 3.5]]])('refuses %j as a draw', (digits) => {
    expect(() => resultFields(2, digits, ctx)).toThrow(RangeError)
  })
})

/**
 * Leaves out data, so settlement has to take the odds from the table unless a test adds its own.
 */
const bet = (play: string, option: string, yuan: number): ParsedBet => ({
  play,
  option,
  stakeCents: yuan * 100,
  label: '',
})

describe('keypad text', () => {
  // Each expected row holds play, option, stake in cents, label and odds. The label is rebuilt
  // from option and stake, so "极大 30元," comes back as "极大30".
  it.each([
    [' 13草100', [['edtTema13', '13', 10000, '13草100', 12]]],
    ['大单50', [['edtZhheDaDan', '大单', 5000, '大单50', 4.1]]],
    ['对子20', [['edtDuizi', '对子', 2000, '对子20', 3.3]]],
    [
      ' 0草5 27草5',
      [
        ['edtTema00', '0', 500, '0草5', 900],
        ['edtTema27', '27', 500, '27草5', 900],
      ],
    ],
    [
      '大单50小双20 豹子10',
      [
        ['edtZhheDaDan', '大单', 5000, '大单50', 4.1],
        ['edtZhheXiaoShuang', '小双', 2000, '小双20', 4.1],
        ['edtBaozi', '豹子', 1000, '豹子10', 88],
      ],
    ],
    // Several options before one stake each take the stake.
    [
      ' 13草 14草100',
      [
        ['edtTema13', '13', 10000, '13草100', 12],
        ['edtTema14', '14', 10000, '14草100', 12],
      ],
    ],
    // Unspaced "小单" is the combination, as the key 小 then the key 单 would type it.
    [
      '大小单双10',
      [
        ['edtDxdsDa', '大', 1000, '大10', 1.95],
        ['edtZhheXiaoDan', '小单', 1000, '小单10', 3.5],
        ['edtDxdsShuang', '双', 1000, '双10', 1.95],
      ],
    ],
    [
      '大 小 单 双10',
      [
        ['edtDxdsDa', '大', 1000, '大10', 1.95],
        ['edtDxdsXiao', '小', 1000, '小10', 1.95],
        ['edtDxdsDan', '单', 1000, '单10', 1.95],
        ['edtDxdsShuang', '双', 1000, '双10', 1.95],
      ],
    ],
    [
      '极大 30元, 极小30',
      [
        ['edtJizhiDa', '极大', 3000, '极大30', 16],
        ['edtJizhiXiao', '极小', 3000, '极小30', 16],
      ],
    ],
    // Full-width digits as some phone keyboards type them.
    ['顺子１００', [['edtShunzi', '顺子', 10000, '顺子100', 18]]],
  ])('%j', (text, expected) => {
    const r = parseBet(2, text, odds)
    expect(r.ok).toBe(true)
    // A failed parse has already stopped at the assertion above; this return narrows the result
    // type so that bets can be read.
    if (!r.ok) return
    expect(r.bets.map((b) => [b.play, b.option, b.stakeCents, b.label, b.data?.odds])).toEqual(expected)
  })

  // The messages are fragments, matched with toContain. 50001 is one yuan over the limit, and the
  // long run of nines must get the same refusal.
  it.each([
    ['', '请输入内容'],
    ['   ', '请输入内容'],
    ['13草', '缺少下注金额'],
    ['大单', '缺少下注金额'],
    ['100', '下注格式错误'],
    ['你好', '下注格式错误'],
    ['草100', '“草”前面请写和值'],
    ['28草100', '和值只能是0到27'],
    ['13.5草100', '和值只能是0到27'],
    ['大单0', '下注金额必须大于0'],
    ['大单50.5', '下注金额必须是正整数'],
    ['大单50001', '单注金额不能超过50000'],
    ['大单99999999999999999999', '单注金额不能超过50000'],
    // Greedy reading of the stake: the second sum has nothing before its "草".
    [' 13草10014草100', '和值只能是0到27'],
    ['上100', '上分请前往钱包充值'],
    ['下100', '下分请前往钱包提现'],
    ['改', '取消'],
    ['历史', '记录'],
  ])('refuses %j', (text, message) => {
    const r = parseBet(2, text, odds)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.message).toContain(message)
  })

  // Only the markup characters go, so "<b>x</b>" keeps its slash as "bx/b". The emoji row proves
  // that length is counted in code points: each emoji is two UTF-16 units, yet sixteen of them
  // remain.
  it.each([
    ['hello', 'hello'],
    ['abcdefg', 'abcdefg'],
    ['大单50 hello', '大单50 hello'],
    ['大单50 <b>x</b>', '大单50 bx/b'],
    ['he\u0000l\u0007l\u001bo\u2028', 'hello'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnop…'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀…'],
  ])(
    'quotes the unreadable text %j whole, without control or markup characters, shortened when long',
    (text, quoted) => {
      expect(parseBet(2, text, odds)).toEqual({
        ok: false,
        message: `下注格式错误：注码前,金额后,请规范下注（例如 大单50、13草100），无法识别“${quoted}”`,
      })
    },
  )

  it('refuses a play the odds table does not offer, and a text of too many bets', () => {
    const noBaozi = (odds as { paramName: string }[]).filter((row) => row.paramName !== 'edtBaozi')
    expect(parseBet(2, '豹子10', noBaozi)).toEqual({ ok: false, message: '暂不支持该玩法：豹子' })
    // The one stake at the end applies to all 251 × 2 = 502 options, just over the limit of 500
    // bets.
    expect(parseBet(2, '大小'.repeat(251) + '1', odds)).toMatchObject({ ok: false, message: '注数过多，请分开下注' })
  })

  it('reads odds stored as numeric text', () => {
    // The text "4.2" must come out as the number 4.2, since toEqual tells the two apart.
    const r = parseBet(2, '大单10', [{ paramName: 'edtZhheDaDan', paramValues: '4.2' }])
    expect(r.ok && r.bets[0].data).toEqual({ odds: 4.2 })
  })
})

describe('28 settlement', () => {
  it.each([
    // draw, play, option, outcome
    [[4, 4, 5], 'edtTema13', '13', 'win'],
    [[4, 4, 5], 'edtTema14', '14', 'lose'],
    [[4, 4, 5], 'edtDxdsXiao', '小', 'win'],
    [[4, 4, 5], 'edtDxdsDa', '大', 'lose'],
    [[5, 4, 5], 'edtDxdsDa', '大', 'win'],
    [[4, 4, 5], 'edtDxdsDan', '单', 'win'],
    [[4, 4, 5], 'edtZhheXiaoDan', '小单', 'win'],
    [[4, 4, 5], 'edtZhheDaDan', '大单', 'lose'],
    [[5, 4, 5], 'edtZhheDaShuang', '大双', 'win'],
    [[0, 0, 0], 'edtZhheXiaoShuang', '小双', 'win'],
    [[0, 0, 0], 'edtJizhiXiao', '极小', 'win'],
    [[0, 0, 6], 'edtJizhiXiao', '极小', 'lose'],
    [[9, 9, 4], 'edtJizhiDa', '极大', 'win'],
    [[9, 9, 3], 'edtJizhiDa', '极大', 'lose'],
    [[0, 0, 0], 'edtBaozi', '豹子', 'win'],
    [[0, 0, 0], 'edtDuizi', '对子', 'lose'],
    [[2, 1, 2], 'edtDuizi', '对子', 'win'],
    [[8, 7, 9], 'edtShunzi', '顺子', 'win'],
    [[9, 0, 1], 'edtShunzi', '顺子', 'lose'],
  ])('%j: %s %s → %s', (digits, play, option, outcome) => {
    // The bet's own odds of 2.5 replace the table's, so every win pays 10000 × 2.5 = 25000 cents
    // and the rows differ only in outcome.
    const s = settle(2, { ...bet(play, option, 100), data: { odds: 2.5 } }, digits, odds)
    expect(s).toEqual({ outcome, payoutCents: outcome === 'win' ? 25000 : 0 })
  })

  it('pays by the odds accepted with the bet, else by the table', () => {
    const parsed = parseBet(2, ' 13草100', odds)
    if (!parsed.ok) throw new Error(parsed.message)
    const raised = [{ paramName: 'edtTema13', paramValues: 20 }]
    // The bet was parsed at 12, so it pays 10000 × 12 = 120000 although the table now says 20; the
    // next bet carries no odds and gets the 20.
    expect(settle(2, parsed.bets[0], [4, 4, 5], raised).payoutCents).toBe(120000)
    expect(settle(2, bet('edtTema13', '13', 100), [4, 4, 5], raised).payoutCents).toBe(200000)
    // A winning bet with odds neither on itself nor in the table throws rather than paying
    // nothing.
    expect(() => settle(2, bet('edtTema13', '13', 100), [4, 4, 5], [])).toThrow(RangeError)
  })
})

describe('28 absence counts', () => {
  // Newest first.
  const history = [
    [4, 4, 5], // 13 小单 对子
    [9, 9, 9], // 27 大单 极大 豹子
    [1, 2, 3], // 6 小双 顺子
    [0, 0, 0], // 0 小双 极小 豹子
  ]

  it('counts the periods since each outcome, the whole history when it never came', () => {
    // A count is the index of the first matching draw, or the history length of 4 when none
    // matches, as for sum 14. The keys ending in "even" count 单 outcomes and those ending in "odd"
    // count 双: 13 (小单) gives losttSmalleven 0, and 6 (小双) gives losttSmallodd 2.
    expect(absenceStats(2, history)).toMatchObject({
      losttSmalleven: 0,
      losttBigeven: 1,
      losttSmallodd: 2,
      losttBigodd: 4,
      losttExtrbig: 1,
      losttExtrsmall: 3,
      losttStraight: 2,
      losttParis: 0,
      losttSames: 1,
      losttSum13: 0,
      losttSum27: 1,
      losttSum00: 3,
      losttSum14: 4,
      losttFan1: 0,
      losttFan3: 1,
      losttFan2: 2,
      losttFan4: 3,
    })
  })

  it('writes the sums as number:count pairs for the statistics answer', () => {
    const single = String(lottoStat(2, history).losttSingle).split('|')
    expect(single).toHaveLength(28)
    expect(single.slice(0, 3)).toEqual(['0:3', '1:4', '2:4'])
    expect(single).toContain('13:0')
    // With no history the length is 0, so an outcome that never came also counts 0.
    expect(lottoStat(2, []).losttSames).toBe(0)
  })
})
