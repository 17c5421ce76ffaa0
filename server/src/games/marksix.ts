import { MAX_BETS_PER_TEXT, MAX_TEXT_LENGTH, normalise, parseStake, payoutCents, quote } from './money'
import { DEFAULT_YEAR_SIGN, markSixGroup, markSixSettings } from './odds'
import type { Rng } from './rng'
import { ZODIAC } from './year-sign'
import type { BetData, ParseResult, ParsedBet, Settlement } from './types'

/**
 * Mark Six: seven distinct numbers of 1–49 are drawn, six regular numbers and the special number.
 * Each number has a colour (fixed) and a zodiac sign (by the year sign: 1 is the year's sign, 2 the
 * sign before it, and so on backwards, so the year sign owns 1, 13, 25, 37 and 49). The year sign is
 * that of the draw's own lunar year (`drawYearSign`), so a draw keeps its signs in later years.
 */

export { ZODIAC }

const red = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46]
const blue = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48]
const green = [5, 6, 11, 16, 17, 21, 22, 27, 28, 32, 33, 38, 39, 43, 44, 49]

const colorByNumber = new Map<number, string>([
  ...red.map((n) => [n, '红波'] as const),
  ...blue.map((n) => [n, '蓝波'] as const),
  ...green.map((n) => [n, '绿波'] as const),
])

/** The colour of a number: "红波", "蓝波" or "绿波". */
export function colorOf(n: number): string {
  const c = colorByNumber.get(n)
  if (!c) throw new RangeError(`not a Mark Six number: ${n}`)
  return c
}

function yearIndex(yearSign: string | undefined): number {
  const idx = ZODIAC.indexOf((yearSign || DEFAULT_YEAR_SIGN) as (typeof ZODIAC)[number])
  if (idx === -1) throw new RangeError(`not a zodiac sign: ${yearSign}`)
  return idx
}

/** The zodiac sign of a number in the year of `yearSign`. */
export function signOf(n: number, yearSign: string): string {
  if (!colorByNumber.has(n)) throw new RangeError(`not a Mark Six number: ${n}`)
  return ZODIAC[(yearIndex(yearSign) - ((n - 1) % 12) + 12) % 12]
}

function checkDraw(numbers: number[]): { regular: number[]; special: number } {
  const ok =
    Array.isArray(numbers) &&
    numbers.length === 7 &&
    numbers.every((n) => Number.isInteger(n) && n >= 1 && n <= 49) &&
    new Set(numbers).size === 7
  if (!ok) throw new RangeError(`a Mark Six draw is seven distinct numbers 1-49, got ${JSON.stringify(numbers)}`)
  return { regular: numbers.slice(0, 6), special: numbers[6] }
}

/** Seven distinct numbers by a partial shuffle; the six regular ones in ascending order, then the special one. */
export function drawMarkSix(rng: Rng): number[] {
  const pool = Array.from({ length: 49 }, (_, i) => i + 1)
  for (let i = 0; i < 7; i++) {
    const j = i + rng.int(49 - i)
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return [...pool.slice(0, 6).sort((a, b) => a - b), pool[6]]
}

const two = (n: number) => String(n).padStart(2, '0')

/** Fields of one Mark Six draw record; numbers are two-digit texts so the rooms find their colours. */
export function markSixFields(numbers: number[], yearSign: string): Record<string, unknown> {
  const { regular, special } = checkDraw(numbers)
  return {
    lotteryOpenContent: `${regular.map(two).join(',')}+${two(special)}`,
    drawPatterns: {
      SIX: {
        pCodeAry: regular.map(two),
        pZodiacAry: regular.map((n) => signOf(n, yearSign)),
        tCode: two(special),
        tZodiac: signOf(special, yearSign),
      },
    },
  }
}

export function describeMarkSix(numbers: number[], yearSign?: string): string {
  const { regular, special } = checkDraw(numbers)
  return `${regular.map(two).join(' ')} + ${two(special)} 特肖${signOf(special, yearSign || DEFAULT_YEAR_SIGN)}`
}

type Kind = 'number' | 'color' | 'sign' | 'dxds'

interface Play {
  ruleKey: string
  title: string
  kind: Kind
  /** How many options make one bet. */
  minTab: number
}

/** The fifteen plays, in the rooms' order. */
export const markSixPlays: readonly Play[] = [
  { ruleKey: 'specialCode', title: '特码', kind: 'number', minTab: 1 },
  { ruleKey: 'normalCode', title: '平码', kind: 'number', minTab: 1 },
  { ruleKey: 'color', title: '波色', kind: 'color', minTab: 1 },
  { ruleKey: 'specialZodiac', title: '特肖', kind: 'sign', minTab: 1 },
  { ruleKey: 'normAndSpZodiac', title: '平特一肖', kind: 'sign', minTab: 1 },
  { ruleKey: 'spCodeDxds', title: '大小单双', kind: 'dxds', minTab: 1 },
  { ruleKey: 'normCodeWin2in3', title: '三中二', kind: 'number', minTab: 3 },
  { ruleKey: 'normCodeWin4', title: '四全中', kind: 'number', minTab: 4 },
  { ruleKey: 'normCodeWin3', title: '三全中', kind: 'number', minTab: 3 },
  { ruleKey: 'normCodeWin2', title: '二全中', kind: 'number', minTab: 2 },
  { ruleKey: 'normAndSpCode', title: '特串', kind: 'number', minTab: 2 },
  { ruleKey: 'normAndSpZodiac2', title: '二连肖', kind: 'sign', minTab: 2 },
  { ruleKey: 'normAndSpZodiac3', title: '三连肖', kind: 'sign', minTab: 3 },
  { ruleKey: 'normAndSpZodiac4', title: '四连肖', kind: 'sign', minTab: 4 },
  { ruleKey: 'normAndSpZodiac5', title: '五连肖', kind: 'sign', minTab: 5 },
]

/** The most options one multi-option play may name in one entry. */
export const MAX_COMBO_OPTIONS = 20

const colorNames = ['红波', '蓝波', '绿波']
const dxdsNames = ['大', '小', '单', '双']
const kindWord: Record<Kind, string> = { number: '号码', color: '波色', sign: '生肖', dxds: '选项' }

/** The canonical option text ("07" → "7") with its rank for ordering, or null when the play has no such option. */
function readOption(kind: Kind, text: string): { name: string; rank: number } | null {
  switch (kind) {
    case 'number': {
      if (!/^\d{1,2}$/.test(text)) return null
      const n = Number(text)
      return n >= 1 && n <= 49 ? { name: String(n), rank: n } : null
    }
    case 'color':
      return colorNames.includes(text) ? { name: text, rank: colorNames.indexOf(text) } : null
    case 'sign':
      return (ZODIAC as readonly string[]).includes(text) ? { name: text, rank: ZODIAC.indexOf(text as never) } : null
    case 'dxds':
      return dxdsNames.includes(text) ? { name: text, rank: dxdsNames.indexOf(text) } : null
  }
}

function combinationCount(n: number, k: number): number {
  if (k > n) return 0
  let r = 1
  for (let i = 0; i < k; i++) r = (r * (n - i)) / (i + 1)
  return r
}

function* combinations<T>(items: T[], k: number, start = 0, picked: T[] = []): Generator<T[]> {
  if (picked.length === k) {
    yield [...picked]
    return
  }
  for (let i = start; i <= items.length - (k - picked.length); i++) {
    picked.push(items[i])
    yield* combinations(items, k, i + 1, picked)
    picked.pop()
  }
}

/**
 * The odds of one bet: `spPrice` when one of its options is the year sign or the special colour,
 * else `price`; 三中二 also carries `spPrice` as what three of three pays.
 */
function betOdds(play: Play, options: string[], table: unknown): BetData | null {
  const group = markSixGroup(table, play.ruleKey)
  if (!group) return null
  if (play.ruleKey === 'normCodeWin2in3') return { odds: group.price, odds3: group.spPrice }
  const { yearSign, specialColor } = markSixSettings(table)
  const special = options.some((o) => o === yearSign || o === specialColor)
  return { odds: special ? group.spPrice : group.price }
}

const FORMAT_EXAMPLE = '例如 特码-1,12,49/10'

/**
 * Reads `title-options/stake` entries separated by spaces: "特码-1,12,49/10 波色-红波/10". A play of
 * one option per bet makes one bet per option; a play of `minTab` options makes one bet per
 * combination of `minTab` of the named options, each at the stake.
 */
export function parseMarkSix(text: string, odds: unknown): ParseResult {
  const t = normalise(text).trim()
  if (t === '') return { ok: false, message: '请输入内容' }
  if (t.length > MAX_TEXT_LENGTH) return { ok: false, message: '内容过长' }

  const bets: ParsedBet[] = []
  for (const entry of t.split(/\s+/)) {
    const m = /^([^-]+)-(.*)\/([^/]*)$/.exec(entry)
    if (!m) return { ok: false, message: `下注格式错误：“${quote(entry)}”，${FORMAT_EXAMPLE}` }
    const [, title, optionText, stakeText] = m
    const play = markSixPlays.find((p) => p.title === title)
    if (!play) return { ok: false, message: `没有该玩法：${quote(title)}` }

    const seen = new Set<string>()
    const options: { name: string; rank: number }[] = []
    for (const raw of optionText.split(/[,、]/).filter((s) => s !== '')) {
      const option = readOption(play.kind, raw)
      if (!option) return { ok: false, message: `${title}没有该${kindWord[play.kind]}：${quote(raw)}` }
      if (seen.has(option.name)) return { ok: false, message: `${title}${kindWord[play.kind]}重复：${option.name}` }
      seen.add(option.name)
      options.push(option)
    }
    if (options.length === 0) return { ok: false, message: `${title}请选择${kindWord[play.kind]}` }
    if (options.length < play.minTab) {
      return { ok: false, message: `${title}至少选择${play.minTab}个${kindWord[play.kind]}` }
    }
    if (play.minTab > 1 && options.length > MAX_COMBO_OPTIONS) {
      return { ok: false, message: `${title}最多选择${MAX_COMBO_OPTIONS}个${kindWord[play.kind]}` }
    }
    const stake = parseStake(stakeText)
    if (!stake.ok) return { ok: false, message: `${stake.message}：${quote(entry)}` }

    const count = play.minTab === 1 ? options.length : combinationCount(options.length, play.minTab)
    if (bets.length + count > MAX_BETS_PER_TEXT) return { ok: false, message: '注数过多，请分开下注' }

    const names = options.sort((a, b) => a.rank - b.rank).map((o) => o.name)
    const groups = play.minTab === 1 ? names.map((n) => [n]) : combinations(names, play.minTab)
    for (const combo of groups) {
      const data = betOdds(play, combo, odds)
      if (!data) return { ok: false, message: `暂不支持该玩法：${title}` }
      const option = combo.join(',')
      bets.push({ play: play.ruleKey, option, stakeCents: stake.cents, label: `${title}-${option}/${stakeText}`, data })
    }
  }
  return { ok: true, bets }
}

type Fate = { outcome: 'win'; odds3?: true } | { outcome: 'lose' } | { outcome: 'push' }

function fate(play: Play, options: string[], regular: number[], special: number, yearSign: string): Fate {
  const nums = options.map(Number)
  const all = [...regular, special]
  const signs = new Set(all.map((n) => signOf(n, yearSign)))
  const win = (on: boolean): Fate => (on ? { outcome: 'win' } : { outcome: 'lose' })
  switch (play.ruleKey) {
    case 'specialCode':
      return win(nums[0] === special)
    case 'normalCode':
      return win(regular.includes(nums[0]))
    case 'color':
      return win(colorOf(special) === options[0])
    case 'specialZodiac':
      return win(signOf(special, yearSign) === options[0])
    case 'normAndSpZodiac':
      return win(signs.has(options[0]))
    case 'spCodeDxds': {
      // A special number of 49 is neither big nor small, odd nor even here: the stake goes back.
      if (special === 49) return { outcome: 'push' }
      const o = options[0]
      return win(
        o === '大' ? special >= 25 : o === '小' ? special <= 24 : o === '单' ? special % 2 === 1 : special % 2 === 0,
      )
    }
    case 'normCodeWin2in3': {
      const hits = nums.filter((n) => regular.includes(n)).length
      return hits === 3 ? { outcome: 'win', odds3: true } : win(hits === 2)
    }
    case 'normCodeWin4':
    case 'normCodeWin3':
    case 'normCodeWin2':
      return win(nums.every((n) => regular.includes(n)))
    case 'normAndSpCode': {
      // One number must be the special number and the other a regular one.
      const [a, b] = nums
      return win((a === special && regular.includes(b)) || (b === special && regular.includes(a)))
    }
    default:
      // 二连肖 … 五连肖: every sign of the bet is the sign of one of the seven numbers.
      return win(options.every((s) => signs.has(s)))
  }
}

/**
 * Settles a bet on a draw. The numbers' signs follow `drawSign`, the year sign of the draw; without
 * one, the year sign of the odds table. The odds are those accepted with the bet.
 */
export function settleMarkSix(bet: ParsedBet, numbers: number[], odds: unknown, drawSign?: string): Settlement {
  const { regular, special } = checkDraw(numbers)
  const play = markSixPlays.find((p) => p.ruleKey === bet.play)
  const options = typeof bet.option === 'string' ? bet.option.split(',') : []
  if (!play || options.length !== play.minTab || options.some((o) => !readOption(play.kind, o))) {
    throw new RangeError(`not a Mark Six bet: ${bet.play} ${bet.option}`)
  }
  const yearSign = drawSign || markSixSettings(odds).yearSign
  const result = fate(play, options, regular, special, yearSign)
  if (result.outcome === 'lose') return { outcome: 'lose', payoutCents: 0 }
  if (result.outcome === 'push') return { outcome: 'push', payoutCents: bet.stakeCents }
  const data = bet.data ?? betOdds(play, options, odds)
  if (!data) throw new RangeError(`no odds for ${bet.play}`)
  const value = result.odds3 ? (data.odds3 ?? data.odds) : data.odds
  return { outcome: 'win', payoutCents: payoutCents(bet.stakeCents, value) }
}

/** Periods since each number was last the special number (`losttSpecial01` … `losttSpecial49`). */
export function markSixAbsence(history: number[][]): Record<string, number> {
  const specials = history.map((n) => checkDraw(n).special)
  const out: Record<string, number> = {}
  for (let n = 1; n <= 49; n++) {
    const at = specials.indexOf(n)
    out[`losttSpecial${two(n)}`] = at === -1 ? specials.length : at
  }
  return out
}
