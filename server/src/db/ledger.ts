import type { Db } from './index'

/** Account-flow categories. */
export const Category = {
  deposit: 1, // 上分
  withdrawal: 2, // 下分
  adjustment: 3, // 调整
  bet: 4, // 投注
  cancel: 5, // 撤单
  commission: 6, // 返佣
  win: 7, // 中奖
  rebate: 8, // 回水
  signIn: 9, // 签到
  redPacket: 10, // 红包
  firstDeposit: 11, // 首充
  welfare: 12, // 福利
} as const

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

export interface FlowRow {
  id: number
  member_id: number
  category: number
  flag: number
  amount: number
  end_balance: number
  lottery_id: number
  remark: string
  ref: string | null
  created_at: number
}

/**
 * The only way a balance changes: the new balance and its flow row are written together. Callers run
 * it inside their own transaction, so a bet's debit, its rows and its flow commit or vanish as one.
 */
export function ledger(db: Db) {
  const balance = db.prepare<[number], { balance: number }>('SELECT balance FROM members WHERE id = ?')
  const update = db.prepare('UPDATE members SET balance = ? WHERE id = ?')
  const flow = db.prepare(
    `INSERT INTO flows (member_id, category, flag, amount, end_balance, lottery_id, remark, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const flowsBetween = db.prepare<[number, number, number], FlowRow>(
    'SELECT * FROM flows WHERE member_id = ? AND created_at >= ? AND created_at < ? ORDER BY id DESC',
  )
  const flowsBetweenOf = db.prepare<[number, number, number, number], FlowRow>(
    'SELECT * FROM flows WHERE member_id = ? AND created_at >= ? AND created_at < ? AND category = ? ORDER BY id DESC',
  )
  return {
    /** The member's flow rows made in [from, to), newest first; of one category when named. */
    flows(memberId: number, from: number, to: number, category?: number): FlowRow[] {
      return category ? flowsBetweenOf.all(memberId, from, to, category) : flowsBetween.all(memberId, from, to)
    },
    balanceOf(memberId: number): number {
      return balance.get(memberId)?.balance ?? 0
    },
    /** Applies one movement and gives the balance after it. Throws InsufficientBalance, changing nothing. */
    move(m: Movement): number {
      if (!db.inTransaction) throw new Error('ledger.move must run inside a transaction')
      if (!Number.isSafeInteger(m.deltaCents) || m.deltaCents === 0) throw new RangeError('bad amount')
      const row = balance.get(m.memberId)
      if (!row) throw new Error(`no member ${m.memberId}`)
      const next = row.balance + m.deltaCents
      if (next < 0) throw new InsufficientBalance()
      update.run(next, m.memberId)
      flow.run(
        m.memberId,
        m.category,
        m.deltaCents > 0 ? 1 : 0,
        Math.abs(m.deltaCents),
        next,
        m.lotteryId ?? 0,
        m.remark,
        m.ref ?? null,
        m.at,
      )
      return next
    },
  }
}

export type Ledger = ReturnType<typeof ledger>
