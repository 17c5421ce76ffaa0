/**
 * Counts events per key within a sliding window; a key with too many is refused until its oldest
 * event leaves the window. Kept in memory: a restart forgives, which is fine for a rate limit.
 * Used for failed logins, registrations per address and room lines per member.
 */
export class FailureLimiter {
  private failures = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.max
  }

  fail(key: string, now: number) {
    const list = this.recent(key, now)
    list.push(now)
    this.failures.set(key, list)
    if (this.failures.size > 100_000) this.sweep(now)
  }

  /**
   * Counts an attempt before it is made: false (and nothing counted) when the key is at its limit.
   * Checked and counted in one step, so attempts made in parallel can never pass the limit together.
   */
  take(key: string, now: number): boolean {
    if (this.blocked(key, now)) return false
    this.fail(key, now)
    return true
  }

  /**
   * Counts an event that is never refused and gives how many the key has in the window, this one
   * included. At the limit the event is not recorded (the count stays at the limit), so a key
   * hammered without end keeps no more than `max` events.
   */
  hit(key: string, now: number): number {
    const list = this.recent(key, now)
    if (list.length >= this.max) return list.length
    this.fail(key, now)
    return list.length + 1
  }

  /** Takes back one attempt counted at `at` (one that turned out not to count, such as a good login). */
  forgive(key: string, at: number) {
    const list = this.failures.get(key)
    const i = list ? list.lastIndexOf(at) : -1
    if (i < 0) return
    list!.splice(i, 1)
    if (!list!.length) this.failures.delete(key)
  }

  clear(key: string) {
    this.failures.delete(key)
  }

  private sweep(now: number) {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
  }
}
