/**
 * Odds tables, in the shape the period answer's `rule` carries to the rooms. Every figure is the
 * multiplier a winning bet pays back, the stake included: 100 on a sum of 13 at 12 returns 1200.
 */

/** One row of a "28" or Fan-Tan table: the play's key and its odds. */
export interface ParamOdds {
  paramName: string
  paramValues: number
}

/** One Mark Six play: odds of an ordinary option and of the year sign or special colour. */
export interface MarkSixGroup {
  ruleKey: string
  price: number
  spPrice: number
}

/**
 * The Mark Six table. `groups` follow the rooms' play order (the rooms match them by position).
 * `yearSign` and `specialColor` are which options take `spPrice` and how numbers map to signs.
 */
export interface MarkSixOdds {
  groups: MarkSixGroup[]
  yearSign: string
  specialColor: string
}

export const DEFAULT_YEAR_SIGN = '蛇'
export const DEFAULT_SPECIAL_COLOR = '红波'

const sumOdds = [900, 300, 150, 90, 60, 42, 32, 25, 20, 16, 14, 13, 12, 12]

/** Default odds of the "28" keypad: about 90 % of the stakes come back over many draws. */
export function pc28DefaultOdds(): ParamOdds[] {
  const rows: ParamOdds[] = []
  for (let sum = 0; sum <= 27; sum++) {
    rows.push({ paramName: `edtTema${String(sum).padStart(2, '0')}`, paramValues: sumOdds[Math.min(sum, 27 - sum)] })
  }
  rows.push(
    { paramName: 'edtDuizi', paramValues: 3.3 },
    { paramName: 'edtShunzi', paramValues: 18 },
    { paramName: 'edtBaozi', paramValues: 88 },
    { paramName: 'edtDxdsDa', paramValues: 1.95 },
    { paramName: 'edtDxdsXiao', paramValues: 1.95 },
    { paramName: 'edtDxdsDan', paramValues: 1.95 },
    { paramName: 'edtDxdsShuang', paramValues: 1.95 },
    { paramName: 'edtZhheDaDan', paramValues: 4.1 },
    { paramName: 'edtZhheDaShuang', paramValues: 3.5 },
    { paramName: 'edtZhheXiaoDan', paramValues: 3.5 },
    { paramName: 'edtZhheXiaoShuang', paramValues: 4.1 },
    { paramName: 'edtJizhiDa', paramValues: 16 },
    { paramName: 'edtJizhiXiao', paramValues: 16 },
  )
  return rows
}

/** Default Fan-Tan odds; the four fans come up about equally often. */
export function fantanDefaultOdds(): ParamOdds[] {
  return [
    { paramName: 'edtFan', paramValues: 3.8 },
    { paramName: 'edtNian', paramValues: 2.8 },
    { paramName: 'edtJiao', paramValues: 1.9 },
    { paramName: 'edtSanMen', paramValues: 1.25 },
    { paramName: 'edtZhengTang', paramValues: 1.8 },
    { paramName: 'edtErMenLiao', paramValues: 1.4 },
  ]
}

/**
 * Default Mark Six odds. `spPrice` is lower where the year sign (five numbers instead of four) or
 * the special colour (seventeen numbers instead of sixteen) makes a win likelier. For 三中二,
 * `spPrice` is what a bet pays when all three of its numbers are drawn (two of three pay `price`).
 */
export function marksixDefaultOdds(opts: { yearSign?: string; specialColor?: string } = {}): MarkSixOdds {
  const g = (ruleKey: string, price: number, spPrice = price): MarkSixGroup => ({ ruleKey, price, spPrice })
  return {
    groups: [
      g('specialCode', 48.8),
      g('normalCode', 7),
      g('color', 2.8, 2.7),
      g('specialZodiac', 11, 9),
      g('normAndSpZodiac', 2, 1.7),
      g('spCodeDxds', 1.95),
      g('normCodeWin2in3', 20, 100),
      g('normCodeWin4', 1888),
      g('normCodeWin3', 600),
      g('normCodeWin2', 50),
      g('normAndSpCode', 140),
      g('normAndSpZodiac2', 4, 3.5),
      g('normAndSpZodiac3', 11, 9),
      g('normAndSpZodiac4', 31, 26),
      g('normAndSpZodiac5', 100, 85),
    ],
    yearSign: opts.yearSign || DEFAULT_YEAR_SIGN,
    specialColor: opts.specialColor || DEFAULT_SPECIAL_COLOR,
  }
}

/** A usable odds figure: a finite number above 0 (a stored table may hold numeric texts). */
function oddsValue(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

/** The odds of a play in a row table; null when the table does not offer it. */
export function paramOdds(table: unknown, paramName: string): number | null {
  if (!Array.isArray(table)) return null
  for (const row of table) {
    if (row && typeof row === 'object' && (row as ParamOdds).paramName === paramName) {
      return oddsValue((row as ParamOdds).paramValues)
    }
  }
  return null
}

/** A Mark Six play's odds; null when the table does not offer the play. */
export function markSixGroup(table: unknown, ruleKey: string): { price: number; spPrice: number } | null {
  const groups = table && typeof table === 'object' ? (table as MarkSixOdds).groups : undefined
  if (!Array.isArray(groups)) return null
  const row = groups.find((r) => r && typeof r === 'object' && r.ruleKey === ruleKey)
  if (!row) return null
  const price = oddsValue(row.price)
  if (price === null) return null
  return { price, spPrice: oddsValue(row.spPrice) ?? price }
}

/** The year sign and special colour of a Mark Six table, with the defaults where it names none. */
export function markSixSettings(table: unknown): { yearSign: string; specialColor: string } {
  const t = (table && typeof table === 'object' ? table : {}) as Partial<MarkSixOdds>
  return {
    yearSign: typeof t.yearSign === 'string' && t.yearSign ? t.yearSign : DEFAULT_YEAR_SIGN,
    specialColor: typeof t.specialColor === 'string' && t.specialColor ? t.specialColor : DEFAULT_SPECIAL_COLOR,
  }
}
