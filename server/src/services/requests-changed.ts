import { redisBus } from '../infra/redis-bus'
import type { RedisLink } from '../infra/redis-health'

interface Logger {
  error(...a: unknown[]): void
  warn(...a: unknown[]): void
}

/** How the "money requests changed" nudges of one process reach every other process of the deployment. */
export interface RequestsBus {
  publish(): void
  /** The nudges published by the other processes. */
  onChanged(fn: () => void): void
  close(): Promise<void>
}

/** The one word a nudge carries: what changed is read from the database, never from the channel. */
const CHANGED = 'changed'

/**
 * Nudges shared through a Redis channel: each process publishes its own and hands the others' to
 * `onChanged`. A nudge lost while Redis is away is made up by the consoles' own periodic look at the
 * database.
 */
export async function redisRequests(
  url: string,
  opts: { channel: string; log?: Logger & { info(...a: unknown[]): void }; link?: RedisLink },
): Promise<RequestsBus> {
  const bus = await redisBus(url, { ...opts, what: 'redis money requests' })
  return {
    publish: () => bus.publish(CHANGED),
    onChanged: (fn) =>
      bus.onMessage((text) => {
        if (text === CHANGED) fn()
        else opts.log?.warn('redis money requests: unreadable message dropped')
      }),
    close: () => bus.close(),
  }
}

/**
 * Tells that money requests were made or decided, once their transaction has committed: this
 * process's listeners (the console's pushes) at once, and, once shared, every other process too.
 */
export class RequestsChanged {
  private readonly listeners = new Set<() => void>()
  private bus: RequestsBus | null = null

  constructor(private readonly log: Logger) {}

  /** Whether the other processes' changes are told here too (not only found in the database). */
  get shared(): boolean {
    return this.bus !== null
  }

  changed(): void {
    this.tell(true)
  }

  share(bus: RequestsBus): void {
    this.bus = bus
    bus.onChanged(() => this.tell(false))
  }

  /** Calls `fn` after requests changed; gives the function that stops it. */
  onChanged(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private tell(own: boolean) {
    if (own) this.bus?.publish()
    for (const fn of this.listeners) {
      try {
        fn()
      } catch (err) {
        this.log.error({ err }, 'telling about changed money requests failed')
      }
    }
  }
}
