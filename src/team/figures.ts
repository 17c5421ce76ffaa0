/** The agent centre's figures: empty values, differences and sums as the screens show them. */

const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'

/** A figure as received; "0" when it is empty, absent or zero. */
export const figure = (v: unknown): string => (isEmptyValue(v) ? '0' : String(v))

/** A decimal number from a figure, or null when it is missing or unreadable. */
function decimal(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** A sum written without binary residue: rounded to cents, no trailing zeros, never "-0". */
function plain(sum: number): string {
  const n = Math.round(sum * 100) / 100
  return n === 0 ? '0' : String(n)
}

/** Players minus online players; "0" when either is missing. */
export function offlineCount(nums: unknown, onlineNum: unknown): string {
  const a = decimal(nums)
  const b = decimal(onlineNum)
  return a === null || b === null ? '0' : plain(a - b)
}

/** Players' win or loss plus rebates plus bonuses; "0" when a part is missing. */
export function actualProfit(profit: unknown, backwater: unknown, fuli: unknown): string {
  const parts = [profit, backwater, fuli].map(decimal)
  return parts.some((p) => p === null) ? '0' : plain((parts as number[]).reduce((s, p) => s + p, 0))
}

/** First day the agent's date pickers offer. */
export const PICKER_START = '2024-03-01'

/** The date pickers' range: from the first day to today, so today is always selectable. */
export function pickerRange(today: string): { min: string; max: string } {
  return { min: PICKER_START, max: today < PICKER_START ? PICKER_START : today }
}

/** A "YYYY-MM-DD" text as a local Date (for the pickers), or null. */
export function dateOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}
