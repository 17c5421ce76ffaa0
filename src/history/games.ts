/**
 * Which draws a history page shows for the lottery of the room that opened it. The "28" and
 * Fan-Tan rooms share the draws of their number game; the history service names each game by its
 * own `lottery_type`.
 */
import { lotterylhcType } from '../utils/constants/lotterylhc-type'

export interface HistoryGame {
  /** The game's name in the title bar ("" for a lottery the table does not know). */
  title: string
  /** The game's id at the history service. */
  lotteryType: number
}

const GAMES: { ids: number[]; title: string; lotteryType: number }[] = [
  { ids: [2, 5, 11], title: '加拿大28', lotteryType: 2 },
  { ids: [7, 8, 12], title: '新加坡28', lotteryType: 7 },
  { ids: [13, 14, 15, 16, 17], title: '澳洲28', lotteryType: 10 },
]

/** A query value as a lottery id; NaN when it is not a whole number. */
export function lotteryId(value: unknown): number {
  const text = String(value ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : NaN
}

/** The number game of a "28" or Fan-Tan lottery; any other lottery reads the Canadian draws untitled. */
export function historyGameOf(lottery: unknown): HistoryGame {
  const id = lotteryId(lottery)
  const game = GAMES.find((g) => g.ids.includes(id))
  return game ? { title: game.title, lotteryType: game.lotteryType } : { title: '', lotteryType: 2 }
}

/** The optional columns of the results table, by the lottery of the room that opened the page. */
export function resultColumns(lottery: unknown): { extreme: boolean; fan: boolean } {
  const id = lotteryId(lottery)
  return { extreme: id === 2 || id === 14, fan: id === 5 }
}

export interface MarkSixTab {
  lottery: number
  name: string
}

/** The Mark Six lotteries in the order of their ids: one tab each. */
export function markSixTabs(): MarkSixTab[] {
  return Object.keys(lotterylhcType)
    .map(Number)
    .sort((a, b) => a - b)
    .map((lottery) => ({ lottery, name: lotterylhcType[lottery] }))
}

/** The Mark Six lottery a page opened with `lottery` shows first: that one, else the first tab's. */
export function markSixOf(lottery: unknown): MarkSixTab {
  const tabs = markSixTabs()
  const id = lotteryId(lottery)
  return tabs.find((t) => t.lottery === id) ?? tabs[0]
}
