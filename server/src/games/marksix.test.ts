/*
 * Follows Mark Six from the colour and zodiac sign of a number, through the draw and its record,
 * to reading bet texts and settling them. Bets are parsed against the default odds table, which
 * fixes the year sign and special colour and so decides which of two prices a bet stores.
 * Settlement cases reuse those parsed bets against one fixed draw. The client's play builder and
 * colour table serve as the reference, so a change on either side shows up here.
 */
import { describe, expect, it } from 'vitest'
import { createLotteryRule6 } from '../../../src/utils/constants/lottery-rule6'
import { typeColor } from '../../../src/utils/constants/type-color'
import {
  colorOf,
  defaultOdds,
  drawNumbers,
  drawYearSign,
  parseBet,
  resultFields,
  seededRng,
  settle,
  signOf,
  type MarkSixOdds,
  type ParsedBet,
} from './index'

/**
 * The table is typed as unknown for callers, so the cast is needed to reach its groups. Tests that
 * need another table spread this one into a copy.
 */
const odds = defaultOdds(16) as MarkSixOdds
const group = (key: string) => odds.groups.find((g) => g.ruleKey === key)!

describe('numbers, colours and signs', () => {
  it('colours every number as the rooms do', () => {
    const names = { 红波: 'bg-red', 蓝波: 'bg-blue', 绿波: 'bg-green' } as Record<string, string>
    // The client's colour table is keyed by two-digit strings, hence the padding.
    for (let n = 1; n <= 49; n++) expect(names[colorOf(n)], String(n)).toBe(typeColor[String(n).padStart(2, '0')])
  })

  // Number 1 carries the year sign and each higher number steps one sign back, repeating after
  // twelve. In a snake year 2 is 龙, and 13 and 49 are 蛇 again, since 48 is a multiple of 12.
  it.each([
    ['蛇', 1, '蛇'],
    ['蛇', 2, '龙'],
    ['蛇', 6, '鼠'],
    ['蛇', 7, '猪'],
    ['蛇', 12, '马'],
    ['蛇', 13, '蛇'],
    ['蛇', 49, '蛇'],
    ['龙', 1, '龙'],
    ['龙', 2, '兔'],
    ['鼠', 2, '猪'],
  ])('in a year of %s, %i is %s', (year, n, sign) => {
    expect(signOf(n, year)).toBe(sign)
  })

  it('gives the year sign five numbers and every other sign four', () => {
    const counts = new Map<string, number>()
    for (let n = 1; n <= 49; n++) counts.set(signOf(n, '马'), (counts.get(signOf(n, '马')) ?? 0) + 1)
    expect(counts.get('马')).toBe(5)
    // 49 = 12 × 4 + 1, and the extra number falls to the year sign because the count starts there.
    expect([...counts.values()].sort()).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 5])
    expect(() => signOf(1, '猫')).toThrow(RangeError)
  })
})

describe('Mark Six draw', () => {
  it('draws six ascending regular numbers and a special one, all distinct, 1 to 49', () => {
    // The fixed seed makes the range check below repeatable: 300 draws give 2100 numbers, enough
    // here to meet both 1 and 49.
    const rng = seededRng(7)
    const seen = new Set<number>()
    for (let i = 0; i < 300; i++) {
      const d = drawNumbers(17, rng)
      expect(d).toHaveLength(7)
      expect(new Set(d).size).toBe(7)
      // Only the first six are ordered; the special number stays last whatever its size.
      expect(d.slice(0, 6)).toEqual([...d.slice(0, 6)].sort((a, b) => a - b))
      d.forEach((n) => seen.add(n))
    }
    expect(Math.min(...seen)).toBe(1)
    expect(Math.max(...seen)).toBe(49)
  })

  it('writes the record with two-digit numbers and their signs', () => {
    // The special number 1 is smaller than the regular ones, so this shows it is taken by
    // position. Signs follow the snake year: 33 is 32 steps back, which is 8 after whole cycles,
    // giving 鸡.
    const f = resultFields(16, [3, 7, 10, 25, 33, 48, 1], {
      period: '2025061',
      openTime: '2025-06-01 21:30:00',
      yearSign: '蛇',
    })
    expect(f).toEqual({
      lotteryPeriods: '2025061',
      lotteryOpenTime: '2025-06-01 21:30:00',
      lotteryOpenContent: '03,07,10,25,33,48+01',
      drawPatterns: {
        SIX: {
          pCodeAry: ['03', '07', '10', '25', '33', '48'],
          pZodiacAry: ['兔', '猪', '猴', '蛇', '鸡', '马'],
          tCode: '01',
          tZodiac: '蛇',
        },
      },
    })
  })

  // The cases are a missing special number, a special number repeating a regular one, and values
  // just outside 1 to 49. Each draw is wrapped once more because each row is spread into
  // arguments.
  it.each([[[1, 2, 3, 4, 5, 6]], [[1, 2, 3, 4, 5, 6, 6]], [[0, 2, 3, 4, 5, 6, 7]], [[1, 2, 3, 4, 5, 6, 50]]])(
    'refuses %j as a draw',
    (n) => {
      expect(() => resultFields(16, n, { period: '1', openTime: '', yearSign: '蛇' })).toThrow(RangeError)
    },
  )
})

describe('Mark Six text', () => {
  it('reads an entry of every play of the builder', () => {
    for (const play of createLotteryRule6()) {
      // Taking just the minimum number of options makes one bet per play; more would expand into
      // several.
      const names = play.conditions.slice(0, play.minTab).map((c) => c.name)
      const r = parseBet(16, `${play.title}-${names.join(',')}/10`, odds)
      expect(r.ok, play.title).toBe(true)
      if (r.ok) expect(r.bets.map((b) => [b.play, b.option])).toEqual([[play.ruleKey, names.join(',')]])
    }
    // The odds table follows the builder's play order, which the rooms match by position.
    expect(odds.groups.map((g) => g.ruleKey)).toEqual(createLotteryRule6().map((p) => p.ruleKey))
  })

  it('reads the builder text of two plays into one bet per option', () => {
    // A space separates plays and a comma separates options. The stake applies to each option, so
    // this text costs 40 in total, not 20.
    const r = parseBet(16, '特码-1,12,49/10 波色-红波/10', odds)
    expect(r.ok && r.bets.map((b) => [b.label, b.stakeCents, b.data?.odds])).toEqual([
      ['特码-1/10', 1000, 48.8],
      ['特码-12/10', 1000, 48.8],
      ['特码-49/10', 1000, 48.8],
      ['波色-红波/10', 1000, group('color').spPrice],
    ])
  })

  // Counts are the combinations of the chosen options: 4 of 8 numbers give 70, 5 of 6 signs give
  // 6, and 2 of 3 numbers give 3.
  it.each([
    ['三中二-1,2,3/10', 1],
    ['三中二-1,2,3,4/10', 4],
    ['三中二-1,2,3,4,5/10', 10],
    ['二全中-' + Array.from({ length: 10 }, (_, i) => i + 1).join(',') + '/10', 45],
    ['二全中-' + Array.from({ length: 11 }, (_, i) => i + 1).join(',') + '/10', 55],
    ['四全中-1,2,3,4,5,6,7,8/2', 70],
    ['五连肖-鼠,牛,虎,兔,龙,蛇/5', 6],
    ['特串-7,8,9/5', 3],
  ])('%s stands for %i bets, each at the stake', (text, count) => {
    const r = parseBet(16, text, odds)
    if (!r.ok) throw new Error(r.message)
    expect(r.bets).toHaveLength(count)
    // Distinct options prove that no combination is produced twice.
    expect(new Set(r.bets.map((b) => b.option)).size).toBe(count)
    const stake = Number(text.split('/')[1]) * 100
    expect(r.bets.every((b) => b.stakeCents === stake)).toBe(true)
  })

  it('writes combinations in number and sign order, leading zeros dropped', () => {
    // A fixed order gives one combination one option text, however the member typed it. Signs sort
    // in zodiac order, so 鼠 comes before 蛇.
    const r = parseBet(16, '三中二-09,3,21/10 二连肖-蛇,鼠/10', odds)
    expect(r.ok && r.bets.map((b) => b.label)).toEqual(['三中二-3,9,21/10', '二连肖-鼠,蛇/10'])
  })

  // A pick holding the year sign or the special colour takes spPrice, any other takes price. For
  // linked signs one year sign is enough, as in 鼠,蛇.
  it.each([
    // text, odds taken
    ['特肖-蛇/10', 'specialZodiac', 'spPrice'],
    ['特肖-鼠/10', 'specialZodiac', 'price'],
    ['平特一肖-蛇/10', 'normAndSpZodiac', 'spPrice'],
    ['波色-蓝波/10', 'color', 'price'],
    ['二连肖-鼠,蛇/10', 'normAndSpZodiac2', 'spPrice'],
    ['二连肖-鼠,牛/10', 'normAndSpZodiac2', 'price'],
  ])('%s is paid at %s %s', (text, key, which) => {
    const r = parseBet(16, text, odds)
    expect(r.ok && r.bets[0].data?.odds).toBe(group(key)[which as 'price' | 'spPrice'])
  })

  it('takes the year sign and special colour from the odds table', () => {
    const horse = defaultOdds(17, { yearSign: '马', specialColor: '绿波' })
    const r = parseBet(17, '特肖-马/10 特肖-蛇/10 波色-绿波/10 波色-红波/10', horse)
    const g = (horse as MarkSixOdds).groups
    // Groups are read by position here: index 2 is the colour play and index 3 the special sign
    // play.
    expect(r.ok && r.bets.map((b) => b.data?.odds)).toEqual([g[3].spPrice, g[3].price, g[2].spPrice, g[2].price])
  })

  // Duplicates are found after leading zeros are dropped, so 1 and 01 clash. Two limits apply to
  // combinations: 21 numbers exceed the cap of 20, while 20 numbers in 四全中 pass it but would make
  // 4845 bets.
  it.each([
    ['特码', '下注格式错误'],
    ['特码-1', '下注格式错误'],
    ['特码-1/10特码-2/10', '特码没有该号码'],
    ['头码-1/10', '没有该玩法：头码'],
    ['特码-50/10', '特码没有该号码：50'],
    ['特码-0/10', '特码没有该号码：0'],
    ['特码-1,01/10', '特码号码重复：1'],
    ['特码-/10', '特码请选择号码'],
    ['波色-紫波/10', '波色没有该波色：紫波'],
    ['特肖-猫/10', '特肖没有该生肖：猫'],
    ['三中二-1,2/10', '三中二至少选择3个号码'],
    ['五连肖-鼠,牛,虎,兔/10', '五连肖至少选择5个生肖'],
    ['二全中-' + Array.from({ length: 21 }, (_, i) => i + 1).join(',') + '/10', '二全中最多选择20个号码'],
    ['四全中-' + Array.from({ length: 20 }, (_, i) => i + 1).join(',') + '/1', '注数过多'],
    ['特码-1/0', '下注金额必须大于0'],
    ['特码-1/', '请输入下注金额'],
    ['特码-1/2.5', '下注金额必须是正整数'],
    ['特码-1/-5', '下注金额必须是正整数'],
    ['特码-1/1000000', '单注金额不能超过50000'],
  ])('refuses %j', (text, message) => {
    const r = parseBet(16, text, odds)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.message).toContain(message)
  })

  it('refuses a play missing from the odds table', () => {
    // The copy drops the group of 四全中, so the text itself is valid and only the price is lacking.
    const partial = { ...odds, groups: odds.groups.filter((g) => g.ruleKey !== 'normCodeWin4') }
    expect(parseBet(16, '四全中-1,2,3,4/10', partial)).toEqual({ ok: false, message: '暂不支持该玩法：四全中' })
  })
})

describe('Mark Six settlement', () => {
  // Year of the snake: 1 蛇, 2 龙, 3 兔, 4 虎, 5 牛, 6 鼠; special 7 猪 (red, small, odd).
  const draw = [1, 2, 3, 4, 5, 6, 7]

  // The last column names the price paid, or null for a loss. 平码 and the 全中 plays count only the
  // six regular numbers, so 7 loses there, while 平特一肖 and the linked signs count all seven. 三中二
  // pays price for two hits and spPrice for three. 特串 needs one regular number together with the
  // special one.
  it.each([
    ['特码-7/10', 'win', 'price'],
    ['特码-8/10', 'lose', null],
    ['平码-3/10', 'win', 'price'],
    ['平码-7/10', 'lose', null],
    ['波色-红波/10', 'win', 'spPrice'],
    ['波色-绿波/10', 'lose', null],
    ['特肖-猪/10', 'win', 'price'],
    ['特肖-蛇/10', 'lose', null],
    ['平特一肖-猪/10', 'win', 'price'],
    ['平特一肖-蛇/10', 'win', 'spPrice'],
    ['平特一肖-马/10', 'lose', null],
    ['大小单双-小/10', 'win', 'price'],
    ['大小单双-单/10', 'win', 'price'],
    ['大小单双-大/10', 'lose', null],
    ['大小单双-双/10', 'lose', null],
    ['三中二-1,2,8/10', 'win', 'price'],
    ['三中二-1,2,3/10', 'win', 'spPrice'],
    ['三中二-1,7,8/10', 'lose', null],
    ['四全中-1,2,3,4/10', 'win', 'price'],
    ['四全中-1,2,3,7/10', 'lose', null],
    ['三全中-4,5,6/10', 'win', 'price'],
    ['二全中-1,6/10', 'win', 'price'],
    ['二全中-6,7/10', 'lose', null],
    ['特串-1,7/10', 'win', 'price'],
    ['特串-1,2/10', 'lose', null],
    ['特串-7,8/10', 'lose', null],
    ['二连肖-鼠,猪/10', 'win', 'price'],
    ['二连肖-蛇,猪/10', 'win', 'spPrice'],
    ['三连肖-鼠,牛,马/10', 'lose', null],
    ['五连肖-龙,兔,虎,牛,猪/10', 'win', 'price'],
    ['四连肖-龙,兔,虎,狗/10', 'lose', null],
  ])('%s → %s', (text, outcome, which) => {
    const r = parseBet(16, text, odds)
    if (!r.ok) throw new Error(r.message)
    const key = r.bets[0].play
    // The stake of 10 is 1000 cents, and fractions of a cent are dropped as in the payout itself.
    const paid = which ? Math.floor(1000 * group(key)[which as 'price' | 'spPrice']) : 0
    expect(settle(16, r.bets[0], draw, odds)).toEqual({ outcome, payoutCents: paid })
  })

  it('gives the stake back on 大小单双 when the special number is 49', () => {
    // One entry makes four bets, and 49 must push each of them, although it would otherwise count
    // as big and odd.
    const r = parseBet(16, '大小单双-大,小,单,双/10', odds)
    if (!r.ok) throw new Error(r.message)
    for (const b of r.bets)
      expect(settle(16, b, [1, 2, 3, 4, 5, 6, 49], odds)).toEqual({ outcome: 'push', payoutCents: 1000 })
  })

  it('settles a combination entry bet by bet', () => {
    // Four numbers of 三中二, two of them drawn: only the combinations holding both win.
    const r = parseBet(16, '三中二-1,2,8,9/10', odds)
    if (!r.ok) throw new Error(r.message)
    expect(r.bets.map((b) => [b.option, settle(16, b, draw, odds).outcome])).toEqual([
      ['1,2,8', 'win'],
      ['1,2,9', 'win'],
      ['1,8,9', 'lose'],
      ['2,8,9', 'lose'],
    ])
  })

  it('reads the signs of the year named in the odds table', () => {
    const bet: ParsedBet = { play: 'specialZodiac', option: '龙', stakeCents: 1000, label: '', data: { odds: 11 } }
    // The default table names the snake year, in which the special number 7 is 猪, so 龙 loses.
    expect(settle(16, bet, draw, odds).outcome).toBe('lose')
    // In a year of the dragon the signs count back from 龙: 1 龙, 2 兔, 3 虎, 4 牛, 5 鼠, 6 猪, 7 狗.
    expect(settle(16, { ...bet, option: '狗' }, draw, { ...odds, yearSign: '龙' }).outcome).toBe('win')
  })

  it("reads the signs of the draw's own year when it is given, whatever the table names", () => {
    // the horse: 1 马, 2 蛇, 3 龙, 4 兔, 5 虎, 6 牛, 7 鼠; the odds stay those accepted with the bet
    const bet: ParsedBet = { play: 'specialZodiac', option: '鼠', stakeCents: 1000, label: '', data: { odds: 11 } }
    // The sign passed for the draw outranks the one in the table: in a horse year 7 is 鼠, and 1000
    // cents at the stored odds of 11 pay 11000. The next case swaps the two signs, making 7 猪
    // again, and the same bet loses.
    expect(settle(16, bet, draw, { ...odds, yearSign: '蛇' }, '马')).toEqual({ outcome: 'win', payoutCents: 11000 })
    expect(settle(16, bet, draw, { ...odds, yearSign: '马' }, '蛇').outcome).toBe('lose')
    // Months count from 0 in Date.UTC, so 1 is February. Lunar New Year falls between the first
    // two moments, which turns 蛇 into 马, and an explicit second argument overrides the calendar.
    expect([
      drawYearSign(Date.UTC(2026, 1, 16, 13, 30)),
      drawYearSign(Date.UTC(2026, 1, 17, 13, 30)),
      drawYearSign(Date.UTC(2026, 1, 17, 13, 30), '蛇'),
    ]).toEqual(['蛇', '马', '蛇'])
  })

  // A stored bet that cannot be read must throw rather than pass as a loss. The rows cover a wrong
  // count of numbers, an unknown play and an unknown colour.
  it.each([
    [{ play: 'specialCode', option: '1,2' }],
    [{ play: 'normCodeWin3', option: '1,2' }],
    [{ play: 'nothing', option: '1' }],
    [{ play: 'color', option: '紫波' }],
  ])('refuses to settle %j', (b) => {
    expect(() => settle(16, { ...b, stakeCents: 100, label: '' }, draw, odds)).toThrow(RangeError)
  })
})
