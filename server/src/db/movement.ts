/** A balance movement and its refusal, shared by the ledger and the store's `moveMoney`. */
export class InsufficientBalance extends Error {
  constructor() {
    super('余额不足')
  }
}

export interface Movement {
  memberId: number
  /** Positive: money in; negative: money out. */
  deltaCents: number
  category: number
  remark: string
  lotteryId?: number
  ref?: string | null
  at: number
}
