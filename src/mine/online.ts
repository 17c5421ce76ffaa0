/** The open-bets page's rules: which bets of a day are still waiting for their draw. */

export interface BetRow {
  id?: number | string
  lottery_name?: string
  bet_content_format?: string
  update_time?: string
  total_date?: string
  lottery_periods?: string | number
  profit_money?: string | number | null
  [field: string]: unknown
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/** The bets without a `profit_money`: the ones not settled yet. A settled "0.00" is a value. */
export function openBets(list: unknown): BetRow[] {
  return Array.isArray(list)
    ? (list as BetRow[]).filter((row) => row && typeof row === 'object' && empty(row.profit_money))
    : []
}

/** The day as the service takes it: eight digits. */
export const dayParam = (time: string) => time.replace(/-/g, '')

/** The time a row shows: `update_time`, or `total_date` when that is empty. */
export const betTime = (row: BetRow) =>
  empty(row.update_time) ? String(row.total_date ?? '') : String(row.update_time)
