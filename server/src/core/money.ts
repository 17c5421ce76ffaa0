/** Money is kept in whole cents; the service shows it in yuan with two decimals. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Largest amount an operator may move at once, in cents (one hundred million yuan). */
export const MAX_AMOUNT_CENTS = 100_000_000_00

/** Reads a positive amount in yuan with at most two decimals ("50", "12.5", "0.01") into cents; null otherwise. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents > 0 && cents <= MAX_AMOUNT_CENTS ? cents : null
}
