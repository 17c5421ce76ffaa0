import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import { RedisLink } from './redis-health'

interface Logger {
  error(...a: unknown[]): void
  warn(...a: unknown[]): void
}

/** One Redis channel that every process of a deployment publishes on and hears the others on. */
export interface RedisBus {
  publish(text: string): void
  /** The texts published by the other processes. */
  onMessage(fn: (text: string) => void): void
  close(): Promise<void>
}

/**
 * A channel shared through Redis: each process tags what it publishes with its own name, so that it
 * does not take it a second time, and hands the others' texts on. What cannot be published at once
 * (Redis away) is dropped, not kept for later: the callers make up for it by their own periodic
 * looks. `what` names the channel in the log.
 */
export async function redisBus(
  url: string,
  opts: { channel: string; what: string; log?: Logger & { info(...a: unknown[]): void }; link?: RedisLink },
): Promise<RedisBus> {
  const { channel, what, log } = opts
  const link = opts.link ?? RedisLink.own(url, log)
  const self = randomUUID()
  const pub = link.watch(new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: false }))
  const sub = link.watch(new Redis(url, { lazyConnect: true }))
  await Promise.all([pub.connect(), sub.connect()])
  await sub.subscribe(channel)
  let handler: ((text: string) => void) | null = null
  sub.on('message', (got: string, text: string) => {
    if (got !== channel) return
    const sep = text.indexOf(' ')
    if (sep < 0) log?.warn(`${what}: unreadable message dropped`)
    else if (text.slice(0, sep) !== self) handler?.(text.slice(sep + 1))
  })
  return {
    publish: (text) =>
      void pub.publish(channel, `${self} ${text}`).then(
        () => link.succeeded(),
        (err) => {
          if (!link.failed(err)) log?.error({ err }, `${what}: publish failed`)
        },
      ),
    onMessage: (fn) => void (handler = fn),
    async close() {
      handler = null
      await Promise.all([link.quit(sub), link.quit(pub)])
    },
  }
}
