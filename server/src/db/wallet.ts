import type { Q, Store, Tx } from './store'
import type { Row } from './tables'

/**
 * These numbers are stored in the rows, and `decide` and `staleDeposits` write waiting and deposit
 * as a literal 1, so renumbering must cover all of them.
 */
export const CashKind = { deposit: 1, withdrawal: 2 } as const
export const CashStatus = { waiting: 1, approved: 2, refused: 3 } as const

export type CashRow = Row<'cash_requests'>

export interface NewCash {
  memberId: number
  kind: number
  amount: number
  channel: string
  address?: string
  remark: string
  payKeyHash?: string | null
  /** Channel requests get a merchant order number; contact-service ones have none. */
  withOrder: boolean
  at: number
}

export interface CashFilter {
  memberId?: number
  kind?: number
  status?: number
  limit: number
}

/** The merchant order number: D (deposit) or W (withdrawal), the UTC+8 time, the request id. */
export function orderNumber(kind: number, id: number, at: number): string {
  // Shifting by eight hours and then reading the UTC fields gives UTC+8 whatever the server's time
  // zone. A deposit with id 42 at time 0 becomes D19700101080000000042.
  const d = new Date(at + 8 * 3600_000)
  // Padding never cuts: an id above 999999 keeps all its digits and the number just grows longer.
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return `${kind === CashKind.deposit ? 'D' : 'W'}${stamp}${p(id, 6)}`
}

/** Deposit and withdrawal requests, and the submission identifiers already used. */
export function walletRepo(store: Store) {
  const { k } = store
  const byId = (id: number, q: Q) => q.selectFrom('cash_requests').selectAll().where('id', '=', id).executeTakeFirst()

  return {
    /** Records a submission identifier; false when the member has used it before. Run inside the request's transaction. */
    useToken: async (t: Tx, memberId: number, token: string, at: number) =>
      Number(
        (
          await t
            .insertInto('trans_tokens')
            .values({ member_id: memberId, token, created_at: at })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0,
      ) > 0,
    async insert(t: Tx, c: NewCash): Promise<CashRow> {
      const { id } = await t
        .insertInto('cash_requests')
        .values({
          member_id: c.memberId,
          kind: c.kind,
          amount: c.amount,
          channel: c.channel,
          address: c.address ?? '',
          remark: c.remark,
          pay_key_hash: c.payKeyHash ?? null,
          created_at: c.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (c.withOrder)
        await t
          .updateTable('cash_requests')
          .set({ mch_ord_nr: orderNumber(c.kind, id, c.at) })
          .where('id', '=', id)
          .execute()
      return (await byId(id, t))!
    },
    byId: async (id: number, q: Q = k): Promise<CashRow | null> =>
      Number.isSafeInteger(id) ? ((await byId(id, q)) ?? null) : null,
    byOrder: async (mchOrdNr: string): Promise<CashRow | null> =>
      (await k
        .selectFrom('cash_requests')
        .selectAll()
        .where('mch_ord_nr', '=', mchOrdNr)
        .where('mch_ord_nr', '!=', '')
        .executeTakeFirst()) ?? null,
    /** Moves a waiting request to its outcome; false when it was decided already. */
    decide: async (id: number, status: number, note: string, at: number, q: Q = k) =>
      Number(
        (
          await q
            .updateTable('cash_requests')
            .set({ status, note, decided_at: at })
            .where('id', '=', id)
            .where('status', '=', 1)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /** Newest first. */
    list(f: CashFilter): Promise<CashRow[]> {
      let q = k.selectFrom('cash_requests').selectAll()
      if (f.memberId !== undefined) q = q.where('member_id', '=', f.memberId)
      if (f.kind !== undefined) q = q.where('kind', '=', f.kind)
      if (f.status !== undefined) q = q.where('status', '=', f.status)
      return q.orderBy('id', 'desc').limit(f.limit).execute()
    },
    /** Waiting channel deposits made before `before`, oldest first. */
    staleDeposits: (before: number, limit = 500): Promise<CashRow[]> =>
      k
        .selectFrom('cash_requests')
        .selectAll()
        .where('status', '=', 1)
        .where('kind', '=', 1)
        .where('channel', '!=', '')
        .where('created_at', '<', before)
        .orderBy('id')
        .limit(limit)
        .execute(),
    /**
     * How many deposit requests of a member wait (for the operator or for their payment page); a
     * channel deposit made before `unpaidBefore` is past its payment time and no longer counts.
     */
    waitingDeposits: async (memberId: number, unpaidBefore: number, q: Q = k): Promise<number> =>
      Number(
        (
          await q
            .selectFrom('cash_requests')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('member_id', '=', memberId)
            .where('kind', '=', CashKind.deposit)
            .where('status', '=', CashStatus.waiting)
            .where((e) => e.or([e('channel', '=', ''), e('created_at', '>=', unpaidBefore)]))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  }
}
