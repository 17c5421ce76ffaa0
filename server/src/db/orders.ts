/*
 * Stores orders with their bets and carries them from open to settled or cancelled. A draw can
 * find the periods and orders still open, read each order's bets, record their outcomes and then
 * close the order. The `status` column ties these steps together, because an order can be closed
 * only while it is open. Writes take the caller's transaction, so the caller decides what commits
 * together, and no balance is moved here.
 */
import { sql } from 'kysely'
import { prepared, type Q, type Store, type Tx } from './store'
import type { Row } from './tables'

export type OrderRow = Row<'orders'>

export type BetRow = Row<'bets'>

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

/** A bet as its order stores it: the columns, and the whole bet as JSON (`parsed`). */
interface StoredBet {
  play: string
  option: string
  stakeCents: number
  label: string
}

export function orderRepo(store: Store) {
  const { k } = store
  // Shared start of the open-order queries; each caller adds its own filters and order.
  const open = (q: Q) => q.selectFrom('orders').selectAll().where('status', '=', 'open')
  // every bet writes these: compiled once
  const insertOrder = prepared(
    store,
    (a: {
      member: number
      room: number
      lottery: number
      source: number
      index: number
      period: string
      content: string
      stake: number
      odds: string
      at: number
    }) =>
      k
        .insertInto('orders')
        .values({
          member_id: a.member,
          room_id: a.room,
          lottery_id: a.lottery,
          source: a.source,
          period_index: a.index,
          period: a.period,
          content: a.content,
          stake: a.stake,
          odds: a.odds,
          created_at: a.at,
        })
        .returning('id'),
  )
  const insertBet = prepared(
    store,
    (a: { order: number; play: string; option: string; stake: number; label: string; parsed: string }) =>
      k.insertInto('bets').values({
        order_id: a.order,
        play: a.play,
        option: a.option,
        stake: a.stake,
        label: a.label,
        parsed: a.parsed,
      }),
  )
  // the draw runs these for every open order of the period: compiled once
  const betsOf = prepared(store, (a: { order: number }) =>
    k.selectFrom('bets').selectAll().where('order_id', '=', a.order).orderBy('id'),
  )
  // Has no guard on state: a second run overwrites the outcome and payout. The once-only rule is
  // kept on the order, by `end`.
  const settleBet = prepared(store, (a: { id: number; outcome: string; payout: number }) =>
    k.updateTable('bets').set({ outcome: a.outcome, payout: a.payout }).where('id', '=', a.id),
  )
  // The condition on `status` makes closing a one-time step. If an order is settled and then
  // cancelled, the second update matches no row and the first payout stays.
  const end = (status: 'settled' | 'cancelled') =>
    prepared(store, (a: { id: number; payout: number; at: number }) =>
      k
        .updateTable('orders')
        .set({ status, payout: a.payout, settled_at: a.at })
        .where('id', '=', a.id)
        .where('status', '=', 'open'),
    )
  const settleOrder = end('settled')
  const cancelOrder = end('cancelled')
  return {
    /** Stores an order and its bets; run inside the transaction that debits the stake. */
    async insert(t: Tx, o: NewOrder, bets: readonly StoredBet[]): Promise<number> {
      const row = await insertOrder.first(
        {
          member: o.memberId,
          room: o.roomId,
          lottery: o.lotteryId,
          source: o.source,
          index: o.periodIndex,
          period: o.period,
          content: o.content,
          stake: o.stake,
          odds: JSON.stringify(o.odds),
          at: o.at,
        },
        t,
      )
      // One inserted row returns one id, which the bets need as their `order_id`.
      const id = row!.id
      // Bets are written one after another so that their ids follow the array, the order in which
      // `betsOf` reads them back. `parsed` takes the whole object, including fields that
      // `StoredBet` does not name.
      for (const b of bets)
        await insertBet.run(
          { order: id, play: b.play, option: b.option, stake: b.stakeCents, label: b.label, parsed: JSON.stringify(b) },
          t,
        )
      return id
    },
    openOf: (memberId: number, roomId: number, source: number, index: number, q: Q = k) =>
      open(q)
        .where('member_id', '=', memberId)
        .where('room_id', '=', roomId)
        .where('source', '=', source)
        .where('period_index', '=', index)
        .orderBy('id')
        .execute(),
    openOfPeriod: (source: number, index: number, q: Q = k) =>
      open(q).where('source', '=', source).where('period_index', '=', index).orderBy('id').execute(),
    /** Periods after `after` and up to `upTo` that still have open orders. */
    openIndexes: async (source: number, after: number, upTo: number, q: Q = k) =>
      (
        await q
          .selectFrom('orders')
          .select('period_index')
          .distinct()
          .where('source', '=', source)
          .where('status', '=', 'open')
          .where('period_index', '>', after)
          .where('period_index', '<=', upTo)
          .orderBy('period_index')
          .execute()
      ).map((r) => r.period_index),
    betsOf: (orderId: number, q: Q = k): Promise<BetRow[]> => betsOf.all({ order: orderId }, q),
    settleBet: async (t: Tx, betId: number, outcome: string, payout: number) => {
      await settleBet.run({ id: betId, outcome, payout }, t)
    },
    // True only if this call closed the order; false if it had already ended or does not exist. A
    // caller that pays out can rely on this to pay once.
    settle: async (t: Tx, orderId: number, payout: number, at: number) =>
      (await settleOrder.run({ id: orderId, payout, at }, t)) > 0,
    // Records a payout of 0 and puts the time of cancelling in `settled_at`; returning the stake
    // is left to the caller.
    cancel: async (t: Tx, orderId: number, at: number) =>
      (await cancelOrder.run({ id: orderId, payout: 0, at }, t)) > 0,
    // The left join keeps an order whose room row is absent, with a null `room_title`. `to` is
    // exclusive, so adjoining days do not share an order.
    ofDay: (memberId: number, from: number, to: number) =>
      k
        .selectFrom('orders as o')
        .leftJoin('rooms as r', 'r.id', 'o.room_id')
        .selectAll('o')
        .select('r.title as room_title')
        .where('o.member_id', '=', memberId)
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .orderBy('o.id', 'desc')
        .execute(),
    /** Turnover (stakes not withdrawn) and settled profit of a member's orders placed within [from, to). */
    async totals(memberId: number, from: number, to: number) {
      // With a settled order of stake 1000 and payout 1950, an open one of 500 and a cancelled one
      // of 300, stake is 1500 and profit 950. A CASE without ELSE gives null, which SUM skips.
      const t = await k
        .selectFrom('orders')
        .select([
          sql<number | null>`SUM(CASE WHEN status != 'cancelled' THEN stake END)`.as('stake'),
          sql<number | null>`SUM(CASE WHEN status = 'settled' THEN payout - stake END)`.as('profit'),
        ])
        .where('member_id', '=', memberId)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .executeTakeFirst()
      // SUM gives null when nothing matches, hence the zeros. `Number` also covers PostgreSQL
      // drivers that hand large sums over as text.
      return { stake: Number(t?.stake ?? 0), profit: Number(t?.profit ?? 0) }
    },
  }
}
