/**
 * The Fan-Tan bet builder. Every function works on the play table and the summary it is handed and
 * changes them in place (the room passes the app-wide `lotteryRule5` rows and its reactive summary).
 * The bet text holds one `name=stake` entry per selected option, each followed by one space.
 */
import type { FtPlay } from '../../utils/constants/lottery-rule5'
import { emptyLineToast, roundCents, stakeAmount, stakeText, tooManyToast, type PostParams } from './summary'

/** At most this many options may be selected over all plays. */
export const ftMaxOptions = 20

export const ftFormatToast = '请输入正确的格式! 两注以上中间用空格分割。'

/**
 * Toggles option `o` of play `p` and composes the bet. Returns the toast to show when the tap is
 * refused (too many options), else null. Unselecting is always possible.
 */
export function btnSelect(rule: FtPlay[], post: PostParams, p: number, o: number): string | null {
  const option = rule[p]?.conditions[o]
  if (!option) return null
  const play = rule[p]
  if (option.checked === 1) {
    option.checked = 0
    play.betCount = Math.max(0, play.betCount - 1)
  } else {
    if (post.num >= ftMaxOptions) return tooManyToast
    option.checked = 1
    play.betCount += 1
  }
  setCount(rule, post)
  return null
}

/** Composes the bet text and the summary from the selected options and the stake. */
export function setCount(rule: FtPlay[], post: PostParams): void {
  const stake = stakeAmount(post)
  const text = stakeText(post)
  let num = 0
  let count = 0
  let context = ''
  for (const play of rule) {
    const entries = play.conditions.filter((c) => c.checked === 1).map((c) => `${c.name}=${text}`)
    // The play's odds count once however many of its options are selected.
    play.betPrice = entries.length > 0 ? roundCents(play.paramValues * stake) : 0
    num += play.betCount
    count += play.betPrice
    if (entries.length > 0) context += entries.join(' ') + ' '
  }
  post.num = num
  post.count = roundCents(count)
  post.context = context
  post.pay = roundCents(num * stake)
}

/**
 * Clears the stake, the bet text, the summary and every selection; the odds stay. The room also
 * empties its line input and closes the sheet.
 */
export function unsetCount(rule: FtPlay[], post: PostParams): void {
  for (const play of rule) {
    play.betCount = 0
    play.betPrice = 0
    for (const c of play.conditions) c.checked = 0
  }
  post.context = ''
  post.price = ''
  post.num = 0
  post.pay = 0
  post.count = 0
}

/** Clears the stake and composes again: the entries keep their names and lose their stakes. */
export function closeToprice(rule: FtPlay[], post: PostParams): void {
  post.price = ''
  setCount(rule, post)
}

/**
 * Forgets any unsent selection; the rooms call it on entry. The odds received stay in the table.
 * @alias
 */
export const reset = unsetCount

/** An odds entry of the period answer's `rule`. */
export interface FtOdds {
  paramName: string
  paramValues: number | string
}

/** Puts the service's odds into every play named by an entry; entries without a number change nothing. */
export function applyOdds(rule: FtPlay[], entries: readonly FtOdds[] | null | undefined): void {
  if (!Array.isArray(entries)) return
  for (const entry of entries) {
    const value = Number(entry?.paramValues)
    if (entry?.paramValues === '' || entry?.paramValues === null || !Number.isFinite(value)) continue
    for (const play of rule) if (play.paramName === entry.paramName) play.paramValues = value
  }
}

/** What the send button does with the composed bet and the typed line. */
export type SendCheck = { ok: true; text: string } | { ok: false; toast: string; clear: boolean }

/**
 * Picks the text to send: a composed bet always wins over typed text. Refuses an empty line, and a
 * line with two or more bets run together (two "=" and no space), which also clears everything.
 */
export function checkSend(post: PostParams, typed: string): SendCheck {
  const text = post.context !== '' ? post.context : (typed ?? '')
  if (text === '') return { ok: false, toast: emptyLineToast, clear: false }
  if (!isWellFormed(text)) return { ok: false, toast: ftFormatToast, clear: true }
  return { ok: true, text }
}

/** False for a line with two or more "=" and no space between the bets. */
export function isWellFormed(text: string): boolean {
  const equals = text.split('=').length - 1
  return !(equals >= 2 && !text.includes(' '))
}

/** A Fan-Tan draw as the room shows it. */
export interface FtDraw {
  lotteryPeriods?: string | number
  lotteryOpenContent?: string
  ftTotalNumber?: string | number
  ftOpenNumber?: string | number
}

/** The draw of the newest-draw bar: the 15th of the list kept oldest first; none with fewer than 15. */
export function newestDraw<T extends FtDraw>(list: readonly T[]): T | null {
  return list.length >= 15 ? list[14] : null
}

/** The draws of the draw dialog: from the 6th of the list on (the ten newest of a full list). */
export function dialogDraws<T extends FtDraw>(list: readonly T[]): T[] {
  return list.slice(5)
}
