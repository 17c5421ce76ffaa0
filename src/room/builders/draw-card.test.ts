/*
 * Checks how a draw becomes a card of coloured balls, and which draws of a list become cards.
 * `ballColor` is tested alone and its colour table for completeness; the `draw` helper then builds
 * the records that `drawCard`, `newestCard` and `previousCards` are run on.
 */
import { describe, expect, it } from 'vitest'
import { typeColor } from '../../utils/constants/type-color'
import { ballColor, drawCard, newestCard, previousCards, type SixDraw } from './draw-card'

describe('ball colours', () => {
  // Colours are keyed by two-digit text, so '7' and 7 find none. 'constructor' is a name plain
  // objects inherit, so a bare lookup would return a function instead of an empty colour.
  it.each<[string | number, string]>([
    ['07', 'bg-red'],
    ['49', 'bg-green'],
    ['01', 'bg-red'],
    ['03', 'bg-blue'],
    ['7', ''],
    [7, ''],
    ['50', ''],
    ['constructor', ''],
  ])('%s is drawn on "%s"', (n, color) => {
    expect(ballColor(n)).toBe(color)
  })

  it('colours every number from 01 to 49 once: 17 red, 16 blue, 16 green', () => {
    // Zero-padding makes text order equal number order, so the sorted keys can be compared
    // directly.
    const keys = Array.from({ length: 49 }, (_, i) => String(i + 1).padStart(2, '0'))
    expect(Object.keys(typeColor).sort()).toEqual(keys)
    const tally = Object.values(typeColor).reduce<Record<string, number>>(
      (t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }),
      {},
    )
    expect(tally).toEqual({ 'bg-red': 17, 'bg-blue': 16, 'bg-green': 16 })
  })
})

/**
 * The fourth default number is '3' without its zero, so a full card also covers a ball with no
 * colour.
 */
const draw = (period: string, codes = ['07', '12', '23', '3', '41', '49'], tCode: string | number = '05'): SixDraw => ({
  lotteryPeriods: period,
  drawPatterns: {
    SIX: { pCodeAry: codes, pZodiacAry: ['马', '狗', '羊', '猪', '龙', '蛇'], tCode, tZodiac: '牛' },
  },
})

describe('draw card', () => {
  it('pairs each number with its colour and sign, and the special number after them', () => {
    expect(drawCard(draw('2024051'))).toEqual({
      period: '2024051',
      balls: [
        { text: '07', color: 'bg-red', sign: '马' },
        { text: '12', color: 'bg-red', sign: '狗' },
        { text: '23', color: 'bg-red', sign: '羊' },
        { text: '3', color: '', sign: '猪' },
        { text: '41', color: 'bg-blue', sign: '龙' },
        { text: '49', color: 'bg-green', sign: '蛇' },
      ],
      special: { text: '05', color: 'bg-green', sign: '牛' },
    })
  })

  // The period is the number 9 here and must come out as text. Each case lacks the numbers at a
  // different depth, and none may throw.
  it.each<[string, SixDraw]>([
    ['no patterns', { lotteryPeriods: 9 }],
    ['no SIX record', { lotteryPeriods: 9, drawPatterns: { SIX: null } }],
    ['no numbers', { lotteryPeriods: 9, drawPatterns: { SIX: { tCode: '' } } }],
  ])('a draw with %s shows its period and no balls', (_, d) => {
    expect(drawCard(d)).toEqual({ period: '9', balls: [], special: null })
  })

  it('shows the newest draw and the five before it', () => {
    // Periods run from 200 down to 193, newest first. The first is the newest card and the next
    // five are the previous ones, so 194 and 193 are left out; a list of three leaves two.
    const list = Array.from({ length: 8 }, (_, i) => draw(String(200 - i)))
    expect(newestCard(list)?.period).toBe('200')
    expect(previousCards(list).map((c) => c.period)).toEqual(['199', '198', '197', '196', '195'])
    expect(newestCard([])).toBeNull()
    expect(previousCards(list.slice(0, 3))).toHaveLength(2)
  })
})
