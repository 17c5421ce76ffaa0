/** The Mark Six draw card: coloured balls with their signs, for the newest and the previous draws. */
import { typeColor, type BallColor } from '../../utils/constants/type-color'

/** The `SIX` record of a draw's `drawPatterns`. */
export interface SixPattern {
  pCodeAry?: string[]
  pZodiacAry?: string[]
  tCode?: string | number
  tZodiac?: string
}

/** A Mark Six draw as the period answer's `rp` and the draw history carry it. */
export interface SixDraw {
  lotteryPeriods?: string | number
  lotteryOpenTime?: string
  drawPatterns?: { SIX?: SixPattern | null } | null
}

/** One ball: its number as sent, its colour class ("" when none) and its sign. */
export interface Ball {
  text: string
  color: BallColor | ''
  sign: string
}

export interface DrawCard {
  period: string
  /** The six regular numbers. */
  balls: Ball[]
  /** The special number, or null when the draw carries none. */
  special: Ball | null
}

/** The colour class of a number; only a number written with two digits ("07") has one. */
export function ballColor(text: string | number | null | undefined): BallColor | '' {
  if (text === null || text === undefined) return ''
  const key = String(text)
  return Object.hasOwn(typeColor, key) ? typeColor[key] : ''
}

function ball(text: string | number | null | undefined, sign: string | null | undefined): Ball {
  return { text: text === null || text === undefined ? '' : String(text), color: ballColor(text), sign: sign ?? '' }
}

/** The card of one draw; a draw without its `SIX` record shows its period and no balls. */
export function drawCard(draw: SixDraw): DrawCard {
  const six = draw.drawPatterns?.SIX ?? null
  const codes = Array.isArray(six?.pCodeAry) ? six.pCodeAry : []
  const signs = Array.isArray(six?.pZodiacAry) ? six.pZodiacAry : []
  const hasSpecial = six?.tCode !== undefined && six?.tCode !== null && six?.tCode !== ''
  return {
    period: draw.lotteryPeriods === undefined || draw.lotteryPeriods === null ? '' : String(draw.lotteryPeriods),
    balls: codes.map((code, i) => ball(code, signs[i])),
    special: hasSpecial ? ball(six!.tCode, six!.tZodiac) : null,
  }
}

/** The card of the newest draw (the first of the list, kept newest first), or null with no draws. */
export function newestCard(list: readonly SixDraw[]): DrawCard | null {
  return list.length > 0 ? drawCard(list[0]) : null
}

/** The cards of the five previous draws: the 2nd to 6th of the list. */
export function previousCards(list: readonly SixDraw[]): DrawCard[] {
  return list.slice(1, 6).map(drawCard)
}
