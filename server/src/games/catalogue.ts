/** The three game families: their draws, result fields, bet texts and settlement differ. */
export type Family = 'pc28' | 'fantan' | 'marksix'

interface LotteryEntry {
  family: Family
  /**
   * The lottery whose draws this one uses. Fan-Tan is played on the draws of its "28" game, and the
   * history service's ids 7 and 10 name the Singapore and Australian draws.
   */
  drawSource: number
}

const entries: Record<number, LotteryEntry> = {
  // Canada: 28 standard room and VIP hall (2), Fan-Tan (5), classic room (11, generic room page).
  2: { family: 'pc28', drawSource: 2 },
  5: { family: 'fantan', drawSource: 2 },
  11: { family: 'pc28', drawSource: 2 },
  // Singapore: Fan-Tan (7), 28 (8), classic room (12).
  7: { family: 'fantan', drawSource: 8 },
  8: { family: 'pc28', drawSource: 8 },
  12: { family: 'pc28', drawSource: 8 },
  // Australia: history-service id (10), Fan-Tan (13), 28 (14), classic room (15).
  10: { family: 'pc28', drawSource: 14 },
  13: { family: 'fantan', drawSource: 14 },
  14: { family: 'pc28', drawSource: 14 },
  15: { family: 'pc28', drawSource: 14 },
  // Mark Six: Hong Kong (16), Macau (17).
  16: { family: 'marksix', drawSource: 16 },
  17: { family: 'marksix', drawSource: 17 },
}

function entry(lotteryId: number): LotteryEntry | null {
  return Number.isInteger(lotteryId) ? (entries[lotteryId] ?? null) : null
}

/** The family of a lottery; null for a lottery the games do not know. */
export function familyOf(lotteryId: number): Family | null {
  return entry(lotteryId)?.family ?? null
}

/**
 * The lottery whose draws a lottery uses (5 → 2, 7 → 8, 13 → 14; the history service's 7 → 8 and
 * 10 → 14); null for an unknown lottery. Lotteries with the same source share one draw per period.
 */
export function drawSourceOf(lotteryId: number): number | null {
  return entry(lotteryId)?.drawSource ?? null
}
