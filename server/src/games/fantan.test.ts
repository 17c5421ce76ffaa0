/*
 * Exercises the Fan-Tan rules through the shared entry points: a draw becomes a fan, a bet text
 * becomes bets, and a bet with a draw becomes an outcome and a payout. Bets are mostly made by
 * parsing text, so the settlement cases also depend on the option spelling and the odds that
 * parsing stores. One default odds table is shared by the cases and is only read.
 */
import { describe, expect, it } from 'vitest'
import { createLotteryRule5 } from '../../../src/utils/constants/lottery-rule5'
import { defaultOdds, fanOf, parseBet, resultFields, settle } from './index'
import { SPACE_MESSAGE } from './fantan'

const odds = defaultOdds(5)
const oddsOf = (play: string) =>
  (odds as { paramName: string; paramValues: number }[]).find((r) => r.paramName === play)!.paramValues

describe('fan of a draw', () => {
  // The sum modulo 4 gives the fan, and a remainder of 0 must read as 4: 9+0+7=16 gives 4, while
  // 9+9+8=26 gives 2.
  it.each([
    [[0, 0, 0], 4],
    [[0, 0, 1], 1],
    [[0, 0, 4], 4],
    [[3, 5, 7], 3],
    [[9, 0, 7], 4],
    [[9, 9, 9], 3],
    [[9, 9, 8], 2],
  ])('%j → %i番', (digits, fan) => {
    expect(fanOf(digits)).toBe(fan)
    // A partial match, because the same record also carries the "28" fields of these digits.
    expect(resultFields(5, digits, { period: '1', openTime: '', yearSign: '' })).toMatchObject({
      ftOpenNumber: fan,
      drawPatterns: { FT: { ftResult: fan } },
    })
  })
})

describe('Fan-Tan text', () => {
  it('reads the text the builder composes, trailing space included', () => {
    // Without trimming, the trailing space would leave an empty last entry, which is refused as
    // malformed.
    const r = parseBet(5, '1=100 3=100 1/2=100 ', odds)
    expect(r).toEqual({
      ok: true,
      bets: [
        { play: 'edtFan', option: '1', stakeCents: 10000, label: '1=100', data: { odds: 3.8 } },
        { play: 'edtFan', option: '3', stakeCents: 10000, label: '3=100', data: { odds: 3.8 } },
        { play: 'edtNian', option: '1/2', stakeCents: 10000, label: '1/2=100', data: { odds: 2.8 } },
      ],
    })
  })

  it('reads every option of the builder as its own play and option', () => {
    for (const play of createLotteryRule5()) {
      const text = play.conditions.map((c) => `${c.name}=10`).join(' ') + ' '
      const r = parseBet(5, text, odds)
      expect(r.ok, text).toBe(true)
      if (!r.ok) continue
      expect(r.bets.map((b) => b.play)).toEqual(play.conditions.map(() => play.paramName))
      expect(r.bets.map((b) => b.option)).toEqual(play.conditions.map((c) => c.name))
    }
  })

  // Different spellings of one bet must end in one option. Pairs are sorted, so 21 becomes 12, but
  // triples lacking 2 or 1 become 431 and 432.
  it.each([
    ['21=10', 'edtJiao', '12'],
    ['134=10', 'edtSanMen', '431'],
    ['342=10', 'edtSanMen', '432'],
    ['21*3=10', 'edtErMenLiao', '12*3'],
  ])('reads %s as %s %s', (text, play, option) => {
    const r = parseBet(5, text, odds)
    expect(r.ok && [r.bets[0].play, r.bets[0].option]).toEqual([play, option])
  })

  // A missing space shows up as a second "=" in one entry, hence the hint about spaces. Repeated
  // digits such as 2*2 or 12*1 match the pattern but fail the distinctness check.
  it.each([
    ['1=1002=100', SPACE_MESSAGE],
    ['1=100=200', SPACE_MESSAGE],
    ['1100', '下注格式错误'],
    ['=100', '下注格式错误'],
    ['1=', '请输入下注金额'],
    ['1=0', '下注金额必须大于0'],
    ['1=-5', '下注金额必须是正整数'],
    ['1=1.5', '下注金额必须是正整数'],
    ['1=50001', '单注金额不能超过50000'],
    ['5=100', '没有该选项：5'],
    ['1/1=100', '没有该选项'],
    ['2*2=100', '没有该选项'],
    ['1234=100', '没有该选项'],
    ['12*1=100', '没有该选项'],
    ['大单50', '下注格式错误'],
  ])('refuses %j', (text, message) => {
    const r = parseBet(5, text, odds)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.message).toContain(message)
  })
})

describe('Fan-Tan settlement', () => {
  // A draw for each fan 1 to 4.
  const draws = [
    [0, 0, 1],
    [0, 0, 2],
    [0, 0, 3],
    [0, 0, 4],
  ]
  const word = { win: 'w', push: 'p', lose: 'l' } as const

  // The letter at position n is the fate on fan n: 4/3 gives "llpw", a push on 3 and a win on 4.
  it.each([
    // option, fate on fans 1, 2, 3, 4
    ['1', 'wlll'],
    ['4', 'lllw'],
    ['1/2', 'wpll'],
    ['4/3', 'llpw'],
    ['12', 'wwll'],
    ['34', 'llww'],
    ['123', 'wwwl'],
    ['124', 'wwlw'],
    ['431', 'wlww'],
    ['432', 'lwww'],
    ['2*4', 'pwpl'],
    ['4*1', 'lppw'],
    ['12*3', 'wwlp'],
    ['34*2', 'plww'],
  ])('%s → %s', (option, fates) => {
    const r = parseBet(5, `${option}=100`, odds)
    if (!r.ok) throw new Error(r.message)
    const b = r.bets[0]
    const got = draws.map((d) => settle(5, b, d, odds))
    expect(got.map((s) => word[s.outcome]).join('')).toBe(fates)
    for (const s of got) {
      // Stakes are in cents, so 100 staked at 3.8 pays 38000, stake included.
      const expected = { win: Math.floor(10000 * oddsOf(b.play)), push: 10000, lose: 0 }[s.outcome]
      expect(s.payoutCents).toBe(expected)
    }
  })

  it('settles the Fan-Tan lotteries of every "28" game on their shared digits', () => {
    for (const lottery of [5, 7, 13]) {
      const r = parseBet(lottery, '3=100', defaultOdds(lottery))
      if (!r.ok) throw new Error(r.message)
      // The digits sum to 15, which is fan 3. The payout uses the odds stored with the bet, before
      // those of the table passed here.
      expect(settle(lottery, r.bets[0], [3, 5, 7], odds)).toEqual({ outcome: 'win', payoutCents: 38000 })
    }
  })

  it('refuses to settle a bet that is not a Fan-Tan bet', () => {
    // The option 1/2 is readable but belongs to edtNian, so the mismatch with the stored play has
    // to throw.
    expect(() => settle(5, { play: 'edtFan', option: '1/2', stakeCents: 100, label: '' }, [0, 0, 1], odds)).toThrow(
      RangeError,
    )
  })
})
