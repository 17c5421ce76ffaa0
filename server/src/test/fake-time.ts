import type { Clock, Scheduler, Timer } from '../time'

/** A clock and scheduler that only move when told to: `advance` runs every timer that falls due, in order. */
export class FakeTime implements Clock, Scheduler {
  private timers: Array<{ at: number; seq: number; fn: () => void; live: boolean }> = []
  private seq = 0

  constructor(private current: number) {}

  now(): number {
    return this.current
  }

  after(ms: number, fn: () => void): Timer {
    const t = { at: this.current + Math.max(0, ms), seq: this.seq++, fn, live: true }
    this.timers.push(t)
    return { cancel: () => void (t.live = false) }
  }

  /** Moves the clock forward, firing due timers at their own times. */
  advance(ms: number) {
    const end = this.current + ms
    for (;;) {
      this.timers = this.timers.filter((t) => t.live)
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!next) break
      this.current = Math.max(this.current, next.at)
      next.live = false
      next.fn()
    }
    this.current = end
  }

  /** Moves the clock to an instant (never backwards). */
  advanceTo(at: number) {
    this.advance(Math.max(0, at - this.current))
  }

  pending(): number {
    return this.timers.filter((t) => t.live).length
  }
}
