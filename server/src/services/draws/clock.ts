import { LineType } from '../lines'
import { Category } from '../../db/ledger'
import { RoomStatus, type RoomRow } from '../../db/rooms'
import { numbersOf } from '../../db/draws'
import type { OrderRow } from '../../db/orders'
import { describeDraw, drawNumbers, drawYearSign, familyOf, fanOf, settle, type ParsedBet } from '../../games'
import { yuan } from '../../core/money'
import type { BaseServices } from '../base'
import type { Tx } from '../../db/store'
import type { Timer } from '../../core/time'
import { CLOCK_KEY, clockRecord } from '../../core/settings'
import { periodAt, periodOf, type PeriodInfo } from './calendar'
import { LeaseLost } from './lease'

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
 * Orders settled (and settlement lines written) in one turn of the event loop, about a millisecond.
 * On SQLite a draw's statements do not wait for anything, so a period of thousands of bets held the
 * serving thread for its whole settlement (tens of milliseconds at the busiest rooms): every request
 * waited. The draw stays one transaction; between two batches the requests that need no connection
 * (the polls, answered from the rooms' lines in memory) go on, the others wait for its end.
 */
const SETTLED_PER_TURN = 25
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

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
  /** The work under way: ticks and early draws run one after another. */
  private busy: Promise<unknown> = Promise.resolve()
  /** Checks inside each closing's and draw's transaction that this process still holds the clock's lease. */
  private fence: ((t: Tx) => Promise<void>) | null = null

  constructor(private readonly s: BaseServices) {}

  /** Writes the clock's settings where the operator commands (another process) read them (`recordedClock`). */
  recordSettings(): Promise<void> {
    return this.s.content.set(CLOCK_KEY, clockRecord(this.s.settings))
  }

  /**
   * Starts the clock. `fence(t)` (the lease's `check`) runs first in every transaction of the
   * clock's own closings and draws and throws when the lease has passed to another process: that
   * transaction then changes nothing.
   */
  start(fence?: (t: Tx) => Promise<void>): Promise<void> {
    this.running = true
    this.fence = fence ?? null
    return this.tick()
  }

  stop() {
    this.running = false
    this.timer?.cancel()
    this.timer = null
  }

  /** Settles when the work under way has ended. */
  async idle(): Promise<void> {
    await this.busy
  }

  /** Runs `fn` after the work under way. */
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.busy.then(fn)
    this.busy = run.catch(() => {})
    return run
  }

  /** Does everything that has fallen due by now, then waits for the next event. */
  tick(): Promise<void> {
    return this.queue(() => this.step())
  }

  private async step() {
    const now = this.s.clock.now()
    let next = Infinity
    let sources: number[]
    try {
      sources = await this.s.periods.activeSources()
    } catch (err) {
      this.s.log.error({ err }, 'draw clock failed; retrying')
      sources = []
      next = now + 1000
    }
    for (const source of sources) {
      try {
        next = Math.min(next, await this.advance(source, now))
      } catch (err) {
        // the lease has gone to another process, which draws from here on (the lease says so once)
        if (err instanceof LeaseLost) return
        this.s.log.error({ err, source }, 'draw clock failed; retrying')
        next = Math.min(next, now + 1000)
      }
    }
    if (!this.running) return
    this.timer?.cancel()
    if (Number.isFinite(next))
      this.timer = this.s.scheduler.after(Math.max(0, next - this.s.clock.now()), () => this.tick())
  }

  /**
   * Draws the running period of a source now, ahead of its draw time: first whatever fell due
   * before now, then in one transaction its closing line (unless it closed already), its numbers,
   * every settlement and the result line, exactly as at its own times, and `alongside(period, t)` —
   * what the caller changes with the draw, in the same transaction. The calendar stays as it is:
   * the next period still opens at this period's draw time, when the clock finds it drawn and
   * draws nothing more. Throws `AlreadyDrawn` when the running period has been drawn.
   */
  async drawEarly<T>(
    source: number,
    alongside: (p: PeriodInfo, t: Tx) => Promise<T>,
  ): Promise<{ period: PeriodInfo; result: T }> {
    await this.tick()
    return this.queue(async () => {
      const { lines, draws } = this.s
      const p = periodAt(this.s.periods.schedule(source), this.s.clock.now())
      const result = await lines.tx(async (t) => {
        let state = await draws.lockState(source, t)
        if (state && state.drawn_index >= p.index) throw new AlreadyDrawn(p)
        if (!state) {
          await draws.setState(source, p.index - 1, p.index - 1, t)
          state = (await draws.lockState(source, t))!
        }
        if (state.closed_index < p.index) await this.closeIn(t, p)
        await this.drawIn(t, p, true, p.index)
        return alongside(p, t)
      })
      // drawn ahead of its time: no settlement lag to tell
      this.s.metrics.draws.inc({ source: String(source) })
      return { period: p, result }
    })
  }

  /** Brings one source up to `now`; gives the time of its next event. */
  private async advance(source: number, now: number): Promise<number> {
    const { draws, orders } = this.s
    const schedule = this.s.periods.schedule(source)
    const current = periodAt(schedule, now)
    let state = await draws.state(source)
    if (!state) {
      await this.s.store.tx(async (t) => {
        // another process may have made it meanwhile: its progress stands
        if (!(await draws.lockState(source, t))) await draws.setState(source, current.index - 1, current.index - 1, t)
      })
      state = (await draws.state(source))!
    }
    const lastDue = current.index - 1
    if (state.drawn_index < lastDue) {
      const missed = lastDue - state.drawn_index
      const due = new Set<number>(await orders.openIndexes(source, state.drawn_index, lastDue))
      for (let k = Math.max(state.drawn_index + 1, lastDue - CATCH_UP_LIMIT + 1); k <= lastDue; k++) due.add(k)
      const list = [...due].sort((a, b) => a - b)
      for (const k of list) {
        const announce = k === lastDue || (await orders.openOfPeriod(source, k)).length > 0
        const p = periodOf(schedule, k)
        if (!(await this.draw(p, announce, k === list[list.length - 1] ? lastDue : k))) continue
        this.s.metrics.draws.inc({ source: String(source) })
        this.s.metrics.settlementLag.observe(Math.max(0, this.s.clock.now() - p.drawAt) / 1000)
      }
      if (missed > CATCH_UP_LIMIT) this.s.log.warn({ source, missed }, 'draw clock skipped periods after a long stop')
      state = (await draws.state(source))!
    }
    if (now >= current.closeAt && state.closed_index < current.index) {
      await this.close(current)
      return current.drawAt
    }
    return state.closed_index < current.index ? current.closeAt : current.drawAt
  }

  private async roomsFor(source: number, statuses: number[], t: Tx): Promise<RoomRow[]> {
    return (await this.s.periods.roomsOfSource(source, t)).filter((r) => statuses.includes(r.status))
  }

  /** Closes a period for bets and tells its rooms. */
  private close(p: PeriodInfo): Promise<void> {
    return this.s.lines.tx(async (t) => {
      await this.fence?.(t)
      await this.closeIn(t, p)
    })
  }

  private async closeIn(t: Tx, p: PeriodInfo) {
    const { lines, draws, clock } = this.s
    const state = (await draws.lockState(p.source, t))!
    if (state.closed_index >= p.index) return
    for (const room of await this.roomsFor(p.source, [RoomStatus.open], t)) {
      await lines.append(
        room.id,
        { msgType: LineType.system, msgBody: DrawText.close(p.period), section: p.period, at: clock.now() },
        t,
      )
    }
    await draws.setState(p.source, p.index, state.drawn_index, t)
  }

  /**
   * Draws one period (keeping numbers drawn before, if any), settles its open bets and, when asked,
   * announces the result in the rooms of its lotteries. `drawnTo` is the clock's progress afterwards.
   * Gives false when the clock's progress had passed the period already (another process drew it).
   */
  private draw(p: PeriodInfo, announce: boolean, drawnTo: number): Promise<boolean> {
    return this.s.lines.tx(async (t) => {
      // A process that lost the lease (frozen, cut off) draws nothing once another holds it.
      await this.fence?.(t)
      // The progress row is locked first and read again: a process that lost the lease while it
      // drew waits here for the one drawing now, then finds the period drawn and does nothing.
      const state = await this.s.draws.lockState(p.source, t)
      if (state && state.drawn_index >= p.index) return false
      await this.drawIn(t, p, announce, drawnTo)
      return true
    })
  }

  private async drawIn(t: Tx, p: PeriodInfo, announce: boolean, drawnTo: number) {
    const { lines, draws, orders, ledger, members, clock, rng } = this.s
    const now = clock.now()
    const existing = await draws.byIndex(p.source, p.index, t)
    const numbers = existing ? numbersOf(existing) : drawNumbers(p.source, rng)
    if (!existing) await draws.insert(p.source, p.index, p.period, p.drawAt, numbers, now, t)

    // Settlement, summed per member and room for the lines below. The Mark Six signs of the numbers
    // are those of the draw's own lunar year, whatever year sign the odds of a bet name.
    const yearSign = drawYearSign(p.drawAt, this.s.settings.yearSign)
    const sums = new Map<string, Sum>()
    let done = 0
    for (const order of await orders.openOfPeriod(p.source, p.index, t)) {
      if (++done % SETTLED_PER_TURN === 0) await nextTurn()
      const bets = await orders.betsOf(order.id, t)
      let results: Array<{ outcome: string; payoutCents: number }>
      try {
        const odds = JSON.parse(order.odds) as unknown
        results = bets.map((bet) =>
          settle(order.lottery_id, JSON.parse(bet.parsed) as ParsedBet, numbers, odds, yearSign),
        )
      } catch (err) {
        // A stored bet the rules cannot read must not hold up the draw: its stake goes back.
        this.s.log.error({ err, order: order.id }, 'bet could not be settled; stake refunded')
        await this.refund(t, order, p, now)
        this.add(sums, order, order.stake)
        continue
      }
      const payout = results.reduce((sum, r) => sum + r.payoutCents, 0)
      // withdrawn meanwhile: its stake went back and nothing is paid
      if (!(await orders.settle(t, order.id, payout, now))) continue
      for (const [i, bet] of bets.entries())
        await orders.settleBet(t, bet.id, results[i].outcome, results[i].payoutCents)
      if (payout > 0) {
        await ledger.move(t, {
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
      for (const room of await this.roomsFor(p.source, [RoomStatus.open, RoomStatus.paused], t)) {
        await lines.append(
          room.id,
          {
            msgType: LineType.system,
            msgBody: DrawText.result(p.period, this.describe(room.lottery_id, numbers, yearSign)),
            section: p.period,
            at: now,
          },
          t,
        )
      }
    }
    for (const sum of sums.values()) {
      if (++done % SETTLED_PER_TURN === 0) await nextTurn()
      const member = await members.byId(sum.memberId, t)
      if (!member) continue
      await lines.append(
        sum.roomId,
        {
          msgType: LineType.system,
          msgBody: DrawText.settled(member.nickname, p.period, sum.stake, sum.payout),
          toMember: sum.memberId,
          at: now,
        },
        t,
      )
    }
    const state = (await draws.lockState(p.source, t))!
    await draws.setState(p.source, Math.max(state.closed_index, drawnTo), drawnTo, t)
  }

  private add(sums: Map<string, Sum>, order: OrderRow, payout: number) {
    const key = `${order.member_id}:${order.room_id}`
    const sum = sums.get(key) ?? { memberId: order.member_id, roomId: order.room_id, stake: 0, payout: 0 }
    sum.stake += order.stake
    sum.payout += payout
    sums.set(key, sum)
  }

  private async refund(t: Tx, order: OrderRow, p: PeriodInfo, now: number) {
    if (!(await this.s.orders.cancel(t, order.id, now))) return
    await this.s.ledger.move(t, {
      memberId: order.member_id,
      deltaCents: order.stake,
      category: Category.cancel,
      remark: `第${p.period}期无法结算，退还本金`,
      lotteryId: order.lottery_id,
      ref: `order:${order.id}`,
      at: now,
    })
  }

  private describe(lotteryId: number, numbers: number[], yearSign: string): string {
    const text = describeDraw(lotteryId, numbers, yearSign)
    return familyOf(lotteryId) === 'fantan' ? `${text} 番数：${fanOf(numbers)}` : text
  }
}
