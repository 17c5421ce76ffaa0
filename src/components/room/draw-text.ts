/**
 * One draw as the room screens write it, in the newest-draw bar and the rows of the history modal.
 * Each room writes the same record a little differently; the forms are gathered here so the views
 * only lay out pieces of text.
 */
import {
  extremeText,
  isFanTanLottery,
  isPc28Lottery,
  pad2,
  pcWords,
  shownPeriod,
  type WordColor,
} from '../../room/present'
import type { DrawRecord } from '../../room/types'

export interface TextPiece {
  text: string
  color?: WordColor
}

export interface DrawText {
  /** The draw's `lotteryPeriods`, for keys. */
  key: string
  /** "第" + period + "期". */
  period: string
  content: string
  /** What follows the numbers (sum, size and parity, extreme word, Fan-Tan figures). */
  extra: TextPiece[]
}

/**
 * - `generic`: the generic room: "= " + sum + " (" + size + parity + ")" + extreme for the 28
 *   games, "和值" + total + " 番数" + fan for Fan-Tan; the words of the record itself.
 * - `pc28Bar`: the PC28 rooms' bar: "= " + sum + "(" + coloured size and parity of `PC` + ")" +
 *   extreme; no Fan-Tan figures; lottery 14 shows the period from position 6 on.
 * - `pc28History`: the PC28 rooms' history rows: Fan-Tan figures, or "= " + two-digit sum + " (" +
 *   coloured words + ")  " + extreme + `groupName`.
 */
export type DrawForm = 'generic' | 'pc28Bar' | 'pc28History'

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function drawText(draw: DrawRecord | null | undefined, lotteryId: unknown, form: DrawForm): DrawText | null {
  if (!draw) return null
  const pc28 = isPc28Lottery(lotteryId)
  const fanTan = isFanTanLottery(lotteryId)
  const period = form === 'generic' ? str(draw.lotteryPeriods) : shownPeriod(draw.lotteryPeriods, lotteryId)
  const extra: TextPiece[] = []
  const fanTanText = '和值' + str(draw.ftTotalNumber) + ' 番数' + str(draw.ftOpenNumber)
  if (form === 'generic') {
    if (fanTan) extra.push({ text: fanTanText })
    if (pc28) {
      extra.push({
        text:
          '= ' +
          str(draw.lotteryNumberId) +
          ' (' +
          str(draw.bigSmall) +
          str(draw.evenOdd) +
          ')' +
          extremeText(draw.extreme),
      })
    }
  } else if (form === 'pc28Bar') {
    if (pc28) {
      const { size, parity } = pcWords(draw)
      extra.push({ text: '= ' + str(draw.lotteryNumberId) + '(' }, size, parity, {
        text: ')' + extremeText(draw.extreme),
      })
    }
  } else {
    if (fanTan) extra.push({ text: fanTanText })
    if (pc28) {
      const { size, parity } = pcWords(draw)
      extra.push({ text: '= ' + pad2(draw.lotteryNumberId) + ' (' }, size, parity, {
        text: ')  ' + extremeText(draw.extreme) + str(draw.groupName),
      })
    }
  }
  return {
    key: str(draw.lotteryPeriods),
    period: '第' + period + '期',
    content: str(draw.lotteryOpenContent),
    extra: extra.filter((p) => p.text !== ''),
  }
}

/** Every draw of a list in one form (records that are not draws are left out). */
export function drawTexts(
  draws: readonly (DrawRecord | null | undefined)[],
  lotteryId: unknown,
  form: DrawForm,
): DrawText[] {
  const out: DrawText[] = []
  for (const d of draws) {
    const t = drawText(d, lotteryId, form)
    if (t) out.push(t)
  }
  return out
}
