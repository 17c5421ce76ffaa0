/**
 * Counts failures per key within a sliding window; a key with too many is refused until its oldest
 * failure leaves the window. Kept in memory: a restart forgives, which is fine for a rate limit.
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

  clear(key: string) {
    this.failures.delete(key)
  }

  private sweep(now: number) {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
  }
}
