/**
 * The draws of the history service as the history pages show them: the results row, the trend
 * row with its badge columns, the fan trend, the absence statistics and the Mark Six balls. Plain
 * functions over the records received; nothing here changes a record.
 */
import { typeColor } from '../utils/constants/type-color'

type Text = string | number

/** `PC` of `drawPatterns`: the "28" reading of a draw. */
export interface PcPattern {
  showContent?: string
  total?: Text
  bigSmall?: string
  evenOdd?: string
  extremeVal?: string
  bds?: string
}

/** `FT` of `drawPatterns`: the Fan-Tan reading (the sum and the fan 1 to 4). */
export interface FtPattern {
  ftTotal?: Text
  ftResult?: Text
}

/** `SIX` of `drawPatterns`: the Mark Six reading. */
export interface SixPattern {
  pCodeAry?: Text[]
  pZodiacAry?: string[]
  tCode?: Text
  tZodiac?: string
}

/** One draw of the history answer, with `chartArr` added by the page. */
export interface HistoryDraw {
  lotteryPeriods?: Text
  lotteryOpenTime?: string
  chartData?: string
  chartArr?: string[]
  drawPatterns?: { PC?: PcPattern; FT?: FtPattern; SIX?: SixPattern; [name: string]: unknown }
  [field: string]: unknown
}

export type Tone = 'red' | 'green' | 'blue' | ''

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A whole number below 10 gets a leading "0" ("7" → "07"); anything else is shown as it came. */
export function leadingZero(value: unknown): string {
  const t = text(value).trim()
  if (!/^\d+$/.test(t)) return text(value)
  const n = Number(t)
  return n < 10 ? '0' + n : t
}

/** The draw with its trend row split at "|" into `chartArr`. */
export function withChart(draw: HistoryDraw): HistoryDraw {
  return {
    ...draw,
    chartArr: typeof draw.chartData === 'string' && draw.chartData !== '' ? draw.chartData.split('|') : [],
  }
}

/** The drawn numbers with their first two "+" written as ",": "3+5+7" → "3,5,7". */
export function drawnNumbers(showContent: unknown): string {
  return text(showContent).replace('+', ',').replace('+', ',')
}

/** The sum and fan of a Fan-Tan draw: "15=3番"; "" when the draw has no Fan-Tan reading. */
export function fanText(draw: HistoryDraw): string {
  const ft = draw.drawPatterns?.FT
  if (!ft || (text(ft.ftTotal) === '' && text(ft.ftResult) === '')) return ''
  return `${text(ft.ftTotal)}=${text(ft.ftResult)}番`
}

const SIZE_TONE: Record<string, Tone> = { 大: 'red', 小: 'green' }
const PARITY_TONE: Record<string, Tone> = { 双: 'red', 单: 'green' }

export interface Word {
  word: string
  tone: Tone
}

export interface ResultRow {
  period: string
  numbers: string
  sum: string
  size: Word
  parity: Word
  extreme: string
  bds: string
  fan: string
}

/** The row of the results table. */
export function resultRow(draw: HistoryDraw): ResultRow {
  const pc = draw.drawPatterns?.PC ?? {}
  const size = text(pc.bigSmall)
  const parity = text(pc.evenOdd)
  return {
    period: text(draw.lotteryPeriods),
    numbers: drawnNumbers(pc.showContent),
    sum: leadingZero(pc.total),
    size: { word: size, tone: SIZE_TONE[size] ?? '' },
    parity: { word: parity, tone: PARITY_TONE[parity] ?? '' },
    extreme: text(pc.extremeVal),
    bds: text(pc.bds),
    fan: fanText(draw),
  }
}

/** The trend columns after "期号" and "值": their heads and the `chartArr` position each shows. */
export const TREND_COLUMNS = [
  { head: '大', position: 5 },
  { head: '小', position: 6 },
  { head: '单', position: 7 },
  { head: '双', position: 8 },
  { head: '大单', position: 1 },
  { head: '大双', position: 3 },
  { head: '小单', position: 2 },
  { head: '小双', position: 4 },
] as const

/** The words a trend position may show as a badge, with their colours: one pair per two columns. */
const BADGES: Record<number, Record<string, Tone>> = {
  5: { 大: 'red', 小: 'blue' },
  6: { 大: 'red', 小: 'blue' },
  7: { 双: 'red', 单: 'blue' },
  8: { 双: 'red', 单: 'blue' },
  1: { 大双: 'red', 大单: 'blue' },
  3: { 大双: 'red', 大单: 'blue' },
  2: { 小双: 'red', 小单: 'blue' },
  4: { 小双: 'red', 小单: 'blue' },
}

/** The badge of a trend cell, or null for "-" and any word that is not of the column's pair. */
export function trendCell(chartArr: readonly string[], position: number): Word | null {
  const word = chartArr[position]
  const tone = word === undefined ? undefined : BADGES[position]?.[word]
  return tone ? { word, tone } : null
}

export interface TrendRow {
  period: string
  value: string
  cells: (Word | null)[]
}

/** The row of the trend table: the period, the sum (`chartArr` position 0) and the eight badge cells. */
export function trendRow(draw: HistoryDraw): TrendRow {
  const chart = draw.chartArr ?? withChart(draw).chartArr!
  return {
    period: text(draw.lotteryPeriods),
    value: chart[0] ?? '',
    cells: TREND_COLUMNS.map((c) => trendCell(chart, c.position)),
  }
}

export const FANS = [1, 2, 3, 4] as const

/** The fan trend cells 1番 to 4番: the drawn fan in a circle (blue for 1 and 3, red for 2 and 4). */
export function fanCells(draw: HistoryDraw): ({ fan: number; tone: Tone } | null)[] {
  const result = text(draw.drawPatterns?.FT?.ftResult).trim()
  const fan = /^\d+$/.test(result) ? Number(result) : NaN
  return FANS.map((k) => (k === fan ? { fan: k, tone: k % 2 === 1 ? 'blue' : 'red' } : null))
}

/** The absence statistics of the "28" games (`lottoStat`). */
export interface LottoStat {
  losttBigeven?: Text
  losttSmalleven?: Text
  losttBigodd?: Text
  losttSmallodd?: Text
  losttExtrbig?: Text
  losttExtrsmall?: Text
  losttStraight?: Text
  losttParis?: Text
  losttSames?: Text
  losttSingle?: string
  [field: string]: unknown
}

/** `losttSingle` ("0:12|1:3|…") as its pairs of number and count; pieces without ":" are skipped. */
export function parseSingles(single: unknown): [string, string][] {
  if (typeof single !== 'string') return []
  const pairs: [string, string][] = []
  for (const piece of single.split('|')) {
    const at = piece.indexOf(':')
    if (at <= 0) continue
    pairs.push([piece.slice(0, at).trim(), piece.slice(at + 1).trim()])
  }
  return pairs
}

const STAT_GROUPS: { title: string; cells: [string, keyof LottoStat][] }[] = [
  {
    title: '组合',
    cells: [
      ['大单', 'losttBigeven'],
      ['小单', 'losttSmalleven'],
      ['大双', 'losttBigodd'],
      ['小双', 'losttSmallodd'],
    ],
  },
  {
    title: '极大极小',
    cells: [
      ['极大', 'losttExtrbig'],
      ['极小', 'losttExtrsmall'],
    ],
  },
  {
    title: '顺子对子豹子',
    cells: [
      ['顺子', 'losttStraight'],
      ['对子', 'losttParis'],
      ['豹子', 'losttSames'],
    ],
  },
]

/** A count of the statistics; "-" while the service has sent none. */
const count = (v: unknown) => (text(v).trim() === '' ? '-' : text(v))

export interface StatGroup {
  title: string
  cells: string[]
}

/** The four groups of the statistics tab; the last one ("单点") has a cell per pair of `arrSingle`. */
export function statGroups(stat: LottoStat | null | undefined, arrSingle: readonly [string, string][]): StatGroup[] {
  const s = stat ?? {}
  return [
    ...STAT_GROUPS.map((g) => ({
      title: g.title,
      cells: g.cells.map(([word, field]) => `${word}  (未开${count(s[field])}期)`),
    })),
    { title: '单点', cells: arrSingle.map(([n, c]) => `${leadingZero(n)} (未开${count(c)}期)`) },
  ]
}

export type BallTone = 'bg-red' | 'bg-blue' | 'bg-green' | 'bg-white' | ''

export interface Ball {
  text: string
  tone: BallTone
  sign: string
}

/** The colour of a Mark Six number; "7" is read as "07". */
export function ballColor(code: unknown): BallTone {
  const t = text(code).trim()
  return typeColor[/^\d$/.test(t) ? '0' + t : t] ?? ''
}

/** The balls of a Mark Six card: six regular numbers, a white "+", the special number. */
export function markSixBalls(draw: HistoryDraw): Ball[] {
  const six = draw.drawPatterns?.SIX ?? {}
  const codes = Array.isArray(six.pCodeAry) ? six.pCodeAry : []
  const signs = Array.isArray(six.pZodiacAry) ? six.pZodiacAry : []
  const balls: Ball[] = codes.map((c, i) => ({ text: text(c), tone: ballColor(c), sign: text(signs[i]) }))
  balls.push({ text: '+', tone: 'bg-white', sign: '' })
  balls.push({ text: text(six.tCode), tone: ballColor(six.tCode), sign: text(six.tZodiac) })
  return balls
}

/** The date of a draw: the first ten characters of `lotteryOpenTime`. */
export function openDate(draw: HistoryDraw): string {
  return text(draw.lotteryOpenTime).slice(0, 10)
}
