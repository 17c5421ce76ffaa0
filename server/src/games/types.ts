/** One bet read from a bet text; stored with the bet so that settlement can run again. */
export interface ParsedBet {
  /** The play's key in the odds table (`edtTema13`, `edtFan`, `specialCode` …). */
  play: string
  /** The option within the play, in its canonical form ("13", "1/2", "1,12,49"). */
  option: string
  stakeCents: number
  /** The bet as the member would write it alone ("13草100", "1=100", "特码-12/10"). */
  label: string
  /** The odds in force when the bet was accepted; settlement pays by these. */
  data?: BetData
}

export interface BetData {
  odds: number
  /** 三中二 only: what a bet pays when all three of its numbers are drawn. */
  odds3?: number
}

export type ParseResult = { ok: true; bets: ParsedBet[]; cancel?: boolean } | { ok: false; message: string }

export interface Settlement {
  outcome: 'win' | 'lose' | 'push'
  /** What goes back to the balance: stake × odds on a win, the stake on a push, 0 on a loss. */
  payoutCents: number
}

export interface DrawContext {
  period: string
  openTime: string
  yearSign: string
}

/** The member's command that withdraws the open bets of the current period. */
export const CANCEL_TEXT = '取消'
