/** The profit-and-loss screen: the game picker, which rows show and their sums. */

export const GAME_OPTIONS = [
  { label: '所有', lotteryType: '' },
  { label: '加拿大28', lotteryType: '2' },
  { label: '加拿大番摊', lotteryType: '5' },
  { label: '澳洲28', lotteryType: '14' },
  { label: '澳洲番摊', lotteryType: '13' },
  { label: '澳门六合彩', lotteryType: '17' },
  { label: '香港六合彩', lotteryType: '16' },
] as const

export interface ProfitRow {
  name: string
  recharge?: string | number
  withdrawal?: string | number
  dropMoney?: string | number
  profitMoney?: string | number
  backwaterMoney?: string | number
  fuliMoney?: string | number
  maxBetMoney?: string | number
  [field: string]: unknown
}

/** The label the game picker shows: "所有" before any pick. */
export const gameLabel = (index: number) => (GAME_OPTIONS[index] ?? GAME_OPTIONS[0]).label

/** Every field of the answer's record is one row, named by the field, in the record's order. */
export function profitRows(data: unknown): ProfitRow[] {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return []
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v && typeof v === 'object')
    .map(([name, v]) => ({ ...(v as object), name }))
}

const num = (v: unknown) => {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n
}

/** A row shows when it has a deposit, a withdrawal, a bet or a win above 0. */
export const isShown = (r: ProfitRow) => [r.recharge, r.withdrawal, r.dropMoney, r.profitMoney].some((v) => num(v) > 0)

/** An amount as received; "0.00" when empty, absent or zero. */
export const amount = (v: unknown): string =>
  v === null || v === undefined || v === '' || Number(v) === 0 ? '0.00' : String(v)

/** Win or loss plus rebate plus bonuses, with two decimals (a missing part counts as 0). */
export function rowSum(r: ProfitRow): string {
  const cents =
    Math.round(num(r.profitMoney) * 100) + Math.round(num(r.backwaterMoney) * 100) + Math.round(num(r.fuliMoney) * 100)
  return (cents / 100).toFixed(2)
}

/** The tag is red for a row that won. */
export const isWin = (r: ProfitRow) => num(r.profitMoney) > 0
