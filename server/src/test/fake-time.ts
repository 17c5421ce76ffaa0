import type { Clock, Scheduler, Timer } from '../core/time'

/**
 * A clock and scheduler that only move when told to: `advance` runs every timer that falls due, in
 * order, each to its end (a timer's work may be asynchronous) before the next.
 */
/** Lets the promise callbacks and I/O already under way run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

export class FakeTime implements Clock, Scheduler {
  private timers: Array<{ at: number; seq: number; fn: () => unknown; live: boolean }> = []
  private seq = 0

  constructor(private current: number) {}

  now(): number {
    return this.current
  }

  after(ms: number, fn: () => unknown): Timer {
    const t = { at: this.current + Math.max(0, ms), seq: this.seq++, fn, live: true }
    this.timers.push(t)
    return { cancel: () => void (t.live = false) }
  }

  /** Moves the clock forward, firing due timers at their own times. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms
    for (;;) {
      this.timers = this.timers.filter((t) => t.live)
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!next) break
      this.current = Math.max(this.current, next.at)
      next.live = false
      await next.fn()
      // what the timer started without awaiting (a clock's tick behind its own queue) runs too
      await settle()
    }
    this.current = end
  }

  /** Moves the clock to an instant (never backwards). */
  advanceTo(at: number): Promise<void> {
    return this.advance(Math.max(0, at - this.current))
  }

  pending(): number {
    return this.timers.filter((t) => t.live).length
  }
}
