import type { ParsedBet } from '../games'
import type { Db } from './index'

export interface OrderRow {
  id: number
  member_id: number
  room_id: number
  lottery_id: number
  source: number
  period_index: number
  period: string
  content: string
  stake: number
  payout: number | null
  status: 'open' | 'settled' | 'cancelled'
  odds: string
  created_at: number
  settled_at: number | null
}

export interface BetRow {
  id: number
  order_id: number
  play: string
  option: string
  stake: number
  label: string
  parsed: string
  outcome: string | null
  payout: number | null
}

export interface NewOrder {
  memberId: number
  roomId: number
  lotteryId: number
  source: number
  periodIndex: number
  period: string
  content: string
  stake: number
  odds: unknown
  at: number
}

export function orderRepo(db: Db) {
  const insertOrder = db.prepare(
    `INSERT INTO orders (member_id, room_id, lottery_id, source, period_index, period, content, stake, odds, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertBet = db.prepare('INSERT INTO bets (order_id, play, option, stake, label, parsed) VALUES (?, ?, ?, ?, ?, ?)')
  const openOf = db.prepare<[number, number, number, number], OrderRow>(
    `SELECT * FROM orders WHERE member_id = ? AND room_id = ? AND source = ? AND period_index = ? AND status = 'open' ORDER BY id`,
  )
  const openOfPeriod = db.prepare<[number, number], OrderRow>(
    `SELECT * FROM orders WHERE source = ? AND period_index = ? AND status = 'open' ORDER BY id`,
  )
  const openIndexes = db.prepare<[number, number, number], { period_index: number }>(
    `SELECT DISTINCT period_index FROM orders WHERE source = ? AND status = 'open' AND period_index > ? AND period_index <= ? ORDER BY period_index`,
  )
  const betsOf = db.prepare<[number], BetRow>('SELECT * FROM bets WHERE order_id = ? ORDER BY id')
  const settleOrder = db.prepare(`UPDATE orders SET status = 'settled', payout = ?, settled_at = ? WHERE id = ? AND status = 'open'`)
  const settleBet = db.prepare('UPDATE bets SET outcome = ?, payout = ? WHERE id = ?')
  const cancelOrder = db.prepare(`UPDATE orders SET status = 'cancelled', payout = 0, settled_at = ? WHERE id = ? AND status = 'open'`)
  const ofDay = db.prepare<[number, number, number], OrderRow & { room_title: string | null }>(
    `SELECT o.*, r.title AS room_title FROM orders o LEFT JOIN rooms r ON r.id = o.room_id
     WHERE o.member_id = ? AND o.created_at >= ? AND o.created_at < ? ORDER BY o.id DESC`,
  )
  const totals = db.prepare<[number, number, number], { stake: number | null; profit: number | null }>(
    `SELECT SUM(CASE WHEN status != 'cancelled' THEN stake END) AS stake,
            SUM(CASE WHEN status = 'settled' THEN payout - stake END) AS profit
     FROM orders WHERE member_id = ? AND created_at >= ? AND created_at < ?`,
  )

  return {
    /** Stores an order and its bets; run inside the transaction that debits the stake. */
    insert(o: NewOrder, bets: ParsedBet[]): number {
      const id = Number(
        insertOrder.run(o.memberId, o.roomId, o.lotteryId, o.source, o.periodIndex, o.period, o.content, o.stake, JSON.stringify(o.odds), o.at)
          .lastInsertRowid,
      )
      for (const b of bets) insertBet.run(id, b.play, b.option, b.stakeCents, b.label, JSON.stringify(b))
      return id
    },
    openOf: (memberId: number, roomId: number, source: number, index: number) => openOf.all(memberId, roomId, source, index),
    openOfPeriod: (source: number, index: number) => openOfPeriod.all(source, index),
    /** Periods after `after` and up to `upTo` that still have open orders. */
    openIndexes: (source: number, after: number, upTo: number) => openIndexes.all(source, after, upTo).map((r) => r.period_index),
    betsOf: (orderId: number) => betsOf.all(orderId),
    settleBet: (betId: number, outcome: string, payout: number) => void settleBet.run(outcome, payout, betId),
    settle: (orderId: number, payout: number, at: number) => settleOrder.run(payout, at, orderId).changes > 0,
    cancel: (orderId: number, at: number) => cancelOrder.run(at, orderId).changes > 0,
    ofDay: (memberId: number, from: number, to: number) => ofDay.all(memberId, from, to),
    /** Turnover (stakes not withdrawn) and settled profit of a member's orders placed within [from, to). */
    totals(memberId: number, from: number, to: number) {
      const t = totals.get(memberId, from, to)
      return { stake: t?.stake ?? 0, profit: t?.profit ?? 0 }
    },
  }
}

export type OrderRepo = ReturnType<typeof orderRepo>
