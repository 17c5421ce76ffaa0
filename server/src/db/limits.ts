import { sql } from 'kysely'
import { prepared, type Q, type Store, type Tx } from './store'
import type { Row, Tables } from './tables'

/** A member's stored limits (see `services/limits.ts` for what is in effect when). */
export type LimitRow = Tables['member_limits']

export type LimitChangeRow = Row<'limit_changes'>

/** A member's orders placed within a day, in cents: what the caps are measured against. */
export interface DayFigures {
  /** Stakes of the orders not withdrawn (open and settled). */
  stake: number
  /** Stakes of the settled orders. */
  settledStake: number
  /** Payouts of the settled orders. */
  payout: number
}

/** The limits members set on their own play, and the history of their changes. */
export function limitRepo(store: Store) {
  const { k } = store
  // every bet reads these: compiled once
  const rowOf = prepared(store, (a: { member: number }) =>
    k.selectFrom('member_limits').selectAll().where('member_id', '=', a.member),
  )
  const dayOf = prepared(store, (a: { member: number; from: number; to: number }) =>
    k
      .selectFrom('orders')
      .select([
        sql<number | null>`SUM(CASE WHEN status != 'cancelled' THEN stake END)`.as('stake'),
        sql<number | null>`SUM(CASE WHEN status = 'settled' THEN stake END)`.as('settled_stake'),
        sql<number | null>`SUM(CASE WHEN status = 'settled' THEN payout END)`.as('payout'),
      ])
      .where('member_id', '=', a.member)
      .where('created_at', '>=', a.from)
      .where('created_at', '<', a.to),
  )
  return {
    /** The member's row; undefined for a member who never set a limit. */
    of: (memberId: number, q: Q = k): Promise<LimitRow | undefined> => rowOf.first({ member: memberId }, q),
    /** Writes the member's row whole (made on the first change). */
    async save(t: Tx, row: LimitRow): Promise<void> {
      const { member_id: _, ...rest } = row
      await t
        .insertInto('member_limits')
        .values(row)
        .onConflict((oc) => oc.column('member_id').doUpdateSet(rest))
        .execute()
    },
    async addChange(t: Tx, c: Omit<LimitChangeRow, 'id'>): Promise<void> {
      await t.insertInto('limit_changes').values(c).execute()
    },
    /** The member's changes, newest first. */
    changes: (memberId: number, limit: number, q: Q = k) =>
      q
        .selectFrom('limit_changes')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    /** The member's orders placed within [from, to); inside a bet's transaction it reads under the member's lock. */
    async day(memberId: number, from: number, to: number, q: Q = k): Promise<DayFigures> {
      const r = await dayOf.first({ member: memberId, from, to }, q)
      return {
        stake: Number(r?.stake ?? 0),
        settledStake: Number(r?.settled_stake ?? 0),
        payout: Number(r?.payout ?? 0),
      }
    },
  }
}

export type LimitRepo = ReturnType<typeof limitRepo>
