/**
 * The Mark Six bet builder. Every function works on the play table and the summary it is handed and
 * changes them in place (the room passes the app-wide `lotteryRule6` rows, shared by both Mark Six
 * lotteries, and its reactive summary). The bet text holds one `title-options/stake` entry per play
 * with a selection, the entries separated by one space.
 */
import type { LhcOption, LhcPlay } from '../../utils/constants/lottery-rule6'
import { yearSignAt, yearSignOfDay } from '../../utils/year-sign'
import { combinations } from './combinations'
import { emptyLineToast, roundCents, stakeAmount, stakeText, tooManyToast, type PostParams } from './summary'

/** No new option is taken once the selection stands for this many bets (tested before the tap). */
export const lhcMaxBets = 49

/** The year sign and the special colour: options named so are paid at the play's `spPrice`. */
export interface LhcSettings {
  env_bmsx: string
  env_color: string
}

export const defaultLhcSettings: LhcSettings = { env_bmsx: '蛇', env_color: '红波' }

/**
 * The room's year sign: the build's setting when it fixes one; else the sign of the lunar year of the
 * period's draw (`openTime`, the service's UTC+8 time), which is the year the service prices the
 * period's bets by — after the draw of New Year's eve the room sells the New Year's draw, of the new
 * year. Before any period is known, the year of the service's time `serviceNow` (ms).
 */
export function roomYearSign(setting: string, openTime: string | null | undefined, serviceNow: number): string {
  return setting || yearSignOfDay(openTime) || yearSignAt(serviceNow)
}

/** Plays of one option per bet whose prize counts only their first selected option. */
const firstOptionOnly = new Set(['特码', '波色', '特肖'])

function isSpecial(option: LhcOption, settings: LhcSettings): boolean {
  return option.name === settings.env_bmsx || option.name === settings.env_color
}

/** The odds shown under an option and used for its prize. */
export function optionOdds(play: LhcPlay, option: LhcOption, settings: LhcSettings = defaultLhcSettings): number {
  return isSpecial(option, settings) ? play.spPrice : play.price
}

/** Tiles to a row in the option grid. */
export function gridColumns(play: LhcPlay): number {
  return play.title === '波色' ? 3 : 5
}

/**
 * Toggles option `o` of play `p` and composes the bet. Returns the toast to show when the tap is
 * refused, else null. The limit is tested on the bets counted before the tap, so one tap may raise
 * the count past it; unselecting is always possible.
 */
export function btnSelect(
  rule: LhcPlay[],
  post: PostParams,
  p: number,
  o: number,
  settings: LhcSettings = defaultLhcSettings,
): string | null {
  const option = rule[p]?.conditions[o]
  if (!option) return null
  if (option.checked === 1) {
    option.checked = 0
  } else {
    if (post.num >= lhcMaxBets) return tooManyToast
    option.checked = 1
  }
  setCount(rule, post, settings)
  return null
}

/** Composes the bet text, the bets of every play and the summary from the selection and the stake. */
export function setCount(rule: LhcPlay[], post: PostParams, settings: LhcSettings = defaultLhcSettings): void {
  const stake = stakeAmount(post)
  const text = stakeText(post)
  let num = 0
  let count = 0
  const entries: string[] = []
  for (const play of rule) {
    const selected = play.conditions.filter((c) => c.checked === 1)
    const k = selected.length
    // The mark stays until all is cleared, also once every option has been unselected again.
    if (k > 0) play.checked = 1
    play.betCount = play.minTab <= 1 ? k : combinations(k, play.minTab)
    // Recomputed from scratch on every composition, so a changed stake or selection never adds up.
    play.betPrice = 0
    let prize: number
    if (play.minTab <= 1) {
      for (const option of selected) {
        if (firstOptionOnly.has(play.title) && play.betPrice !== 0) break
        play.betPrice = roundCents(play.betPrice + optionOdds(play, option, settings) * stake)
      }
      prize = play.betPrice
    } else {
      // For plays of several options per bet `betPrice` is a flag: 1 when a special option is selected.
      play.betPrice = selected.some((c) => isSpecial(c, settings)) ? 1 : 0
      prize = (play.betPrice === 1 ? play.spPrice : play.price) * play.betCount * stake
    }
    num += play.betCount
    count += prize
    // A play with fewer options than one bet needs counts no bet but still sends its entry.
    if (k > 0) entries.push(`${play.title}-${selected.map((c) => c.name).join(',')}/${text}`)
  }
  post.num = num
  post.count = roundCents(count)
  post.context = entries.join(' ')
  post.pay = roundCents(num * stake)
}

/** Clears the stake, the bet text, the summary, every selection, count and mark; the odds stay. */
export function unsetCount(rule: LhcPlay[], post: PostParams): void {
  for (const play of rule) {
    play.betCount = 0
    play.betPrice = 0
    play.checked = 0
    for (const c of play.conditions) c.checked = 0
  }
  post.context = ''
  post.price = ''
  post.num = 0
  post.pay = 0
  post.count = 0
}

/** Clears the stake and composes again: the entries keep their options and lose their stakes. */
export function closeToprice(rule: LhcPlay[], post: PostParams, settings: LhcSettings = defaultLhcSettings): void {
  post.price = ''
  setCount(rule, post, settings)
}

/**
 * Forgets any unsent selection; the rooms call it on entry. The odds received stay in the table.
 * @alias
 */
export const reset = unsetCount

/** An entry of the odds list (`groups` of the period answer's `rule`). */
export interface LhcOdds {
  ruleKey: string
  price: number | string
  spPrice: number | string
}

function odds(v: unknown): number | null {
  if (v === '' || v === null || v === undefined) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/**
 * Puts the service's odds into the table: the entry at position i goes to the play at position i
 * when both name the same `ruleKey`; other entries change nothing.
 */
export function applyOdds(rule: LhcPlay[], groups: readonly LhcOdds[] | null | undefined): void {
  if (!Array.isArray(groups)) return
  groups.forEach((entry, i) => {
    const play = rule[i]
    if (!play || !entry || entry.ruleKey !== play.ruleKey) return
    const price = odds(entry.price)
    const spPrice = odds(entry.spPrice)
    if (price !== null) play.price = price
    if (spPrice !== null) play.spPrice = spPrice
  })
}

/** What the send button does with the composed bet and the typed line. */
export type SendCheck = { ok: true; text: string } | { ok: false; toast: string }

/** Picks the text to send: a composed bet wins over typed text; an empty line is refused. */
export function checkSend(post: PostParams, typed: string): SendCheck {
  const text = post.context !== '' ? post.context : (typed ?? '')
  if (text === '') return { ok: false, toast: emptyLineToast }
  return { ok: true, text }
}
