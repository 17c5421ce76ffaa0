import { InsufficientBalance, type Movement } from './movement'
import { moveMoney, type Q, type Store, type Tx } from './store'
import type { Row } from './tables'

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

export { InsufficientBalance, type Movement }

export type FlowRow = Row<'flows'>

/**
 * The only way a balance changes: the new balance and its flow row are written together
 * (`moveMoney`). Callers run it inside their own transaction, so a bet's debit, its rows and its
 * flow commit or vanish as one.
 */
export function ledger(store: Store) {
  const { k } = store
  return {
    /** The member's flow rows made in [from, to), newest first; of one category when named. */
    flows(memberId: number, from: number, to: number, category?: number): Promise<FlowRow[]> {
      let q = k
        .selectFrom('flows')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
      if (category) q = q.where('category', '=', category)
      return q.orderBy('id', 'desc').execute()
    },
    async balanceOf(memberId: number, q: Q = k): Promise<number> {
      return (
        (await q.selectFrom('members').select('balance').where('id', '=', memberId).executeTakeFirst())?.balance ?? 0
      )
    },
    /** Applies one movement in the transaction `t` and gives the balance after it. Throws InsufficientBalance, changing nothing. */
    move: (t: Tx, m: Movement): Promise<number> => moveMoney(store, t, m),
  }
}

export type Ledger = ReturnType<typeof ledger>
