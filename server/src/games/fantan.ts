import { MAX_BETS_PER_TEXT, MAX_TEXT_LENGTH, normalise, parseStake, payoutCents, quote } from './money'
import { paramOdds } from './odds'
import { checkDigits } from './pc28'
import type { ParseResult, ParsedBet, Settlement } from './types'

/**
 * Fan-Tan on the draws of a "28" game: the fan is the sum of the three digits modulo 4, a remainder
 * of 0 counting as 4 (sum 15 → 3番, sum 16 → 4番, sum 0 → 4番). Over all 1000 draws the fans come
 * up 251, 251, 249 and 249 times.
 */

export function fanOf(numbers: number[]): number {
  const [a, b, c] = checkDigits(numbers)
  return (a + b + c) % 4 || 4
}

/** The Fan-Tan fields of one draw record; the "28" fields of the same draw come with them. */
export function fantanFields(numbers: number[]): {
  ftTotalNumber: number
  ftOpenNumber: number
  FT: { ftTotal: number; ftResult: number }
} {
  const [a, b, c] = checkDigits(numbers)
  const total = a + b + c
  const fan = fanOf(numbers)
  return { ftTotalNumber: total, ftOpenNumber: fan, FT: { ftTotal: total, ftResult: fan } }
}

/**
 * How a bet fares for each fan 1–4: 'w' win, 'p' push (stake back), 'l' lose.
 * - 番 n: wins on n.
 * - 念 a/b: wins on a, push on b.
 * - 角 ab: wins on a or b.
 * - 三门 abc: wins on a, b or c.
 * - 正堂 a*b: wins on a, loses on b, push on the other two.
 * - 二门寮 ab*c: wins on a or b, loses on c, push on the fourth.
 */
interface FtBet {
  play: string
  option: string
  fate: (fan: number) => 'w' | 'p' | 'l'
}

const distinct = (digits: string) => new Set(digits).size === digits.length

/** Reads one option name; the canonical option is the name as the room's builder writes it. */
export function readOption(name: string): FtBet | null {
  let m: RegExpExecArray | null
  if ((m = /^([1-4])$/.exec(name))) {
    const n = Number(m[1])
    return { play: 'edtFan', option: name, fate: (f) => (f === n ? 'w' : 'l') }
  }
  if ((m = /^([1-4])\/([1-4])$/.exec(name)) && m[1] !== m[2]) {
    const [a, b] = [Number(m[1]), Number(m[2])]
    return { play: 'edtNian', option: name, fate: (f) => (f === a ? 'w' : f === b ? 'p' : 'l') }
  }
  if ((m = /^([1-4]{2})$/.exec(name)) && distinct(m[1])) {
    const set = [...m[1]].map(Number).sort()
    return { play: 'edtJiao', option: set.join(''), fate: (f) => (set.includes(f) ? 'w' : 'l') }
  }
  if ((m = /^([1-4]{3})$/.exec(name)) && distinct(m[1])) {
    const set = [...m[1]].map(Number)
    // The builder writes the last two doors as "431" and "432"; other orders name the same doors.
    const missing = [1, 2, 3, 4].find((d) => !set.includes(d))
    const option = missing === 2 ? '431' : missing === 1 ? '432' : [...set].sort().join('')
    return { play: 'edtSanMen', option, fate: (f) => (set.includes(f) ? 'w' : 'l') }
  }
  if ((m = /^([1-4])\*([1-4])$/.exec(name)) && m[1] !== m[2]) {
    const [a, b] = [Number(m[1]), Number(m[2])]
    return { play: 'edtZhengTang', option: name, fate: (f) => (f === a ? 'w' : f === b ? 'l' : 'p') }
  }
  if ((m = /^([1-4]{2})\*([1-4])$/.exec(name)) && distinct(m[1] + m[2])) {
    const pair = [...m[1]].map(Number).sort()
    const c = Number(m[2])
    return {
      play: 'edtErMenLiao',
      option: `${pair.join('')}*${c}`,
      fate: (f) => (pair.includes(f) ? 'w' : f === c ? 'l' : 'p'),
    }
  }
  return null
}

export const SPACE_MESSAGE = '请输入正确的格式! 两注以上中间用空格分割。'

/** Reads `name=stake` entries separated by spaces: "1=100 3=100 1/2=100 ". */
export function parseFantan(text: string, odds: unknown): ParseResult {
  const t = normalise(text).trim()
  if (t === '') return { ok: false, message: '请输入内容' }
  if (t.length > MAX_TEXT_LENGTH) return { ok: false, message: '内容过长' }

  const bets: ParsedBet[] = []
  for (const entry of t.split(/\s+/)) {
    const eq = entry.split('=')
    if (eq.length > 2) return { ok: false, message: SPACE_MESSAGE }
    if (eq.length < 2 || eq[0] === '') return { ok: false, message: `下注格式错误：“${quote(entry)}”，例如 1=100` }
    const [name, stakeText] = eq
    const option = readOption(name)
    if (!option) return { ok: false, message: `没有该选项：${quote(name)}` }
    const stake = parseStake(stakeText)
    if (!stake.ok) return { ok: false, message: `${stake.message}：${quote(entry)}` }
    const value = paramOdds(odds, option.play)
    if (value === null) return { ok: false, message: `暂不支持该玩法：${quote(name)}` }
    bets.push({
      play: option.play,
      option: option.option,
      stakeCents: stake.cents,
      label: `${option.option}=${stakeText}`,
      data: { odds: value },
    })
    if (bets.length > MAX_BETS_PER_TEXT) return { ok: false, message: '注数过多，请分开下注' }
  }
  return { ok: true, bets }
}

export function settleFantan(bet: ParsedBet, numbers: number[], odds: unknown): Settlement {
  const option = readOption(bet.option)
  if (!option || option.play !== bet.play) throw new RangeError(`not a Fan-Tan bet: ${bet.play} ${bet.option}`)
  const fate = option.fate(fanOf(numbers))
  if (fate === 'l') return { outcome: 'lose', payoutCents: 0 }
  if (fate === 'p') return { outcome: 'push', payoutCents: bet.stakeCents }
  const value = bet.data?.odds ?? paramOdds(odds, bet.play)
  if (value === null || !(value > 0)) throw new RangeError(`no odds for ${bet.play}`)
  return { outcome: 'win', payoutCents: payoutCents(bet.stakeCents, value) }
}

/** Periods since each fan last came up (`losttFan1` … `losttFan4`), history newest first. */
export function fantanAbsence(history: number[][]): Record<string, number> {
  const out: Record<string, number> = {}
  for (let fan = 1; fan <= 4; fan++) {
    const at = history.findIndex((n) => fanOf(n) === fan)
    out[`losttFan${fan}`] = at === -1 ? history.length : at
  }
  return out
}
