import type { Db } from './index'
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

export const NO_FIGURES: PlayerFigures = { bet: 0, profit: 0, maxBet: 0, recharge: 0, withdrawal: 0, backwater: 0, fuli: 0 }

export interface PlayerActivity {
  member_id: number
  last_deposit: number | null
  first_deposit: number | null
  last_bet: number | null
}

/** Promotions credited to a player: sign-in, red packets, first deposit, welfare. */
const FULI = [Category.signIn, Category.redPacket, Category.firstDeposit, Category.welfare].join(', ')

/**
 * What an agent may see of the players the agent referred. A withdrawal's amount leaves the balance
 * while the request waits and comes back (category 下分, money in) when it is refused, so withdrawals
 * are the net of the two. Every query takes the player ids as one JSON array parameter, so the SQL
 * text never changes with the request.
 */
export function teamRepo(db: Db) {
  const players = db.prepare<{ agent: number; nickname: string }, MemberRow>(
    `SELECT * FROM members WHERE parent_id = @agent AND is_bot = 0 AND (@nickname = '' OR instr(nickname, @nickname) > 0) ORDER BY id`,
  )
  const betFigures = db.prepare<
    { ids: string; from: number; to: number; lotteries: string | null },
    { member_id: number; bet: number; profit: number; max_bet: number | null }
  >(
    `SELECT member_id,
            SUM(CASE WHEN status != 'cancelled' THEN stake ELSE 0 END) AS bet,
            SUM(CASE WHEN status = 'settled' THEN payout - stake ELSE 0 END) AS profit,
            MAX(CASE WHEN status != 'cancelled' THEN stake END) AS max_bet
     FROM orders
     WHERE member_id IN (SELECT value FROM json_each(@ids)) AND created_at >= @from AND created_at < @to
       AND (@lotteries IS NULL OR lottery_id IN (SELECT value FROM json_each(@lotteries)))
     GROUP BY member_id`,
  )
  const flowFigures = db.prepare<
    { ids: string; from: number; to: number; lotteries: string | null },
    { member_id: number; recharge: number; withdrawal: number; backwater: number; fuli: number }
  >(
    `SELECT member_id,
            SUM(CASE WHEN category = ${Category.deposit} AND flag = 1 THEN amount ELSE 0 END) AS recharge,
            MAX(0, SUM(CASE WHEN category = ${Category.withdrawal} THEN (CASE flag WHEN 0 THEN amount ELSE -amount END) ELSE 0 END)) AS withdrawal,
            SUM(CASE WHEN category = ${Category.rebate} AND flag = 1
                      AND (@lotteries IS NULL OR lottery_id IN (SELECT value FROM json_each(@lotteries))) THEN amount ELSE 0 END) AS backwater,
            SUM(CASE WHEN category IN (${FULI}) AND flag = 1 THEN amount ELSE 0 END) AS fuli
     FROM flows
     WHERE member_id IN (SELECT value FROM json_each(@ids)) AND created_at >= @from AND created_at < @to
     GROUP BY member_id`,
  )
  const activity = db.prepare<[string], PlayerActivity>(
    `SELECT m.value AS member_id,
            (SELECT MAX(created_at) FROM flows f WHERE f.member_id = m.value AND f.category = ${Category.deposit} AND f.flag = 1) AS last_deposit,
            (SELECT MIN(created_at) FROM flows f WHERE f.member_id = m.value AND f.category = ${Category.deposit} AND f.flag = 1) AS first_deposit,
            (SELECT MAX(created_at) FROM orders o WHERE o.member_id = m.value) AS last_bet
     FROM json_each(?) m`,
  )

  return {
    /** The players an agent referred, optionally those whose nickname holds `nickname`. */
    players: (agentId: number, nickname = '') => players.all({ agent: agentId, nickname }),
    /** Each player's figures within [from, to); bets, wins and rebates only of `lotteries` when given. */
    figures(ids: number[], from: number, to: number, lotteries: number[] | null = null): Map<number, PlayerFigures> {
      const q = { ids: JSON.stringify(ids), from, to, lotteries: lotteries ? JSON.stringify(lotteries) : null }
      const out = new Map<number, PlayerFigures>()
      const of = (id: number) => {
        let f = out.get(id)
        if (!f) out.set(id, (f = { ...NO_FIGURES }))
        return f
      }
      for (const r of betFigures.all(q)) Object.assign(of(r.member_id), { bet: r.bet, profit: r.profit, maxBet: r.max_bet ?? 0 })
      for (const r of flowFigures.all(q)) Object.assign(of(r.member_id), { recharge: r.recharge, withdrawal: r.withdrawal, backwater: r.backwater, fuli: r.fuli })
      return out
    },
    /** When each player last and first deposited and last bet (ms), null when never. */
    activity: (ids: number[]) => new Map(activity.all(JSON.stringify(ids)).map((a) => [a.member_id, a])),
  }
}

export type TeamRepo = ReturnType<typeof teamRepo>
