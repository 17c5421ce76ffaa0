/**
 * The VIP hall's gate in the lobby: below 3000 the member is refused, unless the day's record
 * (written by the PC28 rooms under "gbt" + month + day) shows 3000 or more. The rooms apply the
 * same threshold again once inside.
 */

export const VIP_MIN_BALANCE = 3000
export const VIP_REFUSED = '您余额未达到3000，无法进入贵宾厅！'
export const VIP_TITLE = '贵宾厅'

/** A stored or received amount as a number; empty or unreadable counts as 0. */
export function money(value: unknown): number {
  if (value === '' || value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * Whether the hall is refused. Without an account record (or without a balance in it) the
 * balance test does not refuse: the lobby has not loaded the member's account yet.
 */
export function vipRefused(acc: unknown, dayRecord: unknown): boolean {
  if (!acc || typeof acc !== 'object') return false
  const balance = (acc as { balance?: unknown }).balance
  if (balance === undefined || balance === null || balance === '') return false
  return money(balance) < VIP_MIN_BALANCE && money(dayRecord) < VIP_MIN_BALANCE
}
