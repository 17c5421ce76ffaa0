import { randomBytes } from 'node:crypto'
import type { Logger } from '../../core/log'
import { leaseRepo } from '../../db/lease'
import type { Store, Tx } from '../../db/store'

/**
 * The right to run the draw clock. Exactly one process of a deployment holds it at a time: it is
 * told `gained` when it may start the clock and `lost` when it must stop (another process may be
 * drawing by then). `stop()` gives the lease up. `check(t)`, inside a draw's transaction, throws
 * `LeaseLost` unless this process's lease is still the current one, so a holder that lost it while
 * it was frozen or cut off draws nothing when it wakes.
 */
export interface ClockLease {
  start(events: { gained(): void; lost(): void }): void
  stop(): Promise<void>
  check(t: Tx): Promise<void>
  readonly held: boolean
}

/** A draw's transaction found that its process no longer holds the clock's lease. */
export class LeaseLost extends Error {
  constructor() {
    super('the draw clock lease is held by another process')
  }
}

/** The one process of a SQLite deployment: the lease is held from the start. */
export function soleLease(): ClockLease {
  let events: { gained(): void; lost(): void } | null = null
  return {
    start(e) {
      events = e
      e.gained()
    },
    async stop() {
      const e = events
      events = null
      e?.lost()
    },
    async check() {
      if (!events) throw new LeaseLost()
    },
    get held() {
      return events !== null
    },
  }
}

/** The row of the draw clock's lease in `clock_lease`. */
export const CLOCK_LEASE = 'draw-clock'

export interface StoreLeaseOptions {
  /** How often a process without the lease tries for it, and the holder renews it (ms). */
  checkMs?: number
  /**
   * How long the lease lasts unrenewed (ms): a frozen or dead holder's lease passes on after this
   * and at most one `checkMs` more. At least (and by default) 3 × checkMs.
   */
  ttlMs?: number
  /** The lease's row, `CLOCK_LEASE` unless given. */
  name?: string
  log?: Logger
}

/**
 * The lease as a row of the database the draws write to: its holder's random token, its expiry,
 * and a fencing number raised each time the lease changes hands. Times are the database's own
 * (PostgreSQL's clock; SQLite's is the machine's, the one all its processes share), so the
 * processes' clocks need not agree.
 *
 * The holder renews the row every `checkMs`; a renewal that fails, finds another holder, or comes
 * later than `ttlMs - checkMs` after the last good one counts as the lease lost (the clock stops at
 * once, before the row can pass on). The others try every `checkMs` and take the row once it has
 * expired: within `ttlMs + checkMs` of the holder's last renewal. A draw's transaction reads the
 * row with a share lock (`check`), so a taker's update waits for a draw under way, and a draw
 * begun after the row changed hands finds another fencing number and draws nothing. (On
 * PostgreSQL a transaction of a process that froze inside it is ended by the database after
 * `STALLED_TX_MS`, so its locks do not hold up the new holder: see `pgPool`.)
 */
export function storeLease(store: Store, opts: StoreLeaseOptions = {}): ClockLease {
  const checkMs = opts.checkMs ?? 2000
  const ttlMs = Math.max(opts.ttlMs ?? 0, checkMs * 3)
  const name = opts.name ?? CLOCK_LEASE
  const repo = leaseRepo(store, name)
  let events: { gained(): void; lost(): void } | null = null
  let token = ''
  let fence = 0
  let held = false
  /** When the last renewal (or the taking) was answered, by this process's clock. */
  let renewedAt = 0
  let timer: NodeJS.Timeout | null = null
  let busy = false

  function lose(reason: string) {
    if (!held) return
    held = false
    opts.log?.warn(`draw clock lease lost: ${reason}`)
    events?.lost()
  }

  async function round() {
    if (!events) return
    // a renewal still unanswered, or a process that was frozen: its lease may be another's by now
    if (held && Date.now() - renewedAt > ttlMs - checkMs) lose('not renewed in time')
    if (busy) return
    busy = true
    const started = Date.now()
    try {
      if (held) {
        const renewed = await repo.renew(token, fence, ttlMs)
        if (!held) return
        if (!renewed) lose('taken by another process')
        else renewedAt = started
      } else {
        const mine = randomBytes(12).toString('hex')
        const taken = await repo.take(mine, ttlMs)
        if (taken !== null && events) {
          token = mine
          fence = taken
          held = true
          renewedAt = started
          opts.log?.info(`draw clock lease taken (fence ${fence})`)
          events.gained()
        }
      }
    } catch (err) {
      lose(`the database did not answer (${(err as Error).message})`)
    } finally {
      busy = false
    }
  }

  return {
    start(e) {
      events = e
      void round()
      timer = setInterval(() => void round(), checkMs)
      timer.unref()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = null
      const e = events
      events = null
      if (!held) return
      held = false
      e?.lost()
      // given up: the next try of another process takes it
      await repo.giveUp(token, fence).catch(() => {})
    },
    async check(t) {
      if (!held) throw new LeaseLost()
      if (await repo.holds(t, token, fence)) return
      lose('another process holds it now')
      throw new LeaseLost()
    },
    get held() {
      return held
    },
  }
}
