/** The largest stake of one bet, in yuan. A larger stake is refused as a typing mistake. */
export const MAX_STAKE_YUAN = 50_000

/** The most bets one text may stand for (a combination play counts each of its combinations). */
export const MAX_BETS_PER_TEXT = 500

/** The longest bet text read; the rooms' inputs hold at most 300 characters. */
export const MAX_TEXT_LENGTH = 1000

export type StakeResult = { ok: true; cents: number } | { ok: false; message: string }

/** Reads a stake written in whole yuan ("100") into cents. */
export function parseStake(text: string): StakeResult {
  const t = text.trim()
  if (t === '') return { ok: false, message: '请输入下注金额' }
  if (!/^\d+$/.test(t)) return { ok: false, message: '下注金额必须是正整数' }
  // Longer digit strings cannot be below the maximum and would lose precision as numbers.
  if (t.replace(/^0+/, '').length > 9) return { ok: false, message: `单注金额不能超过${MAX_STAKE_YUAN}` }
  const yuan = Number(t)
  if (yuan <= 0) return { ok: false, message: '下注金额必须大于0' }
  if (yuan > MAX_STAKE_YUAN) return { ok: false, message: `单注金额不能超过${MAX_STAKE_YUAN}` }
  return { ok: true, cents: yuan * 100 }
}

/**
 * What a winning bet pays back (the stake included): stake × odds, with the odds taken to three
 * decimals and the result rounded down to the cent, in integer arithmetic.
 */
export function payoutCents(stakeCents: number, odds: number): number {
  const milli = Math.round(odds * 1000)
  return Math.floor((stakeCents * milli) / 1000)
}

/** The most characters of member input a refusal quotes; a longer piece ends in "…". */
const QUOTE_LENGTH = 16

/**
 * A piece of member input echoed in a refusal: control characters and the characters that mean
 * something in markup are dropped (the refusal may be posted as a room line), and a long piece is
 * shortened to `QUOTE_LENGTH` characters (whole code points, so no emoji is split) and "…".
 */
export function quote(text: string): string {
  const chars = Array.from(text.replace(/[\p{Cc}\u2028\u2029<>&"'`\\]/gu, ''))
  return chars.length > QUOTE_LENGTH ? `${chars.slice(0, QUOTE_LENGTH).join('')}…` : chars.join('')
}

/**
 * Normalises a typed text: full-width digits, letters and signs become their ASCII forms
 * ("１３＝１００" reads as "13=100"); ideographic spaces become spaces.
 */
export function normalise(text: string): string {
  return text.normalize('NFKC').replace(/\u3000/g, ' ')
}
