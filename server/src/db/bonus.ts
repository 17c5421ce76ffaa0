import { sql } from 'kysely'
import type { Q, Store, Tx } from './store'
import { Category } from './ledger'
import type { Row } from './tables'

export const BonusKind = {
  redPacket: 'redenvelop',
  attendance: 'attendance',
  firstDeposit: 'firstrecharge',
} as const

export type BonusRow = Row<'bonuses'>

export type PickRow = Row<'bonus_picks'>

/** A pick with its member's names. */
export type TakerRow = Pick<Row<'bonus_picks'>, 'member_id' | 'amount' | 'created_at'> &
  Pick<Row<'members'>, 'nickname' | 'head_img'>

export interface NewRedPacket {
  day: string
  title: string
  startAt: number
  endAt: number
  amount: number
  condition: Record<string, string>
  maxTakers: number
  at: number
}

/** The Canada 28 lotteries (the standard and VIP halls, and the classic hall). */
export const CANADA_28 = [2, 11]

/**
 * A bet that can no longer be withdrawn: "取消" withdraws only the open bets of a period still
 * taking bets, so every other bet that was not withdrawn is for good. `open` names those periods
 * ("source:index").
 */
function locked(open: string[]) {
  const periods = open
    .map((p) => p.split(':').map(Number))
    .filter(([s, i]) => Number.isSafeInteger(s) && Number.isSafeInteger(i))
  if (!periods.length) return sql<boolean>`1 = 1`
  const any = sql.join(
    periods.map(([s, i]) => sql`(source = ${s} AND period_index = ${i})`),
    sql` OR `,
  )
  return sql<boolean>`NOT (status = 'open' AND (${any}))`
}

/** Promotions and what each member has received from them. */
export function bonusRepo(store: Store) {
  const { k } = store
  const placed = (memberId: number, open: string[]) =>
    k.selectFrom('orders').where('member_id', '=', memberId).where('status', '!=', 'cancelled').where(locked(open))

  return {
    byId: async (id: number, q: Q = k): Promise<BonusRow | null> =>
      Number.isSafeInteger(id)
        ? ((await q.selectFrom('bonuses').selectAll().where('id', '=', id).executeTakeFirst()) ?? null)
        : null,
    /** The sign-in and first-deposit promotions, whatever their status. */
    standing: () =>
      k.selectFrom('bonuses').selectAll().where('kind', '!=', BonusKind.redPacket).orderBy('id').execute(),
    /** Red packets released from the day `fromDay` on and no later than `now`. */
    redPackets: (fromDay: string, now: number) =>
      k
        .selectFrom('bonuses')
        .selectAll()
        .where('kind', '=', BonusKind.redPacket)
        .where('release_day', '>=', fromDay)
        .where('start_at', '<=', now)
        .orderBy('id')
        .execute(),
    lastRedPacketDay: async () =>
      (
        await k
          .selectFrom('bonuses')
          .select((eb) => eb.fn.max('release_day').as('d'))
          .where('kind', '=', BonusKind.redPacket)
          .executeTakeFirst()
      )?.d ?? null,
    /** Adds the red packet of a day; a day that has one already keeps it. */
    async addRedPacket(p: NewRedPacket, q: Q = k): Promise<boolean> {
      const r = await q
        .insertInto('bonuses')
        .values({
          kind: BonusKind.redPacket,
          title: p.title,
          status: 1,
          start_at: p.startAt,
          end_at: p.endAt,
          deli_amt: p.amount,
          deli_condition: JSON.stringify(p.condition),
          max_takers: p.maxTakers,
          release_day: p.day,
          created_at: p.at,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
    },
    pickOf: async (bonusId: number, memberId: number, tag: string, q: Q = k): Promise<PickRow | null> =>
      (await q
        .selectFrom('bonus_picks')
        .selectAll()
        .where('bonus_id', '=', bonusId)
        .where('member_id', '=', memberId)
        .where('tag', '=', tag)
        .executeTakeFirst()) ?? null,
    picksOf: (bonusId: number, memberId: number, q: Q = k): Promise<PickRow[]> =>
      q
        .selectFrom('bonus_picks')
        .selectAll()
        .where('bonus_id', '=', bonusId)
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
    takerCount: async (bonusId: number, q: Q = k) =>
      Number(
        (
          await q
            .selectFrom('bonus_picks')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('bonus_id', '=', bonusId)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    takers: (bonusId: number): Promise<TakerRow[]> =>
      k
        .selectFrom('bonus_picks as p')
        .innerJoin('members as m', 'm.id', 'p.member_id')
        .select(['p.member_id', 'm.nickname', 'm.head_img', 'p.amount', 'p.created_at'])
        .where('p.bonus_id', '=', bonusId)
        .orderBy('p.id')
        .execute(),
    /**
     * Inside a credit's transaction: the promotion's row locked on PostgreSQL, so the credits of one
     * promotion follow one another (its takers are counted one at a time).
     */
    lock: async (t: Tx, bonusId: number) => {
      if (store.dialect === 'postgres')
        await t.selectFrom('bonuses').select('id').where('id', '=', bonusId).forUpdate().execute()
    },
    /** Records a credit; run inside the transaction that moves the money. */
    addPick: async (t: Tx, bonusId: number, memberId: number, tag: string, amount: number, at: number) => {
      await t
        .insertInto('bonus_picks')
        .values({ bonus_id: bonusId, member_id: memberId, tag, amount, created_at: at })
        .execute()
    },
    /**
     * Days (UTC+8) within [from, to) on which the member placed a bet that can no longer be
     * withdrawn: `open` names the periods still taking bets ("source:index", see `openPeriods`).
     */
    betDays: async (memberId: number, from: number, to: number, open: string[]) =>
      Number(
        (
          await placed(memberId, open)
            // days are counted in UTC+8: 28 800 000 ms is the zone's offset
            .select(sql<number>`COUNT(DISTINCT (created_at + 28800000) / 86400000)`.as('n'))
            .where('created_at', '>=', from)
            .where('created_at', '<', to)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    /** Stakes (cents) of the bets placed within [from, to) that can no longer be withdrawn. */
    lockedStake: async (memberId: number, from: number, to: number, open: string[]) =>
      Number(
        (
          await placed(memberId, open)
            .select(sql<number | null>`SUM(stake)`.as('n'))
            .where('created_at', '>=', from)
            .where('created_at', '<', to)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    /** The first deposit within [from, to), in cents; 0 when there is none. */
    firstDeposit: async (memberId: number, from: number, to: number) =>
      (
        await k
          .selectFrom('flows')
          .select('amount')
          .where('member_id', '=', memberId)
          .where('category', '=', Category.deposit)
          .where('flag', '=', 1)
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .orderBy('created_at')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst()
      )?.amount ?? 0,
    /** Whether the member ever placed a bet that can no longer be withdrawn on one of the lotteries. */
    hasBetIn: async (memberId: number, lotteries: number[], open: string[]) =>
      lotteries.length > 0 &&
      !!(await placed(memberId, open).select('id').where('lottery_id', 'in', lotteries).limit(1).executeTakeFirst()),
  }
}
