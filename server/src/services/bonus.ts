/** The bonus desk: the red packets, the sign-in and first-deposit bonuses, and who took what. */
import { BonusKind, bonusRepo, CANADA_28, type BonusRow } from '../db/bonus'
import { Category } from '../db/ledger'
import type { MemberRow } from '../db/members'
import { parseYuan, yuan } from '../core/money'
import { Refusal } from '../core/reply'
import type { Q, Tx } from '../db/store'
import type { BaseServices } from './base'
import { periodAt } from './draws/calendar'
import { DAY_MS, dayStart, formatDateTime, formatDay } from '../core/time'
import { isRecord } from '../core/shape'

/** Red packets are released every day at this hour (UTC+8); the client counts down to it. */
export const RELEASE_HOUR = 19
/** How many days of red packets the list shows. */
export const PACKET_DAYS = 7

export const BonusText = {
  noBonus: '活动不存在',
  expired: '活动已过期！',
  packetTaken: '您已领取过该红包',
  packetGone: '红包已抢完',
  turnover: (threshold: string) => `今日流水需达到${threshold}`,
  turnoverOpen: (threshold: string) => `今日流水需达到${threshold}，未封盘的投注在封盘后计入`,
  badDays: '签到天数不正确',
  daysShort: '签到天数未达标',
  signedIn: '已签到',
  signInOrder: (d: string) => `请先领取第${d}天的签到奖励`,
  badDate: '领取日期不正确',
  claimedToday: '今日已领取',
  noDeposit: '今日尚未充值',
  depositShort: (min: string) => `首充金额需达到${min}`,
  needBet: '新客户需要加拿大28有下注记录',
  done: '领取成功',
  packetTitle: '人气红包',
  packetRemark: '领取红包',
  signInRemark: (d: string) => `签到第${d}天奖励`,
  depositRemark: '每日首充福利',
}

/** A promotion's reward table: whole-number keys (days or yuan) in rising order, each with its reward in cents. */
export function conditionOf(
  b: Pick<BonusRow, 'deli_condition'>,
): Array<{ key: string; level: number; reward: number }> {
  let raw: unknown
  try {
    raw = JSON.parse(b.deli_condition)
  } catch {
    return []
  }
  if (!isRecord(raw)) return []
  return Object.entries(raw)
    .filter(([k]) => /^\d{1,9}$/.test(k))
    .map(([key, v]) => ({ key, level: Number(key), reward: parseYuan(String(v)) ?? 0 }))
    .sort((a, b) => a.level - b.level)
}

/** Whether a promotion can be taken part in at `now`: switched on and within its time window. */
export function isOpen(b: BonusRow, now: number): boolean {
  return b.status === 1 && b.start_at <= now && (b.end_at === null || now < b.end_at)
}

/** The release time of the red packet of the UTC+8 day that starts at `day`. */
const releaseOf = (day: number) => day + RELEASE_HOUR * 3600_000

/** A date text of the client ("2025-3-5" or "2025-03-05"), read as the start of that UTC+8 day; null otherwise. */
function dayOfDrawDate(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return dayStart(utc)
}

export interface DrawRequest {
  bonusId: number
  signDays?: number
  drawDate?: string
}

/** The rules of the promotions: what each member sees and may claim. */
export function bonusDesk(services: BaseServices) {
  const { store, settings, clock, ledger, orders, periods } = services
  const repo = bonusRepo(store)

  /** The start of the UTC+8 day whose red packet is the latest released at `now`. */
  function latestDay(now: number) {
    const today = dayStart(now)
    return now >= releaseOf(today) ? today : today - DAY_MS
  }

  /** Adds the red packets released since the last one. */
  async function release(now: number) {
    const latest = latestDay(now)
    const last = await repo.lastRedPacketDay()
    // A new database starts with the latest packet; after a pause the missed days are added, up to a week.
    const first = last
      ? Math.max(Date.parse(`${last}T00:00:00+08:00`) + DAY_MS, latest - (PACKET_DAYS - 1) * DAY_MS)
      : latest
    if (first > latest) return
    await store.tx(async (t) => {
      for (let day = first; day <= latest; day += DAY_MS) {
        await repo.addRedPacket(
          {
            day: formatDay(day),
            title: BonusText.packetTitle,
            startAt: releaseOf(day),
            endAt: releaseOf(day) + DAY_MS,
            amount: settings.redPacketCents,
            condition: { [String(settings.redPacketThresholdCents / 100)]: yuan(settings.redPacketCents) },
            maxTakers: settings.redPacketTakers,
            at: now,
          },
          t,
        )
      }
    })
  }

  function record(b: BonusRow, now: number) {
    const condition: Record<string, string> = {}
    for (const c of conditionOf(b)) condition[c.key] = yuan(c.reward)
    return {
      id: b.id,
      kind: b.kind,
      title: b.title,
      status: isOpen(b, now) ? 1 : 0,
      startTime: formatDateTime(b.start_at),
      endTime: b.end_at === null ? '' : formatDateTime(b.end_at),
      deliAmt: yuan(b.deli_amt),
      deliCondition: condition,
    }
  }

  const today = (now: number) => dayStart(now)
  /**
   * The periods still taking bets at `now`, whose open bets "取消" can withdraw. A bonus rests
   * only on bets outside them: a member cannot take a bonus and then withdraw what earned it.
   */
  const openPeriods = async (now: number): Promise<string[]> =>
    (await periods.activeSources()).flatMap((source) => {
      const p = periodAt(periods.schedule(source), now)
      return now < p.closeAt ? [`${source}:${p.index}`] : []
    })
  const turnoverToday = async (member: MemberRow, now: number) =>
    repo.lockedStake(member.id, today(now), today(now) + DAY_MS, await openPeriods(now))
  const signDaysOf = async (member: MemberRow, b: BonusRow, now: number) =>
    repo.betDays(member.id, b.start_at, Math.min(now + 1, b.end_at ?? Infinity), await openPeriods(now))
  const claimedDays = async (member: MemberRow, b: BonusRow, q?: Q) =>
    (await repo.picksOf(b.id, member.id, q)).map((p) => Number(p.tag)).sort((x, y) => y - x)

  async function bonus(id: number): Promise<BonusRow> {
    const b = await repo.byId(id)
    if (!b) throw new Refusal(BonusText.noBonus)
    return b
  }

  /** Credits a reward and records it, as one transaction; refusals found inside leave nothing behind. */
  function credit(
    member: MemberRow,
    b: BonusRow,
    tag: string,
    cents: number,
    category: number,
    remark: string,
    check: (t: Tx) => Promise<void>,
  ) {
    const now = clock.now()
    return store.tx(async (t) => {
      await repo.lock(t, b.id)
      await check(t)
      const balance = await ledger.move(t, {
        memberId: member.id,
        deltaCents: cents,
        category,
        remark,
        ref: `bonus:${b.id}:${tag}`,
        at: now,
      })
      await repo.addPick(t, b.id, member.id, tag, cents, now)
      return { recvAmt: yuan(cents), balance: yuan(balance) }
    })
  }

  async function drawRedPacket(member: MemberRow, b: BonusRow) {
    const now = clock.now()
    if (!isOpen(b, now)) throw new Refusal(BonusText.expired)
    const threshold = conditionOf(b)[0]
    if (threshold && (await turnoverToday(member, now)) < threshold.level * 100) {
      // reached only with bets that may still be withdrawn: they count once their period has closed
      const withOpen = (await orders.totals(member.id, today(now), today(now) + DAY_MS)).stake
      throw new Refusal(
        withOpen >= threshold.level * 100 ? BonusText.turnoverOpen(threshold.key) : BonusText.turnover(threshold.key),
      )
    }
    return credit(member, b, '', b.deli_amt, Category.redPacket, BonusText.packetRemark, async (t) => {
      if (await repo.pickOf(b.id, member.id, '', t)) throw new Refusal(BonusText.packetTaken)
      if (b.max_takers !== null && (await repo.takerCount(b.id, t)) >= b.max_takers)
        throw new Refusal(BonusText.packetGone)
    })
  }

  async function signIn(member: MemberRow, b: BonusRow, days: number | undefined) {
    const now = clock.now()
    if (!isOpen(b, now)) throw new Refusal(BonusText.expired)
    const table = conditionOf(b)
    const level = table.find((c) => c.level === days)
    if (!level) throw new Refusal(BonusText.badDays)
    if ((await signDaysOf(member, b, now)) < level.level) throw new Refusal(BonusText.daysShort)
    return credit(member, b, level.key, level.reward, Category.signIn, BonusText.signInRemark(level.key), async (t) => {
      const claimed = await claimedDays(member, b, t)
      if ((claimed[0] ?? 0) >= level.level) throw new Refusal(BonusText.signedIn)
      // Rewards are taken day count by day count, so the screen's "已签到" up to the last claim holds.
      const next = table.find((c) => c.level > (claimed[0] ?? 0))!
      if (next.level !== level.level) throw new Refusal(BonusText.signInOrder(next.key))
    })
  }

  async function firstDeposit(member: MemberRow, b: BonusRow, drawDate: string | undefined) {
    const now = clock.now()
    if (!isOpen(b, now)) throw new Refusal(BonusText.expired)
    const day = today(now)
    if (drawDate === undefined || dayOfDrawDate(drawDate) !== day) throw new Refusal(BonusText.badDate)
    const tag = formatDay(day)
    if (await repo.pickOf(b.id, member.id, tag)) throw new Refusal(BonusText.claimedToday)
    const amount = await repo.firstDeposit(member.id, day, day + DAY_MS)
    if (amount <= 0) throw new Refusal(BonusText.noDeposit)
    const table = conditionOf(b)
    const level = [...table].reverse().find((c) => amount >= c.level * 100)
    if (!level) throw new Refusal(BonusText.depositShort(table[0]?.key ?? '0'))
    if (!(await repo.hasBetIn(member.id, CANADA_28, await openPeriods(now)))) throw new Refusal(BonusText.needBet)
    return credit(member, b, tag, level.reward, Category.firstDeposit, BonusText.depositRemark, async (t) => {
      if (await repo.pickOf(b.id, member.id, tag, t)) throw new Refusal(BonusText.claimedToday)
    })
  }

  return {
    repo,
    release,
    /** The promotions a member sees: the standing ones and the red packets of the last week, by id. */
    async list(now = clock.now()) {
      await release(now)
      const fromDay = formatDay(latestDay(now) - (PACKET_DAYS - 1) * DAY_MS)
      return [...(await repo.standing()), ...(await repo.redPackets(fromDay, now))]
        .sort((a, b) => a.id - b.id)
        .map((b) => record(b, now))
    },
    async view(member: MemberRow, id: number) {
      const now = clock.now()
      await release(now)
      const b = await bonus(id)
      const view = {
        bonusId: b.id,
        kind: b.kind,
        pickFlag: false,
        recvAmt: '0.00',
        signDays: 0,
        pickList: [] as number[],
        firstRechargeAmt: '0.00',
      }
      if (b.kind === BonusKind.redPacket) {
        const p = await repo.pickOf(b.id, member.id, '')
        view.pickFlag = !!p
        view.recvAmt = yuan(p?.amount ?? 0)
      } else if (b.kind === BonusKind.attendance) {
        const claimed = await claimedDays(member, b)
        view.signDays = await signDaysOf(member, b, now)
        // Largest day count first: the screen compares each cell with the first element; 0 before any claim.
        view.pickList = claimed.length ? claimed : [0]
        view.pickFlag = conditionOf(b).every((c) => claimed.includes(c.level))
      } else if (b.kind === BonusKind.firstDeposit) {
        const day = today(now)
        view.firstRechargeAmt = yuan(await repo.firstDeposit(member.id, day, day + DAY_MS))
        view.pickFlag = !!(await repo.pickOf(b.id, member.id, formatDay(day)))
      }
      return view
    },
    async draw(member: MemberRow, req: DrawRequest) {
      await release(clock.now())
      const b = await bonus(req.bonusId)
      if (b.kind === BonusKind.redPacket) return drawRedPacket(member, b)
      if (b.kind === BonusKind.attendance) return signIn(member, b, req.signDays)
      if (b.kind === BonusKind.firstDeposit) return firstDeposit(member, b, req.drawDate)
      throw new Refusal(BonusText.noBonus)
    },
    /** Who took a red packet, and how much each received. */
    async takers(id: number) {
      const b = await bonus(id)
      if (b.kind !== BonusKind.redPacket) return []
      return (await repo.takers(b.id)).map((t) => ({
        nickname: t.nickname,
        avatar: t.head_img,
        recvAmt: yuan(t.amount),
        recvTime: formatDateTime(t.created_at),
      }))
    },
  }
}
