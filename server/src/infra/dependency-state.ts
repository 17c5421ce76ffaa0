import type { Logger } from '../core/log'

/** The stores a process depends on, by the name its figures and log lines give them. */
export type StoreName = 'database' | 'redis'

/** The short text of an error for a log line (no stack: the outage is one event, not a fault of the code). */
export function errorText(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length) return errorText(err.errors[0])
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code
    return typeof code === 'string' && !err.message.includes(code) ? `${code} ${err.message}` : err.message
  }
  return String(err)
}

export interface DependencyStateOptions {
  log: Logger
  /** Whether an error means the store is away (a lost or refused connection), not a fault of one operation. */
  isFault?: (err: unknown) => boolean
  now?: () => number
}

/**
 * Whether a store answers, as its operations find it. The first failure marks it away with one log
 * line; while it is away failures are only counted; the first success (or `back()`) marks it back
 * with one line saying how long it was away and how many operations failed meanwhile. So an outage
 * writes two lines, however many requests, retries and timers meet it. `GET /metrics` shows the state
 * as `orvel_store_up{store}` (see `Metrics.watchStore`).
 */
export class DependencyState {
  private awaySince: number | null = null
  private failures = 0
  private readonly listeners = new Set<(up: boolean) => void>()
  private readonly now: () => number

  constructor(
    readonly store: StoreName,
    private readonly opts: DependencyStateOptions,
  ) {
    this.now = opts.now ?? Date.now
  }

  get up(): boolean {
    return this.awaySince === null
  }

  /** Operations that failed since the store went away (0 while it is up). */
  get failed(): number {
    return this.failures
  }

  /** Whether `err` is one of the store's faults: `fail(err)` has counted it, so the caller need not log it. */
  owns(err: unknown): boolean {
    return this.opts.isFault ? this.opts.isFault(err) : true
  }

  /**
   * An operation failed. A fault of the store (`owns`) counts and marks it away (one line the first
   * time); anything else is the operation's own error and left to its caller. Gives whether it counted.
   */
  fail(err: unknown): boolean {
    if (!this.owns(err)) return false
    this.failures++
    this.away(err)
    return true
  }

  /** The store is away, known without an operation (a connection closed, a health check unanswered). */
  away(err: unknown): void {
    if (this.awaySince !== null) return
    this.awaySince = this.now()
    this.opts.log.warn({ store: this.store, err: errorText(err) }, `${this.store} unreachable`)
    this.tell(false)
  }

  /** An operation succeeded, or the store answers again: marks it back (one line) if it was away. */
  ok(): void {
    if (this.awaySince === null) return
    const awayMs = this.now() - this.awaySince
    const failed = this.failures
    this.awaySince = null
    this.failures = 0
    this.opts.log.info(
      { store: this.store, awayMs, failed },
      `${this.store} reachable again after ${(awayMs / 1000).toFixed(1)} s; ${failed} operation${failed === 1 ? '' : 's'} failed meanwhile`,
    )
    this.tell(true)
  }

  /** Calls `fn(up)` on every change; gives the function that stops it. */
  onChange(fn: (up: boolean) => void): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  private tell(up: boolean) {
    for (const fn of this.listeners) fn(up)
  }
}

/**
 * A logger that leaves out the warnings and errors caused by a store known to be away (their error —
 * the `err` of the first argument, or an Error among the arguments — is the store's fault and the
 * store is down): its state has written the one line of the outage.
 */
export function quietWhileAway(log: Logger, states: readonly DependencyState[]): Logger {
  const caused = (a: unknown[]) => {
    const first = a[0] as { err?: unknown } | null
    const errors = [
      first && typeof first === 'object' && !(first instanceof Error) ? first.err : undefined,
      ...a.filter((x) => x instanceof Error),
    ]
    return errors.some((err) => err !== undefined && states.some((s) => !s.up && s.owns(err)))
  }
  return {
    info: (...a) => log.info(...a),
    warn: (...a) => void (caused(a) || log.warn(...a)),
    error: (...a) => void (caused(a) || log.error(...a)),
  }
}
