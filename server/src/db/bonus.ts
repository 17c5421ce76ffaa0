import type { Db } from './index'
import { Category } from './ledger'

export const BonusKind = {
  redPacket: 'redenvelop',
  attendance: 'attendance',
  firstDeposit: 'firstrecharge',
} as const

export interface BonusRow {
  id: number
  kind: string
  title: string
  status: number
  start_at: number
  end_at: number | null
  deli_amt: number
  deli_condition: string
  max_takers: number | null
  release_day: string | null
  created_at: number
}

export interface PickRow {
  id: number
  bonus_id: number
  member_id: number
  tag: string
  amount: number
  created_at: number
}

export interface TakerRow {
  member_id: number
  nickname: string
  head_img: string
  amount: number
  created_at: number
}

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

/** Money that reaches the account as a deposit: category 上分, money in. */
const DEPOSIT = `category = ${Category.deposit} AND flag = 1`

/**
 * A bet that can no longer be withdrawn: "取消" withdraws only the open bets of a period still
 * taking bets, so every other bet that was not withdrawn is for good. The parameter is the JSON
 * list of those periods ("source:index").
 */
const LOCKED = `NOT (status = 'open' AND (source || ':' || period_index) IN (SELECT value FROM json_each(?)))`

/** The Canada 28 lotteries (the standard and VIP halls, and the classic hall). */
export const CANADA_28 = [2, 11]

/** Promotions and what each member has received from them. */
export function bonusRepo(db: Db) {
  const byId = db.prepare<[number], BonusRow>('SELECT * FROM bonuses WHERE id = ?')
  const standing = db.prepare<[], BonusRow>(`SELECT * FROM bonuses WHERE kind != '${BonusKind.redPacket}' ORDER BY id`)
  const packetsSince = db.prepare<[string, number], BonusRow>(
    `SELECT * FROM bonuses WHERE kind = '${BonusKind.redPacket}' AND release_day >= ? AND start_at <= ? ORDER BY id`,
  )
  const lastPacketDay = db.prepare<[], { d: string | null }>(`SELECT MAX(release_day) AS d FROM bonuses WHERE kind = '${BonusKind.redPacket}'`)
  const insertPacket = db.prepare(
    `INSERT OR IGNORE INTO bonuses (kind, title, status, start_at, end_at, deli_amt, deli_condition, max_takers, release_day, created_at)
     VALUES ('${BonusKind.redPacket}', ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const pick = db.prepare<[number, number, string], PickRow>('SELECT * FROM bonus_picks WHERE bonus_id = ? AND member_id = ? AND tag = ?')
  const picks = db.prepare<[number, number], PickRow>('SELECT * FROM bonus_picks WHERE bonus_id = ? AND member_id = ? ORDER BY id')
  const takerCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM bonus_picks WHERE bonus_id = ?')
  const takers = db.prepare<[number], TakerRow>(
    `SELECT p.member_id, m.nickname, m.head_img, p.amount, p.created_at
     FROM bonus_picks p JOIN members m ON m.id = p.member_id WHERE p.bonus_id = ? ORDER BY p.id`,
  )
  const insertPick = db.prepare('INSERT INTO bonus_picks (bonus_id, member_id, tag, amount, created_at) VALUES (?, ?, ?, ?, ?)')
  // Days are counted in UTC+8: 28 800 000 ms is the zone's offset.
  const betDays = db.prepare<[number, number, number, string], { n: number }>(
    `SELECT COUNT(DISTINCT (created_at + 28800000) / 86400000) AS n FROM orders
     WHERE member_id = ? AND status != 'cancelled' AND created_at >= ? AND created_at < ? AND ${LOCKED}`,
  )
  const lockedStake = db.prepare<[number, number, number, string], { n: number | null }>(
    `SELECT SUM(stake) AS n FROM orders WHERE member_id = ? AND status != 'cancelled' AND created_at >= ? AND created_at < ? AND ${LOCKED}`,
  )
  const firstDeposit = db.prepare<[number, number, number], { amount: number }>(
    `SELECT amount FROM flows WHERE member_id = ? AND ${DEPOSIT} AND created_at >= ? AND created_at < ? ORDER BY created_at, id LIMIT 1`,
  )
  const betIn = db.prepare<[number, string, string], { x: number }>(
    `SELECT 1 AS x FROM orders WHERE member_id = ? AND status != 'cancelled' AND lottery_id IN (SELECT value FROM json_each(?)) AND ${LOCKED} LIMIT 1`,
  )

  return {
    byId: (id: number) => (Number.isSafeInteger(id) ? (byId.get(id) ?? null) : null),
    /** The sign-in and first-deposit promotions, whatever their status. */
    standing: () => standing.all(),
    /** Red packets released from the day `fromDay` on and no later than `now`. */
    redPackets: (fromDay: string, now: number) => packetsSince.all(fromDay, now),
    lastRedPacketDay: () => lastPacketDay.get()?.d ?? null,
    /** Adds the red packet of a day; a day that has one already keeps it. */
    addRedPacket(p: NewRedPacket): boolean {
      return (
        insertPacket.run(p.title, p.startAt, p.endAt, p.amount, JSON.stringify(p.condition), p.maxTakers, p.day, p.at).changes > 0
      )
    },
    pickOf: (bonusId: number, memberId: number, tag: string) => pick.get(bonusId, memberId, tag) ?? null,
    picksOf: (bonusId: number, memberId: number) => picks.all(bonusId, memberId),
    takerCount: (bonusId: number) => takerCount.get(bonusId)?.n ?? 0,
    takers: (bonusId: number) => takers.all(bonusId),
    /** Records a credit; run inside the transaction that moves the money. */
    addPick: (bonusId: number, memberId: number, tag: string, amount: number, at: number) =>
      void insertPick.run(bonusId, memberId, tag, amount, at),
    /**
     * Days (UTC+8) within [from, to) on which the member placed a bet that can no longer be
     * withdrawn: `open` names the periods still taking bets ("source:index", see `openPeriods`).
     */
    betDays: (memberId: number, from: number, to: number, open: string[]) => betDays.get(memberId, from, to, JSON.stringify(open))?.n ?? 0,
    /** Stakes (cents) of the bets placed within [from, to) that can no longer be withdrawn. */
    lockedStake: (memberId: number, from: number, to: number, open: string[]) => lockedStake.get(memberId, from, to, JSON.stringify(open))?.n ?? 0,
    /** The first deposit within [from, to), in cents; 0 when there is none. */
    firstDeposit: (memberId: number, from: number, to: number) => firstDeposit.get(memberId, from, to)?.amount ?? 0,
    /** Whether the member ever placed a bet that can no longer be withdrawn on one of the lotteries. */
    hasBetIn: (memberId: number, lotteries: number[], open: string[]) => !!betIn.get(memberId, JSON.stringify(lotteries), JSON.stringify(open)),
  }
}

export type BonusRepo = ReturnType<typeof bonusRepo>
