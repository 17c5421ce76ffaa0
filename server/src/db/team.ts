import { sql } from 'kysely'
import type { Store } from './store'
import { Category } from './ledger'
import type { MemberRow } from './members'

/** Money flows of one player within a time range, in cents. */
export interface PlayerFigures {
  bet: number
  profit: number
  maxBet: number
  recharge: number
  withdrawal: number
  backwater: number
  fuli: number
}

export const NO_FIGURES: PlayerFigures = {
  bet: 0,
  profit: 0,
  maxBet: 0,
  recharge: 0,
  withdrawal: 0,
  backwater: 0,
  fuli: 0,
}

export interface PlayerActivity {
  member_id: number
  last_deposit: number | null
  first_deposit: number | null
  last_bet: number | null
}

/** Promotions credited to a player: sign-in, red packets, first deposit, welfare. */
const FULI = [Category.signIn, Category.redPacket, Category.firstDeposit, Category.welfare]

/** Sums come back as numbers on SQLite and as decimal texts on PostgreSQL. */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v))
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v))

/**
 * What an agent may see of the players the agent referred. A withdrawal's amount leaves the balance
 * while the request waits and comes back (category 下分, money in) when it is refused, so withdrawals
 * are the net of the two.
 */
export function teamRepo(store: Store) {
  const { k } = store
  return {
    /** The players an agent referred, optionally those whose nickname holds `nickname`. */
    async players(agentId: number, nickname = ''): Promise<MemberRow[]> {
      const rows = await k
        .selectFrom('members')
        .selectAll()
        .where('parent_id', '=', agentId)
        .where('is_bot', '=', 0)
        .orderBy('id')
        .execute()
      return nickname ? rows.filter((m) => m.nickname.includes(nickname)) : rows
    },
    /** Each player's figures within [from, to); bets, wins and rebates only of `lotteries` when given. */
    async figures(
      ids: number[],
      from: number,
      to: number,
      lotteries: number[] | null = null,
    ): Promise<Map<number, PlayerFigures>> {
      const out = new Map<number, PlayerFigures>()
      if (!ids.length) return out
      const of = (id: number) => {
        let f = out.get(id)
        if (!f) out.set(id, (f = { ...NO_FIGURES }))
        return f
      }
      const ofLotteries = (c: string) =>
        lotteries
          ? lotteries.length
            ? sql<boolean>`${sql.ref(c)} IN (${sql.join(lotteries)})`
            : sql<boolean>`1 = 0`
          : sql<boolean>`1 = 1`
      const bets = await k
        .selectFrom('orders')
        .select([
          'member_id',
          sql<number>`SUM(CASE WHEN status != 'cancelled' THEN stake ELSE 0 END)`.as('bet'),
          sql<number>`SUM(CASE WHEN status = 'settled' THEN payout - stake ELSE 0 END)`.as('profit'),
          sql<number | null>`MAX(CASE WHEN status != 'cancelled' THEN stake END)`.as('max_bet'),
        ])
        .where('member_id', 'in', ids)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .where(ofLotteries('lottery_id'))
        .groupBy('member_id')
        .execute()
      for (const r of bets)
        Object.assign(of(r.member_id), { bet: num(r.bet), profit: num(r.profit), maxBet: num(r.max_bet) })
      const flows = await k
        .selectFrom('flows')
        .select([
          'member_id',
          sql<number>`SUM(CASE WHEN category = ${Category.deposit} AND flag = 1 THEN amount ELSE 0 END)`.as('recharge'),
          sql<number>`SUM(CASE WHEN category = ${Category.withdrawal} THEN (CASE flag WHEN 0 THEN amount ELSE -amount END) ELSE 0 END)`.as(
            'withdrawal',
          ),
          sql<number>`SUM(CASE WHEN category = ${Category.rebate} AND flag = 1 AND ${ofLotteries('lottery_id')} THEN amount ELSE 0 END)`.as(
            'backwater',
          ),
          sql<number>`SUM(CASE WHEN category IN (${sql.join(FULI)}) AND flag = 1 THEN amount ELSE 0 END)`.as('fuli'),
        ])
        .where('member_id', 'in', ids)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy('member_id')
        .execute()
      for (const r of flows) {
        Object.assign(of(r.member_id), {
          recharge: num(r.recharge),
          withdrawal: Math.max(0, num(r.withdrawal)),
          backwater: num(r.backwater),
          fuli: num(r.fuli),
        })
      }
      return out
    },
    /** When each player last and first deposited and last bet (ms), null when never. */
    async activity(ids: number[]): Promise<Map<number, PlayerActivity>> {
      const out = new Map<number, PlayerActivity>(
        ids.map((id) => [id, { member_id: id, last_deposit: null, first_deposit: null, last_bet: null }]),
      )
      if (!ids.length) return out
      const deposits = await k
        .selectFrom('flows')
        .select(['member_id', (eb) => eb.fn.max('created_at').as('last'), (eb) => eb.fn.min('created_at').as('first')])
        .where('member_id', 'in', ids)
        .where('category', '=', Category.deposit)
        .where('flag', '=', 1)
        .groupBy('member_id')
        .execute()
      for (const d of deposits)
        Object.assign(out.get(d.member_id)!, { last_deposit: numOrNull(d.last), first_deposit: numOrNull(d.first) })
      const bets = await k
        .selectFrom('orders')
        .select(['member_id', (eb) => eb.fn.max('created_at').as('last')])
        .where('member_id', 'in', ids)
        .groupBy('member_id')
        .execute()
      for (const b of bets) out.get(b.member_id)!.last_bet = numOrNull(b.last)
      return out
    },
  }
}
