/**
 * Labels and row texts of the account flows (the member's own and an agent's player flows) and of the
 * bet records. Plain functions: the screens only lay out what these return.
 */

/** Account-flow category (`transCategory`) → label. */
export const transCategory: Readonly<Record<number, string>> = {
  1: '上分',
  2: '下分',
  3: '调整',
  4: '投注',
  5: '撤单',
  6: '返佣',
  7: '中奖',
  8: '回水',
  9: '签到',
  10: '红包',
  11: '首充',
  12: '福利',
}

/**
 * Game (`lotteryType`) → label: every lottery the service writes into flows and bets, the classic
 * rooms (11, 12, 15) and the Singapore Fan-Tan (7) included.
 */
export const lotteryType: Readonly<Record<number, string>> = {
  2: '加拿大28',
  5: '加拿大番摊',
  7: '新加坡番摊',
  8: '新加坡28',
  11: '加拿大28',
  12: '新加坡28',
  13: '澳洲28番摊',
  14: '澳洲28',
  15: '澳洲28',
  16: '香港六合',
  17: '澳门六合',
}

type Code = number | string | null | undefined

function codeOf(value: Code): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The label of money coming back into the withdrawal category: a refused withdrawal's amount. */
const WITHDRAWAL_RETURNED = '提现退回'

/**
 * The category label; a code outside the table has none. A withdrawal (下分) row of money in is the
 * amount of a refused withdrawal coming back, and reads as that rather than as another withdrawal.
 */
export function categoryLabel(code: Code, flag?: FlowRow['flag']): string {
  const n = codeOf(code)
  const moneyIn = flag !== null && flag !== undefined && String(flag).trim() !== '' && !isMoneyOut(flag)
  if (n === 2 && moneyIn) return WITHDRAWAL_RETURNED
  return n === null ? '' : (transCategory[n] ?? '')
}

/**
 * The game label: none for a movement without a game (0 or absent); a game this client does not
 * know shows its own number rather than nothing.
 */
export function gameLabel(code: Code): string {
  const n = codeOf(code)
  if (n === null) return code === null || code === undefined ? '' : String(code).trim()
  if (n === 0) return ''
  return lotteryType[n] ?? String(code).trim()
}

/** One account-flow row as the service sends it (fields the screens read). */
export interface FlowRow {
  remark?: string | null
  lotteryType?: Code
  endBalance?: string | number | null
  transTime?: string | null
  transCategory?: Code
  flag?: number | string | null
  transAmount?: string | number | null
  [key: string]: unknown
}

/** A flow row with its two labels. */
export interface LabelledFlow extends FlowRow {
  categoryLabel: string
  gameLabel: string
}

/** Gives each row its category and game label, in the service's order. */
export function labelFlows(rows: unknown): LabelledFlow[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((r): r is FlowRow => r !== null && typeof r === 'object')
    .map((r) => ({ ...r, categoryLabel: categoryLabel(r.transCategory, r.flag), gameLabel: gameLabel(r.lotteryType) }))
}

/** Money out: `flag` 0 (the number or its text); any other value is money in. */
export function isMoneyOut(flag: FlowRow['flag']): boolean {
  return flag !== null && flag !== undefined && String(flag).trim() !== '' && Number(flag) === 0
}

/** A figure as received, "0" for an empty one. */
export function shown(value: unknown): string {
  return value === null || value === undefined || String(value).trim() === '' ? '0' : String(value)
}

/** The amount tag of a flow row: "-" in front when money went out. */
export function flowAmount(row: FlowRow): string {
  const amount = shown(row.transAmount)
  return isMoneyOut(row.flag) ? `-${amount}` : amount
}

/** A bet record row of `memOrder` (fields the screen reads). */
export interface OrderRow {
  chatroom?: string | null
  bet_content_format?: string | null
  update_time?: string | null
  total_date?: string | null
  lottery_periods?: string | number | null
  profit_money?: string | number | null
  /** The service's state of the bet: "open", "settled" or "cancelled". */
  status?: string | null
  [key: string]: unknown
}

export type BetTone = 'open' | 'win' | 'plain'

export interface BetState {
  text: string
  tone: BetTone
}

export const BetText = {
  open: '未开奖',
  cancelled: '已撤单',
} as const

function isZeroOrEmpty(value: OrderRow['profit_money']): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'number') return value === 0
  return value.trim() === ''
}

/**
 * The tag of a bet. A cancelled bet and a break-even settled one both carry a zero result, so the
 * service's `status` decides: open → "未开奖", cancelled → "已撤单", settled → the result in yuan
 * (red above zero, grey otherwise, "0.00元" included). Without a status only an empty or zero result
 * means not drawn yet.
 */
export function betState(row: OrderRow): BetState {
  const status = typeof row.status === 'string' ? row.status : ''
  if (status === 'open') return { text: BetText.open, tone: 'open' }
  if (status === 'cancelled') return { text: BetText.cancelled, tone: 'plain' }
  if (status !== 'settled' && isZeroOrEmpty(row.profit_money)) return { text: BetText.open, tone: 'open' }
  const money = shown(row.profit_money)
  return { text: `${money}元`, tone: Number(money) > 0 ? 'win' : 'plain' }
}

/** The time of a bet: its settling time, or when it was placed while that is empty. */
export function orderTime(row: OrderRow): string {
  const updated = row.update_time
  if (updated !== null && updated !== undefined && String(updated).trim() !== '') return String(updated)
  return row.total_date === null || row.total_date === undefined ? '' : String(row.total_date)
}

/** The query of the bet records: every bet of the day, the day as YYYYMMDD. */
export function orderQuery(time: string): { statType: number; date: string } {
  return { statType: 0, date: time.replace(/-/g, '') }
}

/** The query of the account flows: the day as YYYY-MM-DD, the category only when one is chosen. */
export function transQuery(time: string, rtrans: Code): { tranCateg?: number; dateStr: string } {
  const n = codeOf(rtrans)
  return n !== null && n > 0 ? { tranCateg: n, dateStr: time } : { dateStr: time }
}

/** The title of the account flows: the query's `t`, else "账单明细". */
export function fundTitle(t: unknown): string {
  return typeof t === 'string' && t.trim() !== '' ? t : '账单明细'
}
