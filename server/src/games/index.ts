/**
 * The game rules of the reference server: draws, the result fields of a draw record, the bet texts
 * of the rooms, settlement and absence statistics. Pure functions: no database, no clock, no I/O.
 */
import { drawSourceOf, familyOf, type Family } from './catalogue'
import { describePc28, drawDigits, parsePc28, pc28Absence, pc28Fields, settlePc28 } from './pc28'
import { fantanAbsence, fantanFields, parseFantan, settleFantan } from './fantan'
import { describeMarkSix, drawMarkSix, markSixAbsence, markSixFields, parseMarkSix, settleMarkSix } from './marksix'
import { fantanDefaultOdds, marksixDefaultOdds, pc28DefaultOdds } from './odds'
import type { Rng } from './rng'
import { CANCEL_TEXT, type DrawContext, type ParseResult, type ParsedBet, type Settlement } from './types'
import { normalise } from './money'

export type { Rng } from './rng'
export type { ParsedBet, ParseResult, Settlement, DrawContext } from './types'
export type { MarkSixOdds } from './odds'
export { cryptoRng, seededRng } from './rng'
export { familyOf, drawSourceOf }
export { fanOf } from './fantan'
export { signOf, colorOf } from './marksix'
export { drawYearSign } from './year-sign'

/**
 * An odds table in the shape the period answer's `rule` carries: `ParamOdds[]` for the "28" and
 * Fan-Tan lotteries, `MarkSixOdds` for Mark Six. Stored tables are checked when read.
 */
export type OddsTable = unknown

function familyOrThrow(lotteryId: number): Family {
  const family = familyOf(lotteryId)
  if (!family) throw new RangeError(`unknown lottery ${lotteryId}`)
  return family
}

/** One draw: three digits 0–9 for the "28" and Fan-Tan lotteries; for Mark Six six distinct numbers 1–49 in ascending order, then the special number. */
export function drawNumbers(lotteryId: number, rng: Rng): number[] {
  return familyOrThrow(lotteryId) === 'marksix' ? drawMarkSix(rng) : drawDigits(rng)
}

/**
 * Every field the client reads from one draw record. A "28" or Fan-Tan draw carries both the "28"
 * fields and the Fan-Tan fields, since both games are played on the same three digits. Throws on
 * numbers that are not a draw of the lottery.
 */
export function resultFields(lotteryId: number, numbers: number[], ctx: DrawContext): Record<string, unknown> {
  const head = { lotteryPeriods: ctx.period, lotteryOpenTime: ctx.openTime }
  if (familyOrThrow(lotteryId) === 'marksix') return { ...head, ...markSixFields(numbers, ctx.yearSign) }
  const pc = pc28Fields(numbers)
  const ft = fantanFields(numbers)
  const patterns = pc.drawPatterns as Record<string, unknown>
  return {
    ...head,
    ...pc,
    ftTotalNumber: ft.ftTotalNumber,
    ftOpenNumber: ft.ftOpenNumber,
    drawPatterns: { ...patterns, FT: ft.FT },
  }
}

/** The default odds of a lottery, a fresh copy. Mark Six takes the year sign and special colour. */
export function defaultOdds(lotteryId: number, opts: { yearSign?: string; specialColor?: string } = {}): OddsTable {
  switch (familyOrThrow(lotteryId)) {
    case 'pc28':
      return pc28DefaultOdds()
    case 'fantan':
      return fantanDefaultOdds()
    case 'marksix':
      return marksixDefaultOdds(opts)
  }
}

/**
 * Reads a member's bet text with the room's odds. "取消" asks to withdraw the member's open bets of
 * the period: `{ ok: true, bets: [], cancel: true }`. A refusal carries a message for the member.
 */
export function parseBet(lotteryId: number, text: string, odds: OddsTable): ParseResult {
  const family = familyOf(lotteryId)
  if (!family) return { ok: false, message: '该彩种暂未开放' }
  if (typeof text !== 'string') return { ok: false, message: '请输入内容' }
  if (normalise(text).trim() === CANCEL_TEXT) return { ok: true, bets: [], cancel: true }
  switch (family) {
    case 'pc28':
      return parsePc28(text, odds)
    case 'fantan':
      return parseFantan(text, odds)
    case 'marksix':
      return parseMarkSix(text, odds)
  }
}

/**
 * Settles one bet on a draw. A win pays stake × the odds stored with the bet (the table's odds
 * when the bet carries none); a push pays the stake back. The Mark Six signs follow `yearSign`, the
 * year sign of the draw (`drawYearSign`); without one, the year sign named in `odds`.
 */
export function settle(
  lotteryId: number,
  bet: ParsedBet,
  numbers: number[],
  odds: OddsTable,
  yearSign?: string,
): Settlement {
  switch (familyOrThrow(lotteryId)) {
    case 'pc28':
      return settlePc28(bet, numbers, odds)
    case 'fantan':
      return settleFantan(bet, numbers, odds)
    case 'marksix':
      return settleMarkSix(bet, numbers, odds, yearSign)
  }
}

/**
 * Periods since each outcome last came up, over a history of draws given newest first; an outcome
 * that never came up counts the whole history. "28" and Fan-Tan: the `lottoStat` counts plus
 * `losttSum00`…`losttSum27` and `losttFan1`…`losttFan4`. Mark Six: `losttSpecial01`…`49`.
 */
export function absenceStats(lotteryId: number, history: number[][]): Record<string, number> {
  const family = familyOf(lotteryId)
  if (!family) return {}
  if (family === 'marksix') return markSixAbsence(history)
  return { ...pc28Absence(history), ...fantanAbsence(history) }
}

/**
 * The statistics answer of the history service (`lottoStat`): the absence counts, with
 * `losttSingle` as "number:count" pairs joined by "|" ("0:12|1:3|…|27:40"; Mark Six: the special
 * numbers 1–49).
 */
export function lottoStat(lotteryId: number, history: number[][]): Record<string, number | string> {
  const stats: Record<string, number | string> = absenceStats(lotteryId, history)
  const prefix = familyOf(lotteryId) === 'marksix' ? 'losttSpecial' : 'losttSum'
  const pairs = Object.keys(stats)
    .filter((k) => k.startsWith(prefix))
    .map((k) => `${Number(k.slice(prefix.length))}:${stats[k]}`)
  if (pairs.length) stats.losttSingle = pairs.join('|')
  return stats
}

/** The draw as one short text for the room's result line: "3+5+7=15 大单", "01 12 23 34 45 46 + 07". */
export function describeDraw(lotteryId: number, numbers: number[], yearSign?: string): string {
  return familyOrThrow(lotteryId) === 'marksix' ? describeMarkSix(numbers, yearSign) : describePc28(numbers)
}
