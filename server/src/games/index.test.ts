/*
 * Checks what the game families have in common: the lottery catalogue, the random sources, the
 * checks made before a bet text reaches its family's parser, payout rounding, and the summaries
 * and statistics built from draws. The calls go through the index module, which picks the family
 * from the lottery id; only the payout arithmetic is called directly.
 */
import { describe, expect, it } from 'vitest'
import {
  absenceStats,
  cryptoRng,
  defaultOdds,
  describeDraw,
  drawNumbers,
  drawSourceOf,
  familyOf,
  lottoStat,
  parseBet,
  resultFields,
  seededRng,
  settle,
} from './index'
import { payoutCents } from './money'

describe('catalogue', () => {
  // Columns are the lottery id, its family and the lottery whose draws it uses. Ids with the same
  // source must stay on the same draw, as 2, 5 and 11 do.
  it.each([
    [2, 'pc28', 2],
    [5, 'fantan', 2],
    [11, 'pc28', 2],
    [7, 'fantan', 8],
    [8, 'pc28', 8],
    [12, 'pc28', 8],
    [10, 'pc28', 14],
    [13, 'fantan', 14],
    [14, 'pc28', 14],
    [15, 'pc28', 14],
    [16, 'marksix', 16],
    [17, 'marksix', 17],
  ])('lottery %i is %s on the draws of %i', (id, family, source) => {
    expect(familyOf(id)).toBe(family)
    expect(drawSourceOf(id)).toBe(source)
  })

  // Fractions and NaN fail the integer check; the other ids have no entry. Member text gets a
  // refusal and statistics come back empty, while drawing and default odds throw.
  it.each([0, 1, 3, 147, 198, 2.5, NaN, -2])('does not know lottery %s', (id) => {
    expect(familyOf(id)).toBeNull()
    expect(drawSourceOf(id)).toBeNull()
    expect(parseBet(id, '大单50', [])).toEqual({ ok: false, message: '该彩种暂未开放' })
    expect(absenceStats(id, [[1, 2, 3]])).toEqual({})
    expect(() => drawNumbers(id, seededRng(1))).toThrow(RangeError)
    expect(() => defaultOdds(id)).toThrow(RangeError)
  })
})

describe('random sources', () => {
  it('repeats a seeded sequence and stays in range', () => {
    const a = seededRng(42)
    const b = seededRng(42)
    const xs = Array.from({ length: 1000 }, () => a.int(10))
    expect(Array.from({ length: 1000 }, () => b.int(10))).toEqual(xs)
    // A thousand values are enough for this seed to reach all ten digits, so the bound of 10 is
    // shown to be exclusive.
    expect(new Set(xs)).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))
    expect(Array.from({ length: 20 }, () => seededRng(43).int(1000))).not.toEqual(xs.slice(0, 20))
  })

  it('draws with the cryptographic source in range, and refuses a bad bound', () => {
    const rng = cryptoRng()
    for (let i = 0; i < 200; i++) {
      const [a, b, c] = drawNumbers(2, rng)
      expect([a, b, c].every((n) => n >= 0 && n <= 9)).toBe(true)
    }
    // A bound must be a positive integer: 0 leaves nothing to pick from, and 1.5 is not whole.
    expect(() => rng.int(0)).toThrow(RangeError)
    expect(() => seededRng(1).int(1.5)).toThrow(RangeError)
  })

  it('gives the same record for the same seed', () => {
    const ctx = { period: '1', openTime: '2025-01-01 00:00:00', yearSign: '蛇' }
    const one = resultFields(16, drawNumbers(16, seededRng(9)), ctx)
    expect(resultFields(16, drawNumbers(16, seededRng(9)), ctx)).toEqual(one)
  })
})

describe('bet texts of every family', () => {
  // The cancel word is compared after trimming and before the family's parser runs, so it works
  // alike in each family. With a stake attached it is no longer the exact word and is refused as a
  // bet.
  it.each([2, 5, 16])('reads "取消" in lottery %i as the cancel command', (id) => {
    for (const text of ['取消', ' 取消 ', '取消\n']) {
      expect(parseBet(id, text, defaultOdds(id))).toEqual({ ok: true, bets: [], cancel: true })
    }
    expect(parseBet(id, '取消50', defaultOdds(id)).ok).toBe(false)
  })

  it('refuses an overlong text and a text that is not text', () => {
    expect(parseBet(2, '大'.repeat(1001) + '1', defaultOdds(2))).toEqual({ ok: false, message: '内容过长' })
    // The cast gets a number past the type checker to reach the runtime type check.
    expect(parseBet(2, 42 as unknown as string, defaultOdds(2))).toEqual({ ok: false, message: '请输入内容' })
  })

  it('refuses every bet against a table that is not an odds table', () => {
    for (const [id, text] of [
      [2, '大单50'],
      [5, '1=100'],
      [16, '特码-1/10'],
    ] as const) {
      // The last table does list the play of 1=100, but with odds of 0, which must count as no
      // odds.
      for (const table of [null, {}, 'x', [{ paramName: 'edtFan', paramValues: 0 }]]) {
        expect(parseBet(id, text, table).ok).toBe(false)
      }
    }
  })

  it('keeps the stored bet settleable after a JSON round trip', () => {
    const r = parseBet(16, '三中二-1,2,3/10', defaultOdds(16))
    if (!r.ok) throw new Error(r.message)
    // A bet must consist of plain data to survive this; a function or a Set in it would be lost.
    const stored = JSON.parse(JSON.stringify(r.bets[0]))
    expect(settle(16, stored, [1, 2, 3, 4, 5, 6, 7], defaultOdds(16))).toEqual({ outcome: 'win', payoutCents: 100000 })
  })
})

describe('payouts', () => {
  // Fractions of a cent are dropped: 100 × 1.955 = 195.5 pays 195. The 9,440,000,000 case would
  // overflow 32-bit arithmetic, and 0.1 + 0.2 lands slightly above 0.3 without adding a cent.
  it.each([
    [1000, 48.8, 48800],
    [10000, 1.95, 19500],
    [100, 1.955, 195],
    [5_000_000, 1888, 9_440_000_000],
    [300, 0.1 + 0.2, 90],
  ])('%i cents at %s pay %i cents', (stake, odds, paid) => {
    expect(payoutCents(stake, odds)).toBe(paid)
  })
})

describe('draw summaries and Mark Six statistics', () => {
  it('describes a draw for the result line', () => {
    expect(describeDraw(2, [3, 5, 7])).toBe('3+5+7=15 大单')
    expect(describeDraw(14, [0, 0, 0])).toBe('0+0+0=0 小双 极小 豹子')
    expect(describeDraw(16, [1, 2, 3, 4, 5, 6, 7], '蛇')).toBe('01 02 03 04 05 06 + 07 特肖猪')
  })

  it('counts the periods since each number was the special number', () => {
    const history = [
      [1, 2, 3, 4, 5, 6, 7],
      [1, 2, 3, 4, 5, 6, 8],
      [10, 11, 12, 13, 14, 15, 7],
    ]
    const stats = absenceStats(16, history)
    // History is newest first, so a count is the index of the first match. Number 1 was drawn
    // twice but never as the special number, so it counts all 3 periods.
    expect(stats).toMatchObject({ losttSpecial07: 0, losttSpecial08: 1, losttSpecial01: 3 })
    // Pairs start at number 1, so indexes 6 and 7 hold numbers 7 and 8.
    expect(String(lottoStat(16, history).losttSingle).split('|').slice(6, 8)).toEqual(['7:0', '8:1'])
  })
})
