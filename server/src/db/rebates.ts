import { Category } from './ledger'
import type { Db } from './index'

/** The daily rebate's reads: the day's settled turnover and the rebates already paid. */
export function rebateRepo(db: Db) {
  const turnover = db.prepare<[number, number], { member_id: number; lottery_id: number; stake: number }>(
    `SELECT member_id, lottery_id, SUM(stake) AS stake FROM orders
     WHERE status = 'settled' AND settled_at >= ? AND settled_at < ?
     GROUP BY member_id, lottery_id ORDER BY member_id, lottery_id`,
  )
  const paid = db.prepare<[string], { x: number }>(`SELECT 1 AS x FROM flows WHERE category = ${Category.rebate} AND ref = ?`)
  return {
    /** Stakes of the bets settled within [from, to), per member and game. */
    settledTurnover: (from: number, to: number) => turnover.all(from, to),
    isPaid: (ref: string) => !!paid.get(ref),
  }
}

export type RebateRepo = ReturnType<typeof rebateRepo>
