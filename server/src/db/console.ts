/*
 * Reads what the operator's console shows, from orders, cash requests, members and a few smaller
 * tables; the one write is the change of a notice. The money figures have two sources: stakes and
 * payouts come from orders by the time they were placed, deposits and withdrawals from approved
 * requests by the time they were decided. Sums and counts go through one small conversion, so an
 * empty result reads as 0. Apart from the store's query builder the methods share no state, and
 * they can be called in any order.
 */
import { sql } from 'kysely'
import type { MemberRow } from './members'
import type { Q, Store } from './store'
import type { Row } from './tables'
import type { CashRow } from './wallet'

/** A request with the member's names, as the console's lists show it. */
export type CashListRow = CashRow & Pick<Row<'members'>, 'username' | 'nickname' | 'balance'>

export interface CashPage {
  /**
   * 1 is a deposit, 2 a withdrawal.
   */
  kind: number
  /**
   * 1 is waiting, 2 approved, 3 refused.
   */
  status: number
  offset: number
  limit: number
}

/** Sums per hour of a day (0–23). */
export type Hourly = { hour: number; stake: number; payout: number }[]

/**
 * SUM over no rows gives null, and PostgreSQL's driver hands large counts and sums over as text;
 * both become plain numbers here.
 */
const n = (v: unknown) => Number(v ?? 0)

/** The console's reads over several tables (the reports, the lists, the member detail). */
export function consoleRepo(store: Store) {
  const { k } = store
  return {
    /** Waiting requests oldest first; decided ones newest first. */
    async cashPage(p: CashPage): Promise<{ rows: CashListRow[]; total: number }> {
      // Shared by the page and the count, so both see the same filters. Kysely's builders are
      // immutable: selecting from `base` twice leaves it as it was.
      const base = k
        .selectFrom('cash_requests as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .where('c.kind', '=', p.kind)
        .where('c.status', '=', p.status)
      // Waiting requests go by id, the order they came in; decided ones by the time of the
      // decision, with the id settling ties so that requests decided in the same millisecond keep
      // one order from page to page.
      const waiting = p.status === 1
      const rows: CashListRow[] = await base
        .selectAll('c')
        .select(['m.username', 'm.nickname', 'm.balance'])
        .orderBy(waiting ? 'c.id' : 'c.decided_at', waiting ? 'asc' : 'desc')
        .orderBy('c.id', waiting ? 'asc' : 'desc')
        .offset(p.offset)
        .limit(p.limit)
        .execute()
      const total = n((await base.select((e) => e.fn.countAll().as('n')).executeTakeFirst())?.n)
      return { rows, total }
    },
    /** Waiting requests of each kind. */
    async waitingCounts(): Promise<{ deposits: number; withdrawals: number; lastId: number }> {
      const rows = await k
        .selectFrom('cash_requests')
        .select(['kind', (e) => e.fn.countAll().as('n')])
        .where('status', '=', 1)
        .groupBy('kind')
        .execute()
      // The highest id among requests of any status, so it does not fall back when the newest one
      // is decided; 0 for an empty table.
      const last = await k
        .selectFrom('cash_requests')
        .select((e) => e.fn.max('id').as('id'))
        .executeTakeFirst()
      // The grouping gives no row for a kind with nothing waiting; it counts as 0.
      const of = (kind: number) => n(rows.find((r) => r.kind === kind)?.n)
      return { deposits: of(1), withdrawals: of(2), lastId: n(last?.id) }
    },
    /** Waiting requests made after the one of `afterId`, with the member's names (the newest 50). */
    waitingSince: (afterId: number) =>
      k
        .selectFrom('cash_requests as c')
        .innerJoin('members as m', 'm.id', 'c.member_id')
        .select(['c.id', 'c.kind', 'c.amount', 'm.username', 'm.nickname'])
        .where('c.id', '>', afterId)
        .where('c.status', '=', 1)
        .orderBy('c.id', 'desc')
        .limit(50)
        .execute(),
    /** Per member, the deposits credited and the stakes placed since `from`. */
    async dayFigures(memberIds: number[], from: number): Promise<Map<number, { deposits: number; stakes: number }>> {
      const out = new Map<number, { deposits: number; stakes: number }>()
      // An empty IN list is a syntax error on PostgreSQL, so no query is built for one.
      if (!memberIds.length) return out
      // Each member starts at zero, so one without deposits or bets still has an entry, and the
      // lookups below, limited to the same ids, always find theirs.
      for (const id of memberIds) out.set(id, { deposits: 0, stakes: 0 })
      // Approved deposits count by the time of approval: one asked for before `from` and approved
      // after it is included.
      const deposits = await k
        .selectFrom('cash_requests')
        .select(['member_id', (e) => e.fn.sum<number>('amount').as('s')])
        .where('member_id', 'in', memberIds)
        .where('kind', '=', 1)
        .where('status', '=', 2)
        .where('decided_at', '>=', from)
        .groupBy('member_id')
        .execute()
      for (const r of deposits) out.get(r.member_id)!.deposits = n(r.s)
      // Bets count from the moment they are placed, settled or not; only cancelled ones are left
      // out.
      const stakes = await k
        .selectFrom('orders')
        .select(['member_id', (e) => e.fn.sum<number>('stake').as('s')])
        .where('member_id', 'in', memberIds)
        .where('status', '!=', 'cancelled')
        .where('created_at', '>=', from)
        .groupBy('member_id')
        .execute()
      for (const r of stakes) out.get(r.member_id)!.stakes = n(r.s)
      return out
    },
    /** Of these withdrawals, the ids whose address the member has withdrawn to before (an earlier request, not refused). */
    async knownAddresses(rows: Pick<CashRow, 'id' | 'member_id' | 'address'>[]): Promise<Set<number>> {
      const known = new Set<number>()
      const withAddress = rows.filter((r) => r.address)
      if (!withAddress.length) return known
      // The two IN lists can also bring back one member paired with another's address. Those pairs
      // do no harm, since the lookup below asks for the exact pair. A waiting request counts as an
      // earlier use, a refused one does not.
      const earlier = await k
        .selectFrom('cash_requests')
        .select(['member_id', 'address', (e) => e.fn.min('id').as('first')])
        .where('kind', '=', 2)
        .where('status', '!=', 3)
        .where('member_id', 'in', [...new Set(withAddress.map((r) => r.member_id))])
        .where('address', 'in', [...new Set(withAddress.map((r) => r.address))])
        .groupBy(['member_id', 'address'])
        .execute()
      const first = new Map(earlier.map((e) => [`${e.member_id}\t${e.address}`, n(e.first)]))
      for (const r of withAddress) {
        const f = first.get(`${r.member_id}\t${r.address}`)
        // With requests 10 and 15 of one member to the same address, the first is 10: 15 is known,
        // while 10 is not, since 10 < 10 fails.
        if (f !== undefined && f < r.id) known.add(r.id)
      }
      return known
    },

    /** Members whose username or nickname holds the text, or whose id or invitation code it is. */
    searchMembers(text: string, limit: number): Promise<MemberRow[]> {
      // The text is matched literally: "5%_a" becomes "%5\%\_a%", so its own wildcards lose their
      // meaning. An empty text gives "%%", which matches every name.
      const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      // Only 1 to 12 digits are tried as an id, a size a number holds exactly; "007" finds member
      // 7. Any other text searches for -1 instead.
      const id = /^\d{1,12}$/.test(text) ? Number(text) : -1
      // PostgreSQL's LIKE minds case, so the username is lowered on both sides; the nickname
      // follows the database's own LIKE.
      return k
        .selectFrom('members')
        .selectAll()
        .where('is_bot', '=', 0)
        .where((e) =>
          e.or([
            e('id', '=', id),
            e('mem_id', '=', text),
            sql<boolean>`lower(username) LIKE lower(${like}) ESCAPE '\\'`,
            sql<boolean>`nickname LIKE ${like} ESCAPE '\\'`,
          ]),
        )
        .orderBy('id')
        .limit(limit)
        .execute()
    },
    // `total` counts all the member's flows, not just this page, so the caller can work out the
    // number of pages.
    flowsPage: async (memberId: number, offset: number, limit: number) => ({
      rows: await k
        .selectFrom('flows')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute(),
      total: n(
        (
          await k
            .selectFrom('flows')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', memberId)
            .executeTakeFirst()
        )?.n,
      ),
    }),
    // Cancelled orders are listed and counted here, unlike in the stake sums.
    ordersPage: async (memberId: number, offset: number, limit: number) => ({
      rows: await k
        .selectFrom('orders')
        .select(['id', 'room_id', 'lottery_id', 'period', 'content', 'stake', 'payout', 'status', 'created_at'])
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .offset(offset)
        .limit(limit)
        .execute(),
      total: n(
        (
          await k
            .selectFrom('orders')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', memberId)
            .executeTakeFirst()
        )?.n,
      ),
    }),
    // Sessions past their `expires_at` are not filtered out; the caller has to compare the time
    // itself.
    sessionsOf: (memberId: number) =>
      k
        .selectFrom('sessions')
        .select(['created_at', 'expires_at'])
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .limit(50)
        .execute(),
    // The inner join supplies the room's title and drops a bar whose room no longer has a row.
    barsOf: (memberId: number) =>
      k
        .selectFrom('room_bars as b')
        .innerJoin('rooms as r', 'r.id', 'b.room_id')
        .select(['b.room_id', 'r.title', 'b.created_at'])
        .where('b.member_id', '=', memberId)
        .orderBy('b.room_id')
        .execute(),
    /** A member's stakes, payouts, deposits and withdrawals since `from`. */
    async memberDay(memberId: number, from: number) {
      // A CASE without ELSE gives null, which SUM skips. Bets of 500 settled with a payout of 900,
      // 200 open and 300 cancelled give a stake of 700 and a payout of 900.
      const o = await k
        .selectFrom('orders')
        .select([
          sql<number>`SUM(CASE WHEN status != 'cancelled' THEN stake END)`.as('stake'),
          sql<number>`SUM(CASE WHEN status = 'settled' THEN payout END)`.as('payout'),
        ])
        .where('member_id', '=', memberId)
        .where('created_at', '>=', from)
        .executeTakeFirst()
      const c = await k
        .selectFrom('cash_requests')
        .select([
          sql<number>`SUM(CASE WHEN kind = 1 THEN amount END)`.as('dep'),
          sql<number>`SUM(CASE WHEN kind = 2 THEN amount END)`.as('wd'),
        ])
        .where('member_id', '=', memberId)
        .where('status', '=', 2)
        .where('decided_at', '>=', from)
        .executeTakeFirst()
      return { stake: n(o?.stake), payout: n(o?.payout), deposits: n(c?.dep), withdrawals: n(c?.wd) }
    },

    /** The day's money: stakes and payouts of orders placed since `from`, requests approved since then. */
    async dayTotals(from: number, to: number) {
      // The range takes in `from` but not `to`, so neighbouring days never count an order twice.
      // The join is there only to leave out the demonstration players.
      const o = await k
        .selectFrom('orders as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select([
          sql<number>`SUM(CASE WHEN o.status != 'cancelled' THEN o.stake END)`.as('stake'),
          sql<number>`SUM(CASE WHEN o.status = 'settled' THEN o.payout END)`.as('payout'),
        ])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .where('m.is_bot', '=', 0)
        .executeTakeFirst()
      const c = await k
        .selectFrom('cash_requests')
        .select([
          sql<number>`SUM(CASE WHEN kind = 1 THEN amount END)`.as('dep'),
          sql<number>`SUM(CASE WHEN kind = 2 THEN amount END)`.as('wd'),
        ])
        .where('status', '=', 2)
        .where('decided_at', '>=', from)
        .where('decided_at', '<', to)
        .executeTakeFirst()
      return { stake: n(o?.stake), payout: n(o?.payout), deposits: n(c?.dep), withdrawals: n(c?.wd) }
    },
    /** Stakes and payouts per hour of the day that starts at `from` (members' orders, not the demonstration players'). */
    async hourly(from: number): Promise<Hourly> {
      // the day start written into the text: the same expression in the select and the grouping
      const hour = sql<number>`(o.created_at - ${sql.lit(Math.trunc(from))}) / 3600000`
      // An order placed 5 400 000 ms after `from` falls in hour 1, as whole numbers divide without
      // a remainder. The upper limit of 24 hours keeps the hour at 23 or below.
      const rows = await k
        .selectFrom('orders as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select([
          hour.as('hour'),
          sql<number>`SUM(CASE WHEN o.status != 'cancelled' THEN o.stake END)`.as('stake'),
          sql<number>`SUM(CASE WHEN o.status = 'settled' THEN o.payout END)`.as('payout'),
        ])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', from + 24 * 3600_000)
        .where('m.is_bot', '=', 0)
        .groupBy(hour)
        .execute()
      // Hours without orders have no entry and the rows come in no set order, so a caller that
      // needs 24 slots must place them by `hour`.
      return rows.map((r) => ({ hour: Math.floor(n(r.hour)), stake: n(r.stake), payout: n(r.payout) }))
    },
    /** The draw time of the oldest drawn period with an order still open (null when every drawn order is settled). */
    oldestUnsettled: async (): Promise<number | null> => {
      // An open order whose period has no draw yet finds no partner in the join and drops out, so
      // bets still waiting for their draw do not count as late.
      const r = await k
        .selectFrom('orders as o')
        .innerJoin('draws as d', (j) =>
          j.onRef('d.source', '=', 'o.source').onRef('d.period_index', '=', 'o.period_index'),
        )
        .select((e) => e.fn.min('d.draw_at').as('at'))
        .where('o.status', '=', 'open')
        .executeTakeFirst()
      // MIN over no rows still returns one row, holding null. It is tested before the conversion,
      // which would turn it into 0, a real instant.
      return r?.at == null ? null : n(r.at)
    },

    // False when no notice has this id; saving unchanged text still counts as an update. Pass `q`
    // to make the change part of a caller's transaction.
    updateNotice: async (id: number, title: string, http: string, q: Q = k) =>
      Number(
        (await q.updateTable('notices').set({ title, http }).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
      ) > 0,
    // Newest first by the period's index, not by its draw time.
    recentDraws: (source: number, limit: number) =>
      k
        .selectFrom('draws')
        .select(['period', 'draw_at', 'numbers'])
        .where('source', '=', source)
        .orderBy('period_index', 'desc')
        .limit(limit)
        .execute(),
  }
}

/**
 * Derived from the function, so a changed query carries its new result type to the users of this
 * type.
 */
export type ConsoleRepo = ReturnType<typeof consoleRepo>
