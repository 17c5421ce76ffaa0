import { LineType } from '../chat/lines'
import { Category } from '../db/ledger'
import { RoomStatus, type RoomRow } from '../db/rooms'
import { numbersOf } from '../db/draws'
import type { OrderRow } from '../db/orders'
import { describeDraw, drawNumbers, familyOf, fanOf, settle, type ParsedBet } from '../games'
import { yuan } from '../money'
import type { BaseServices } from '../base'
import type { Timer } from '../time'
import { periodAt, periodOf, type PeriodInfo } from './calendar'

/** After a long stop, at most this many missed periods are drawn (besides every period that holds bets). */
export const CATCH_UP_LIMIT = 200

interface Sum {
  memberId: number
  roomId: number
  stake: number
  payout: number
}

/** Room-line texts of the draw clock. */
export const DrawText = {
  close: (period: string) => `第${period}期 ---------- 封盘线 ---------- 停止下注`,
  result: (period: string, draw: string) => `第${period}期开奖结果：${draw}`,
  settled: (nick: string, period: string, stake: number, payout: number) =>
    `@${nick} 第${period}期结算：投注${yuan(stake)}，派彩${yuan(payout)}，盈亏${payout - stake > 0 ? '+' : ''}${yuan(payout - stake)}`,
}

/** An early draw asked for a period drawn already. */
export class AlreadyDrawn extends Error {
  constructor(readonly period: PeriodInfo) {
    super(`period ${period.period} has been drawn already`)
  }
}

/**
 * The period clock. For every draw source it closes the running period for bets ("封盘线"),
 * draws it at its draw time, settles its bets and announces the result ("开奖结果"); the next
 * period has opened by then. Each draw — numbers, every settlement with its payout and flow row,
 * the result and settlement lines, and the clock's own progress — is one transaction, so a stop at
 * any moment either did all of it or none, and a restart draws what was missed exactly once.
 */
export class DrawClock {
  private timer: Timer | null = null
  private running = false

  constructor(private readonly s: BaseServices) {}

  start() {
    this.running = true
    this.tick()
  }

  stop() {
    this.running = false
    this.timer?.cancel()
    this.timer = null
  }

  /** Does everything that has fallen due by now, then waits for the next event. */
  tick() {
    const now = this.s.clock.now()
    let next = Infinity
    for (const source of this.s.periods.activeSources()) {
      try {
        next = Math.min(next, this.advance(source, now))
      } catch (err) {
        this.s.log.error({ err, source }, 'draw clock failed; retrying')
        next = Math.min(next, now + 1000)
      }
    }
    if (!this.running) return
    this.timer?.cancel()
    if (Number.isFinite(next)) this.timer = this.s.scheduler.after(Math.max(0, next - this.s.clock.now()), () => this.tick())
  }

  /**
   * Draws the running period of a source now, ahead of its draw time: first whatever fell due
   * before now, then in one transaction its closing line (unless it closed already), its numbers,
   * every settlement and the result line, exactly as at its own times, and `alongside(period)` —
   * what the caller changes with the draw. The calendar stays as it is: the next period still
   * opens at this period's draw time, when the clock finds it drawn and draws nothing more.
   * Throws `AlreadyDrawn` when the running period has been drawn.
   */
  drawEarly<T>(source: number, alongside: (p: PeriodInfo) => T): { period: PeriodInfo; result: T } {
    this.tick()
    const { lines, draws } = this.s
    const p = periodAt(this.s.periods.schedule(source), this.s.clock.now())
    const result = lines.tx(() => {
      let state = draws.state(source)
      if (state && state.drawn_index >= p.index) throw new AlreadyDrawn(p)
      if (!state) {
        draws.setState(source, p.index - 1, p.index - 1)
        state = draws.state(source)!
      }
      if (state.closed_index < p.index) this.close(p)
      this.draw(p, true, p.index)
      return alongside(p)
    })
    // drawn ahead of its time: no settlement lag to tell
    this.s.metrics.draws.inc({ source: String(source) })
    return { period: p, result }
  }

  /** Brings one source up to `now`; gives the time of its next event. */
  private advance(source: number, now: number): number {
    const { draws, orders } = this.s
    const schedule = this.s.periods.schedule(source)
    const current = periodAt(schedule, now)
    let state = draws.state(source)
    if (!state) {
      draws.setState(source, current.index - 1, current.index - 1)
      state = draws.state(source)!
    }
    const lastDue = current.index - 1
    if (state.drawn_index < lastDue) {
      const missed = lastDue - state.drawn_index
      const due = new Set<number>(orders.openIndexes(source, state.drawn_index, lastDue))
      for (let k = Math.max(state.drawn_index + 1, lastDue - CATCH_UP_LIMIT + 1); k <= lastDue; k++) due.add(k)
      const list = [...due].sort((a, b) => a - b)
      for (const k of list) {
        const announce = k === lastDue || orders.openOfPeriod(source, k).length > 0
        const p = periodOf(schedule, k)
        this.draw(p, announce, k === list[list.length - 1] ? lastDue : k)
        this.s.metrics.draws.inc({ source: String(source) })
        this.s.metrics.settlementLag.observe(Math.max(0, this.s.clock.now() - p.drawAt) / 1000)
      }
      if (missed > CATCH_UP_LIMIT) this.s.log.warn({ source, missed }, 'draw clock skipped periods after a long stop')
      state = draws.state(source)!
    }
    if (now >= current.closeAt && state.closed_index < current.index) {
      this.close(current)
      return current.drawAt
    }
    return state.closed_index < current.index ? current.closeAt : current.drawAt
  }

  private roomsFor(source: number, statuses: number[]): RoomRow[] {
    return this.s.periods.roomsOfSource(source).filter((r) => statuses.includes(r.status))
  }

  /** Closes a period for bets and tells its rooms. */
  private close(p: PeriodInfo) {
    const { lines, draws, clock } = this.s
    lines.tx(() => {
      const state = draws.state(p.source)!
      if (state.closed_index >= p.index) return
      for (const room of this.roomsFor(p.source, [RoomStatus.open])) {
        lines.append(room.id, { msgType: LineType.system, msgBody: DrawText.close(p.period), section: p.period, at: clock.now() })
      }
      draws.setState(p.source, p.index, state.drawn_index)
    })
  }

  /**
   * Draws one period (keeping numbers drawn before, if any), settles its open bets and, when asked,
   * announces the result in the rooms of its lotteries. `drawnTo` is the clock's progress afterwards.
   */
  private draw(p: PeriodInfo, announce: boolean, drawnTo: number) {
    const { lines, draws, orders, ledger, members, clock, rng } = this.s
    lines.tx(() => {
      const now = clock.now()
      const existing = draws.byIndex(p.source, p.index)
      const numbers = existing ? numbersOf(existing) : drawNumbers(p.source, rng)
      if (!existing) draws.insert(p.source, p.index, p.period, p.drawAt, numbers, now)

      // Settlement, summed per member and room for the lines below.
      const sums = new Map<string, Sum>()
      for (const order of orders.openOfPeriod(p.source, p.index)) {
        const bets = orders.betsOf(order.id)
        let results: Array<{ outcome: string; payoutCents: number }>
        try {
          const odds = JSON.parse(order.odds) as unknown
          results = bets.map((bet) => settle(order.lottery_id, JSON.parse(bet.parsed) as ParsedBet, numbers, odds))
        } catch (err) {
          // A stored bet the rules cannot read must not hold up the draw: its stake goes back.
          this.s.log.error({ err, order: order.id }, 'bet could not be settled; stake refunded')
          this.refund(order, p, now)
          this.add(sums, order, order.stake)
          continue
        }
        let payout = 0
        bets.forEach((bet, i) => {
          orders.settleBet(bet.id, results[i].outcome, results[i].payoutCents)
          payout += results[i].payoutCents
        })
        orders.settle(order.id, payout, now)
        if (payout > 0) {
          ledger.move({
            memberId: order.member_id,
            deltaCents: payout,
            category: Category.win,
            remark: `第${p.period}期派彩`,
            lotteryId: order.lottery_id,
            ref: `order:${order.id}`,
            at: now,
          })
        }
        this.add(sums, order, payout)
      }

      if (announce) {
        for (const room of this.roomsFor(p.source, [RoomStatus.open, RoomStatus.paused])) {
          lines.append(room.id, {
            msgType: LineType.system,
            msgBody: DrawText.result(p.period, this.describe(room.lottery_id, numbers)),
            section: p.period,
            at: now,
          })
        }
      }
      for (const sum of sums.values()) {
        const member = members.byId(sum.memberId)
        if (!member) continue
        lines.append(sum.roomId, {
          msgType: LineType.system,
          msgBody: DrawText.settled(member.nickname, p.period, sum.stake, sum.payout),
          toMember: sum.memberId,
          at: now,
        })
      }
      const state = draws.state(p.source)!
      draws.setState(p.source, Math.max(state.closed_index, drawnTo), drawnTo)
    })
  }

  private add(sums: Map<string, Sum>, order: OrderRow, payout: number) {
    const key = `${order.member_id}:${order.room_id}`
    const sum = sums.get(key) ?? { memberId: order.member_id, roomId: order.room_id, stake: 0, payout: 0 }
    sum.stake += order.stake
    sum.payout += payout
    sums.set(key, sum)
  }

  private refund(order: OrderRow, p: PeriodInfo, now: number) {
    if (!this.s.orders.cancel(order.id, now)) return
    this.s.ledger.move({
      memberId: order.member_id,
      deltaCents: order.stake,
      category: Category.cancel,
      remark: `第${p.period}期无法结算，退还本金`,
      lotteryId: order.lottery_id,
      ref: `order:${order.id}`,
      at: now,
    })
  }

  private describe(lotteryId: number, numbers: number[]): string {
    const text = describeDraw(lotteryId, numbers, this.s.settings.yearSign)
    return familyOf(lotteryId) === 'fantan' ? `${text} 番数：${fanOf(numbers)}` : text
  }
}
