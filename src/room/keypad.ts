/**
 * The bet keypad of the "28" rooms: the window of sum keys shown in the scroller, what each key
 * does to the bet text, and the odds a period answer brings.
 */
import { Text } from './constants'
import type { KeypadKey } from '../utils/constants/lottery-rule2'

export interface KeypadWindow {
  leftNum: number
  rightNum: number
}

/** The scroller shows six sum keys: positions `leftNum` to `rightNum` of the table. */
export const WINDOW_SIZE = 6
/** The last position the scroller reaches: 27 in the PC28 rooms, 26 in the generic room. */
export const PC28_LAST_SUM = 27
export const GENERIC_LAST_SUM = 26

/** Moves the window six keys to the right, stopping with its right edge at `last`. */
export function windowRight(w: KeypadWindow, last: number): KeypadWindow {
  if (w.rightNum >= last) return { leftNum: w.leftNum, rightNum: w.rightNum }
  const rightNum = Math.min(w.rightNum + WINDOW_SIZE, last)
  return { leftNum: rightNum - (WINDOW_SIZE - 1), rightNum }
}

/** Moves the window six keys to the left, stopping at position 0. */
export function windowLeft(w: KeypadWindow): KeypadWindow {
  if (w.leftNum <= 0) return { leftNum: w.leftNum, rightNum: w.rightNum }
  const leftNum = Math.max(w.leftNum - WINDOW_SIZE, 0)
  return { leftNum, rightNum: leftNum + (WINDOW_SIZE - 1) }
}

/** The keys the window shows. */
export function windowKeys<T>(table: readonly T[], w: KeypadWindow): T[] {
  return table.slice(w.leftNum, w.rightNum + 1)
}

/** Removes the last character (a whole character, also one outside the basic plane). */
export function dropLast(text: string): string {
  if (text === '') return text
  const code = text.charCodeAt(text.length - 1)
  const pair = code >= 0xdc00 && code <= 0xdfff && text.length > 1
  return text.slice(0, pair ? -2 : -1)
}

/**
 * A sum key (the scroller): appends the sum and "草", which separates the bet from the amount. The
 * PC28 rooms put a space in front so several bets stay apart (" 13草"); the generic room does not.
 */
export function pressSum(text: string, title: string, leadingSpace: boolean): string {
  return text + (leadingSpace ? ' ' : '') + title + Text.sumSuffix
}

/** A grid or fixed key: "删除" removes the last character, "空格" appends a space, others their text. */
export function pressKey(text: string, title: string): string {
  if (title === '删除') return dropLast(text)
  if (title === '空格') return text + ' '
  return text + title
}

/** The odds shown on a key: `paramValues` + "倍" when above 0, else nothing. */
export function oddsText(key: Pick<KeypadKey, 'paramValues'>): string {
  const v = Number(key.paramValues)
  return v > 0 ? key.paramValues + '倍' : ''
}

/**
 * Applies the odds of a period answer's `rule` to the keypad table, in place: every key with the
 * entry's `paramName` takes its `paramValues`. Entries without a readable figure change nothing.
 */
export function applyKeypadOdds(table: KeypadKey[], rule: unknown): void {
  if (!Array.isArray(rule)) return
  const byName = new Map<string, KeypadKey[]>()
  for (const key of table) {
    const list = byName.get(key.paramName)
    if (list) list.push(key)
    else byName.set(key.paramName, [key])
  }
  for (const entry of rule) {
    if (typeof entry !== 'object' || entry === null) continue
    const { paramName, paramValues } = entry as { paramName?: unknown; paramValues?: unknown }
    if (typeof paramName !== 'string') continue
    const value = typeof paramValues === 'number' ? paramValues : Number(paramValues)
    if (paramValues === '' || paramValues === null || !Number.isFinite(value)) continue
    for (const key of byName.get(paramName) ?? []) key.paramValues = value
  }
}
