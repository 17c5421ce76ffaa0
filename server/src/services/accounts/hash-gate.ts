/**
 * Password hashes run on the process's few worker threads (scrypt). The gate lets each key (an
 * address, a member) have only a few hashes running at once; the others wait their turn, first come
 * first served, so one address or member sending many requests at once takes a share of the threads
 * and never all of them. Waiting is bounded by the attempt limits counted before the gate.
 */
export class HashGate {
  private running = new Map<string, number>()
  private waiting = new Map<string, Array<() => void>>()

  private async enter(key: string, max: number): Promise<void> {
    const n = this.running.get(key) ?? 0
    if (n < max) {
      this.running.set(key, n + 1)
      return
    }
    let queue = this.waiting.get(key)
    if (!queue) this.waiting.set(key, (queue = []))
    // the slot is handed over by `leave`, so the count stays as it is
    await new Promise<void>((resolve) => queue.push(resolve))
  }

  private leave(key: string) {
    const queue = this.waiting.get(key)
    const next = queue?.shift()
    if (next) {
      if (!queue!.length) this.waiting.delete(key)
      next()
      return
    }
    const n = (this.running.get(key) ?? 1) - 1
    if (n > 0) this.running.set(key, n)
    else this.running.delete(key)
  }

  /**
   * Runs `fn` once every key has a free slot (`[key, max]` pairs, taken in the order given — keep
   * one order everywhere, so two requests never wait on each other's keys).
   */
  async run<T>(keys: ReadonlyArray<readonly [string, number]>, fn: () => Promise<T>): Promise<T> {
    const taken: string[] = []
    try {
      for (const [key, max] of keys) {
        await this.enter(key, max)
        taken.push(key)
      }
      return await fn()
    } finally {
      for (const key of taken.reverse()) this.leave(key)
    }
  }

  /** Hashes running under a key (for the tests and the figures). */
  inFlight(key: string): number {
    return this.running.get(key) ?? 0
  }
}
