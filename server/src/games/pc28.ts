import { MAX_BETS_PER_TEXT, MAX_TEXT_LENGTH, normalise, parseStake, payoutCents, quote } from './money'
import { paramOdds } from './odds'
import type { Rng } from './rng'
import type { ParseResult, ParsedBet, Settlement } from './types'

/**
 * The "28" games: three digits 0–9 are drawn; bets are on their sum (0–27), its size and parity,
 * their combinations, the extremes and the digit patterns.
 */

export interface Pc28Draw {
  digits: [number, number, number]
  sum: number
  /** "大" for 14–27, "小" for 0–13. */
  size: '大' | '小'
  parity: '单' | '双'
  /** Size and parity together: "大单", "大双", "小单" or "小双". */
  combo: string
  /** "极大" for 22–27, "极小" for 0–5, else "无极值". */
  extreme: '极大' | '极小' | '无极值'
  /** "豹子" (three equal), "对子" (two equal), "顺子" (three consecutive in any order), else null. */
  pattern: '豹子' | '对子' | '顺子' | null
}

export function checkDigits(numbers: number[]): [number, number, number] {
  if (
    !Array.isArray(numbers) ||
    numbers.length !== 3 ||
    !numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 9)
  ) {
    throw new RangeError(`a "28" draw is three digits 0-9, got ${JSON.stringify(numbers)}`)
  }
  return [numbers[0], numbers[1], numbers[2]]
}

export function drawDigits(rng: Rng): number[] {
  return [rng.int(10), rng.int(10), rng.int(10)]
}

export function classify(numbers: number[]): Pc28Draw {
  const digits = checkDigits(numbers)
  const sum = digits[0] + digits[1] + digits[2]
  const size = sum >= 14 ? '大' : '小'
  const parity = sum % 2 === 1 ? '单' : '双'
  const extreme = sum >= 22 ? '极大' : sum <= 5 ? '极小' : '无极值'
  const [a, b, c] = [...digits].sort((x, y) => x - y)
  const pattern = a === c ? '豹子' : a === b || b === c ? '对子' : b === a + 1 && c === b + 1 ? '顺子' : null
  return { digits, sum, size, parity, combo: size + parity, extreme, pattern }
}

/** Fields of one draw record read by the "28" rooms, the draw histories and the trend table. */
export function pc28Fields(numbers: number[]): Record<string, unknown> {
  const d = classify(numbers)
  const dash = (word: string, on: boolean) => (on ? word : '-')
  return {
    // Two digits per number: the result card reads the digits at character positions 1, 4 and 7.
    lotteryOpenContent: d.digits.map((n) => String(n).padStart(2, '0')).join(','),
    lotteryNumberId: d.sum,
    bigSmall: d.size,
    evenOdd: d.parity,
    extreme: d.extreme,
    groupName: d.pattern ?? '',
    drawPatterns: {
      PC: {
        showContent: d.digits.join('+'),
        total: d.sum,
        bigSmall: d.size,
        evenOdd: d.parity,
        extremeVal: d.extreme,
        bds: d.pattern ?? '-',
      },
    },
    // Trend row: sum | 大单 | 小单 | 大双 | 小双 | 大 | 小 | 单 | 双, "-" where the draw is not that.
    chartData: [
      String(d.sum),
      dash('大单', d.combo === '大单'),
      dash('小单', d.combo === '小单'),
      dash('大双', d.combo === '大双'),
      dash('小双', d.combo === '小双'),
      dash('大', d.size === '大'),
      dash('小', d.size === '小'),
      dash('单', d.parity === '单'),
      dash('双', d.parity === '双'),
    ].join('|'),
  }
}

/** The play words of the keypad, longest first so that "大单" is read before "大". */
const playWords: [word: string, paramName: string][] = [
  ['大单', 'edtZhheDaDan'],
  ['大双', 'edtZhheDaShuang'],
  ['小单', 'edtZhheXiaoDan'],
  ['小双', 'edtZhheXiaoShuang'],
  ['极大', 'edtJizhiDa'],
  ['极小', 'edtJizhiXiao'],
  ['对子', 'edtDuizi'],
  ['顺子', 'edtShunzi'],
  ['豹子', 'edtBaozi'],
  ['大', 'edtDxdsDa'],
  ['小', 'edtDxdsXiao'],
  ['单', 'edtDxdsDan'],
  ['双', 'edtDxdsShuang'],
]

const wordOfPlay = new Map(playWords.map(([w, p]) => [p, w]))

/** Which plays a draw wins, by the play's key. */
function wins(play: string, d: Pc28Draw): boolean {
  const sum = /^edtTema(\d\d)$/.exec(play)
  if (sum) return Number(sum[1]) === d.sum
  const word = wordOfPlay.get(play)
  if (word === undefined) return false
  return word === d.size || word === d.parity || word === d.combo || word === d.extreme || word === d.pattern
}

/** Keypad keys that are commands of the room rather than bets, with what the member should do. */
const commandWords: [word: string, message: string][] = [
  ['历史', '历史注单请点击“记录”查看'],
  ['改', '改单请先发送“取消”撤销本期注单，再重新下注'],
  ['上', '上分请前往钱包充值'],
  ['下', '下分请前往钱包提现'],
]

const FORMAT_MESSAGE = '下注格式错误：注码前,金额后,请规范下注（例如 大单50、13草100）'

/**
 * Reads a keypad text: each bet is one or more options followed by one stake in whole yuan, and
 * every option gets that stake. An option is a play word (大单, 对子 …) or a sum written as the
 * number followed by "草". Spaces and commas between bets are optional: " 13草100", "大单50",
 * "大单50 小双20", " 13草 14草100" (13 and 14 at 100 each), "大单小双50".
 */
export function parsePc28(text: string, odds: unknown): ParseResult {
  const t = normalise(text).trim()
  if (t === '') return { ok: false, message: '请输入内容' }
  if (t.length > MAX_TEXT_LENGTH) return { ok: false, message: '内容过长' }

  const bets: ParsedBet[] = []
  let pending: { play: string; option: string; label: string }[] = []
  let i = 0
  while (i < t.length) {
    const ch = t[i]
    if (/[\s,，、]/.test(ch)) {
      i++
      continue
    }
    const num = /^\d+(?:\.\d*)?/.exec(t.slice(i))
    if (num) {
      i += num[0].length
      if (t[i] === '草') {
        i++
        if (!/^\d+$/.test(num[0]) || Number(num[0]) > 27) return { ok: false, message: '和值只能是0到27' }
        const sum = Number(num[0])
        pending.push({ play: `edtTema${String(sum).padStart(2, '0')}`, option: String(sum), label: `${sum}草` })
        continue
      }
      if (pending.length === 0) return { ok: false, message: FORMAT_MESSAGE }
      if (t[i] === '元') i++
      const stake = parseStake(num[0])
      if (!stake.ok) return stake
      for (const p of pending) {
        const value = paramOdds(odds, p.play)
        if (value === null) return { ok: false, message: `暂不支持该玩法：${p.label.replace('草', '')}` }
        bets.push({
          play: p.play,
          option: p.option,
          stakeCents: stake.cents,
          label: p.label + num[0],
          data: { odds: value },
        })
      }
      if (bets.length > MAX_BETS_PER_TEXT) return { ok: false, message: '注数过多，请分开下注' }
      pending = []
      continue
    }
    const word = playWords.find(([w]) => t.startsWith(w, i))
    if (word) {
      pending.push({ play: word[1], option: word[0], label: word[0] })
      i += word[0].length
      continue
    }
    if (ch === '草') return { ok: false, message: '“草”前面请写和值（0到27）' }
    const command = commandWords.find(([w]) => t.startsWith(w, i))
    if (command) return { ok: false, message: command[1] }
    // The member's whole text is quoted (shortened when long), so the refusal never shows a cut word.
    return { ok: false, message: `${FORMAT_MESSAGE}，无法识别“${quote(t)}”` }
  }
  if (pending.length > 0) return { ok: false, message: `缺少下注金额：${quote(pending.map((p) => p.label).join(''))}` }
  return { ok: true, bets }
}

export function settlePc28(bet: ParsedBet, numbers: number[], odds: unknown): Settlement {
  const d = classify(numbers)
  if (!wins(bet.play, d)) return { outcome: 'lose', payoutCents: 0 }
  const value = bet.data?.odds ?? paramOdds(odds, bet.play)
  if (value === null || !(value > 0)) throw new RangeError(`no odds for ${bet.play}`)
  return { outcome: 'win', payoutCents: payoutCents(bet.stakeCents, value) }
}

/** The draw in one short text for a result line: "3+5+7=15 大单". */
export function describePc28(numbers: number[]): string {
  const d = classify(numbers)
  const extras = [d.extreme === '无极值' ? '' : d.extreme, d.pattern ?? ''].filter(Boolean)
  return `${d.digits.join('+')}=${d.sum} ${d.combo}${extras.length ? ' ' + extras.join(' ') : ''}`
}

/** Periods since an outcome last came up, over classified draws newest first. */
function periodsSince(draws: Pc28Draw[], hit: (d: Pc28Draw) => boolean): number {
  const at = draws.findIndex(hit)
  return at === -1 ? draws.length : at
}

/**
 * Absence counts of the statistics tab. The field names are the history service's own: the client
 * shows `losttBigeven` as "大单", `losttSmalleven` as "小单", `losttBigodd` as "大双" and
 * `losttSmallodd` as "小双". `losttSum00` … `losttSum27` count each sum.
 */
export function pc28Absence(history: number[][]): Record<string, number> {
  const draws = history.map(classify)
  const out: Record<string, number> = {
    losttBigeven: periodsSince(draws, (d) => d.combo === '大单'),
    losttSmalleven: periodsSince(draws, (d) => d.combo === '小单'),
    losttBigodd: periodsSince(draws, (d) => d.combo === '大双'),
    losttSmallodd: periodsSince(draws, (d) => d.combo === '小双'),
    losttExtrbig: periodsSince(draws, (d) => d.extreme === '极大'),
    losttExtrsmall: periodsSince(draws, (d) => d.extreme === '极小'),
    losttStraight: periodsSince(draws, (d) => d.pattern === '顺子'),
    losttParis: periodsSince(draws, (d) => d.pattern === '对子'),
    losttSames: periodsSince(draws, (d) => d.pattern === '豹子'),
  }
  for (let sum = 0; sum <= 27; sum++) {
    out[`losttSum${String(sum).padStart(2, '0')}`] = periodsSince(draws, (d) => d.sum === sum)
  }
  return out
}
