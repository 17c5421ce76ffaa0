import { typeColor } from './type-color'

/** Colour class of a Mark Six option button. */
export type LhcOptionClass = 'bg-red' | 'bg-blue' | 'bg-green' | 'bg-white'

/** One option of a Mark Six play; `name` is both the label and the text sent in the bet. */
export interface LhcOption {
  name: string
  checked: 0 | 1
  class: LhcOptionClass
}

/** One Mark Six play; the room changes its odds, counts and marks in place. */
export interface LhcPlay {
  /** The play's key; the service's odds list names plays by it. */
  ruleKey: string
  /** The play's name in the picker and in the bet text. */
  title: string
  /** Odds of an ordinary option. */
  price: number
  /** Odds of the year sign or the special colour. */
  spPrice: number
  conditions: LhcOption[]
  /** How many options make one bet. */
  minTab: number
  /** Bets the selection stands for. */
  betCount: number
  /** Share of the expected prize, or for multi-option plays the flag 1 (a special option is selected). */
  betPrice: number
  /** The play's mark in the picker; set on the first selection, cleared only by clearing all. */
  checked: 0 | 1
  minBet: number
  maxBet: number
  maxTab: number
}

/** The twelve zodiac signs, in option order. */
export const zodiacSigns = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'] as const

function numbers(): LhcOption[] {
  const out: LhcOption[] = []
  for (let n = 1; n <= 49; n++) {
    out.push({ name: String(n), checked: 0, class: typeColor[String(n).padStart(2, '0')] })
  }
  return out
}

function white(names: readonly string[]): LhcOption[] {
  return names.map((name) => ({ name, checked: 0, class: 'bg-white' }))
}

function colours(): LhcOption[] {
  return [
    { name: '红波', checked: 0, class: 'bg-red' },
    { name: '蓝波', checked: 0, class: 'bg-blue' },
    { name: '绿波', checked: 0, class: 'bg-green' },
  ]
}

function play(ruleKey: string, title: string, odds: number, minTab: number, conditions: LhcOption[]): LhcPlay {
  return {
    ruleKey,
    title,
    price: odds,
    spPrice: odds,
    conditions,
    minTab,
    betCount: 0,
    betPrice: 0,
    checked: 0,
    minBet: 0,
    maxBet: 0,
    maxTab: 20,
  }
}

/** A fresh copy of the Mark Six play table, as it stands before any selection or odds. */
export function createLotteryRule6(): LhcPlay[] {
  return [
    play('specialCode', '特码', 48.8, 1, numbers()),
    play('normalCode', '平码', 7, 1, numbers()),
    play('color', '波色', 2.8, 1, colours()),
    play('specialZodiac', '特肖', 11, 1, white(zodiacSigns)),
    play('normAndSpZodiac', '平特一肖', 2, 1, white(zodiacSigns)),
    play('spCodeDxds', '大小单双', 2, 1, white(['大', '小', '单', '双'])),
    play('normCodeWin2in3', '三中二', 20, 3, numbers()),
    play('normCodeWin4', '四全中', 1888, 4, numbers()),
    play('normCodeWin3', '三全中', 600, 3, numbers()),
    play('normCodeWin2', '二全中', 50, 2, numbers()),
    play('normAndSpCode', '特串', 140, 2, numbers()),
    play('normAndSpZodiac2', '二连肖', 4, 2, white(zodiacSigns)),
    play('normAndSpZodiac3', '三连肖', 11, 3, white(zodiacSigns)),
    play('normAndSpZodiac4', '四连肖', 31, 4, white(zodiacSigns)),
    play('normAndSpZodiac5', '五连肖', 100, 5, white(zodiacSigns)),
  ]
}

/** The app-wide Mark Six play table, shared by both Mark Six lotteries; the rooms change its rows in place. */
export const lotteryRule6: LhcPlay[] = createLotteryRule6()
