import { rebateRepo, type RebateRepo } from '../../db/rebates'
import { Category } from '../../db/ledger'
import type { BaseServices } from '../base'
import { DAY_MS, dayStart, formatDay } from '../../core/time'

/** Rebates of a day are paid this long after the following midnight (UTC+8). */
export const REBATE_DELAY_MS = 5 * 60_000
/** After a long stop, at most this many missed days are paid. */
export const REBATE_CATCH_UP_DAYS = 31
/** Key-value entry: the last UTC+8 day ("YYYY-MM-DD") whose rebates are paid. */
const PAID_THROUGH = 'rebate_paid_through'

export const RebateText = {
  remark: (day: string) => `${day}回水`,
}

/** The flow reference of one member's rebate of one day and game; a unique key stands behind it. */
export const rebateRef = (day: string, memberId: number, lotteryId: number) => `rebate:${day}:${memberId}:${lotteryId}`

/** Whole cents of `percent` % of a turnover in cents, rounded down. */
export function rebateCents(turnoverCents: number, percent: number): number {
  if (!(percent > 0) || !(turnoverCents > 0)) return 0
  // Percent settings such as 0.5 are not exact in binary: round to a millionth of a cent first.
  return Math.floor(Math.round(((turnoverCents * percent) / 100) * 1e6) / 1e6)
}

/**
 * The daily rebate (回水): shortly after midnight (UTC+8) every member is credited a percentage of the
 * stakes of the bets settled on the day before, one flow row (category 回水) per game played, all of a
 * member's rows in one transaction. The day is marked paid once every member has been, and each row's
 * reference is a unique key, so a restart — or a stop in the middle of a day — pays each row once.
 */
export class RebateClock {
  private timer: { cancel(): void } | null = null
  private running = false
  /** The tick under way: ticks run one after another. */
  private busy: Promise<void> = Promise.resolve()
  private readonly repo: RebateRepo

  constructor(private readonly s: BaseServices) {
    this.repo = rebateRepo(s.store)
  }

  start(): Promise<void> {
    this.running = true
    return this.tick()
  }

  stop() {
    this.running = false
    this.timer?.cancel()
    this.timer = null
  }

  /** Settles when the tick under way has ended. */
  idle(): Promise<void> {
    return this.busy
  }

  /** Pays every day that has fallen due, then waits for the next one. */
  tick(): Promise<void> {
    this.busy = this.busy.then(() => this.step())
    return this.busy
  }

  private async step() {
    const now = this.s.clock.now()
    try {
      await this.catchUp(now)
    } catch (err) {
      this.s.log.error({ err }, 'daily rebate failed; retrying')
      if (this.running) this.timer = this.s.scheduler.after(60_000, () => this.tick())
      return
    }
    if (!this.running) return
    this.timer?.cancel()
    const next = dayStart(now - REBATE_DELAY_MS) + DAY_MS + REBATE_DELAY_MS
    this.timer = this.s.scheduler.after(Math.max(0, next - now), () => this.tick())
  }

  /** Pays the days from the one after the last paid day up to the latest due at `now`. */
  async catchUp(now: number) {
    const due = dayStart(now - REBATE_DELAY_MS) - DAY_MS
    const last = await this.s.content.get(PAID_THROUGH)
    const after = last ? Date.parse(`${last}T00:00:00+08:00`) + DAY_MS : due
    for (let day = Math.max(after, due - (REBATE_CATCH_UP_DAYS - 1) * DAY_MS); day <= due; day += DAY_MS)
      await this.payDay(day, now)
  }

  /** Credits the rebates of the UTC+8 day that starts at `day`. */
  async payDay(day: number, now: number) {
    const { store, ledger, content, settings } = this.s
    const label = formatDay(day)
    const byMember = new Map<number, Array<{ lotteryId: number; cents: number }>>()
    for (const r of await this.repo.settledTurnover(day, day + DAY_MS)) {
      const cents = rebateCents(r.stake, settings.rebatePercent)
      if (cents <= 0) continue
      const list = byMember.get(r.member_id) ?? []
      list.push({ lotteryId: r.lottery_id, cents })
      byMember.set(r.member_id, list)
    }
    for (const [memberId, rows] of byMember) {
      await store.tx(async (t) => {
        for (const { lotteryId, cents } of rows) {
          const ref = rebateRef(label, memberId, lotteryId)
          if (await this.repo.isPaid(ref, t)) continue
          await ledger.move(t, {
            memberId,
            deltaCents: cents,
            category: Category.rebate,
            remark: RebateText.remark(label),
            lotteryId,
            ref,
            at: now,
          })
        }
      })
    }
    await content.set(PAID_THROUGH, label)
  }
}
