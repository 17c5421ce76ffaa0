import { sql } from 'kysely'
import { Category } from './ledger'
import type { Q, Store } from './store'

/** The daily rebate's reads: the day's settled turnover and the rebates already paid. */
export function rebateRepo(store: Store) {
  const { k } = store
  return {
    /** Stakes of the bets settled within [from, to), per member and game. */
    async settledTurnover(
      from: number,
      to: number,
    ): Promise<Array<{ member_id: number; lottery_id: number; stake: number }>> {
      const rows = await k
        .selectFrom('orders')
        .select(['member_id', 'lottery_id', sql<number>`SUM(stake)`.as('stake')])
        .where('status', '=', 'settled')
        .where('settled_at', '>=', from)
        .where('settled_at', '<', to)
        .groupBy(['member_id', 'lottery_id'])
        .orderBy('member_id')
        .orderBy('lottery_id')
        .execute()
      // PostgreSQL gives sums as decimal texts
      return rows.map((r) => ({ ...r, stake: Number(r.stake) }))
    },
    isPaid: async (ref: string, q: Q = k) =>
      !!(await q
        .selectFrom('flows')
        .select('id')
        .where('category', '=', Category.rebate)
        .where('ref', '=', ref)
        .executeTakeFirst()),
  }
}

export type RebateRepo = ReturnType<typeof rebateRepo>
