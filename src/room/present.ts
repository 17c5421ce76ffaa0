/**
 * What the room screens show, worked out from the engine's state: the period header, the draw bar,
 * the trend strip, the history rows, the scratch card's content and the room switcher's cells.
 * Plain functions, so the pages stay templates.
 */
import { Text } from './constants'
import type { DrawRecord, Period, RoomRecord } from './types'
import type { ShownTime } from './countdown'
import { routeWith, type RouteText } from '../utils/route-table'

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const isPc28Lottery = (id: unknown) => ['2', '8', '14'].includes(str(id))
export const isFanTanLottery = (id: unknown) => ['5', '7', '13'].includes(str(id))

/** The header's right cell by the period's status; null before the first load. */
export interface PeriodHeader {
  status: 1 | 2 | 3
  title: string
  value: string
  /** "已封盘" stands in red. */
  red: boolean
}

export function periodHeader(periods: Pick<Period, 'lotteryPeriods' | 'status'>, time: ShownTime): PeriodHeader | null {
  const p = str(periods.lotteryPeriods)
  switch (periods.status) {
    case 1:
      return { status: 1, title: '距离' + p + '期截止', value: time.m + ':' + time.s, red: false }
    case 2:
      return { status: 2, title: '第' + p + '期', value: Text.closed, red: true }
    case 3:
      return { status: 3, title: Text.stopped, value: Text.stoppedHint, red: false }
    default:
      return null
  }
}

/** A period number as the PC28 rooms show it: lottery 14 from character position 6 on. */
export function shownPeriod(period: unknown, lotteryId: unknown): string {
  const p = str(period)
  return str(lotteryId) === '14' ? p.slice(6) : p
}

/** The extreme word; "无极值" is shown as nothing. */
export function extremeText(extreme: unknown): string {
  const e = str(extreme)
  return e === '无极值' ? '' : e
}

export type WordColor = 'red' | 'green' | ''

/** "大" and "双" in red, "小" and "单" in green. */
export function wordColor(word: unknown): WordColor {
  const w = str(word)
  if (w === '大' || w === '双') return 'red'
  if (w === '小' || w === '单') return 'green'
  return ''
}

export interface ColouredWord {
  text: string
  color: WordColor
}

const coloured = (text: unknown): ColouredWord => ({ text: str(text), color: wordColor(text) })

/** The size and parity words of a PC28 draw, from `PC` of its `drawPatterns`. */
export function pcWords(draw: DrawRecord): { size: ColouredWord; parity: ColouredWord } {
  const patterns = draw.drawPatterns && typeof draw.drawPatterns === 'object' ? draw.drawPatterns : undefined
  const pc = patterns?.PC as { bigSmall?: unknown; evenOdd?: unknown } | null | undefined
  return { size: coloured(pc?.bigSmall), parity: coloured(pc?.evenOdd) }
}

/** A sum with a leading "0" below 10, as the history rows write it. */
export function pad2(sum: unknown): string {
  const s = str(sum)
  return /^\d$/.test(s) ? '0' + s : s
}

export interface DrawLine {
  /** "第" + period + "期". */
  period: string
  content: string
  /** "28" games: the sum as shown ("= 6" in the bar). */
  sum: string
  size: ColouredWord
  parity: ColouredWord
  extreme: string
  groupName: string
  /** Fan-Tan games: "和值" + total + " 番数" + fan. */
  fanTan: string
}

/** One draw in the PC28 rooms' bar and history rows. */
export function pcDrawLine(draw: DrawRecord | null | undefined, lotteryId: unknown): DrawLine | null {
  if (!draw) return null
  const { size, parity } = pcWords(draw)
  return {
    period: '第' + shownPeriod(draw.lotteryPeriods, lotteryId) + '期',
    content: str(draw.lotteryOpenContent),
    sum: str(draw.lotteryNumberId),
    size,
    parity,
    extreme: extremeText(draw.extreme),
    groupName: str(draw.groupName),
    fanTan: isFanTanLottery(lotteryId) ? '和值' + str(draw.ftTotalNumber) + ' 番数' + str(draw.ftOpenNumber) : '',
  }
}

/**
 * The generic room's newest-draw bar: the 15th entry of the ascending list, so nothing while fewer
 * than 15 draws are held.
 */
export function genericNewestDraw<T>(ascending: readonly T[]): T | null {
  return ascending.length >= 15 ? ascending[14] : null
}

/** The trend strip: `lotteryNumberId` of the entries from position `from` to 14 of the ascending list. */
export function trendNumbers(ascending: readonly DrawRecord[], from: number): string[] {
  return ascending.slice(from, 15).map((d) => str(d.lotteryNumberId))
}

/** The PC28 rooms' trend: the 6th to 15th entries; the generic room's: the 5th to 15th. */
export const PC28_TREND_FROM = 5
export const GENERIC_TREND_FROM = 4

/**
 * The scratch card's hidden content: the digits at positions 1, 4 and 7 of the newest draw's
 * content joined by "+", "=", the sum and its size and parity words ("3+5+7=15大单"). Nothing
 * unless the period is open.
 */
export function scratchContent(draw: DrawRecord | null | undefined, status: number): string {
  if (!draw || status !== 1) return ''
  const c = str(draw.lotteryOpenContent)
  const digits = [c.charAt(1), c.charAt(4), c.charAt(7)].join('+')
  return digits + '=' + str(draw.lotteryNumberId) + str(draw.bigSmall) + str(draw.evenOdd)
}

/** Under the scratch card: "距" + period + "期开奖还有：" and the time, or "开奖中" once closed. */
export function scratchCountdown(periods: Pick<Period, 'lotteryPeriods' | 'status'>, time: ShownTime): string {
  const head = '距' + str(periods.lotteryPeriods) + '期开奖还有：'
  if (periods.status === 1) return head + time.m + '分' + time.s + '秒'
  if (periods.status === 2) return head + '开奖中'
  return head
}

/** A cell of the generic room's switcher: picture and route by lottery id; null route: not tappable. */
export interface SwitcherCell {
  title: string
  picture: string
  route: RouteText | null
}

const SWITCHER: [string[], string, '/pages/home/chat' | '/pages/home/chat_lhc'][] = [
  [['2', '5', '11'], '/static/img/notes-2.png', '/pages/home/chat'],
  [['7', '8', '12'], '/static/img/notes-5.png', '/pages/home/chat'],
  [['13', '14', '15'], '/static/img/az28.png', '/pages/home/chat'],
  [['16'], '/static/img/room_lhc.png', '/pages/home/chat_lhc'],
  [['17'], '/static/img/aomeng.png', '/pages/home/chat_lhc'],
]

export function switcherCell(room: RoomRecord): SwitcherCell {
  const id = str(room.lotteryId)
  const row = SWITCHER.find(([ids]) => ids.includes(id))
  const title = str(room.title)
  if (!row) return { title, picture: '', route: null }
  return { title, picture: row[1], route: routeWith(row[2], { roomId: str(room.id), lottery: id, roomTitle: title }) }
}
