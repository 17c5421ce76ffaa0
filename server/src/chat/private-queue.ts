import { Redis } from 'ioredis'
import type { Logger } from '../core/log'
import { RedisLink } from '../infra/redis-health'

/** One line waiting in a member's private queue: its key within the queue and its MESSAGE body. */
export interface QueueEntry {
  key: string
  body: string
}

/**
 * The members' private queues kept outside the process, so a line a member has not acknowledged
 * is delivered again when the member subscribes on any process. A line added is delivered to the
 * handler of every process, which writes it to the member's subscriptions it holds; one added again
 * under a key already queued is neither kept nor sent to the others twice. The process that adds a
 * line hands it to its own handler at once, and may hand it once more when it comes back: the
 * subscriptions take each key once.
 */
export interface SharedQueue {
  add(memberId: number, entry: QueueEntry): void
  /** The member's queue, oldest first. */
  list(memberId: number): Promise<QueueEntry[]>
  /** Removes acknowledged lines. */
  remove(memberId: number, keys: string[]): void
  onLine(handler: (memberId: number, entry: QueueEntry) => void): void
  close(): Promise<void>
}

export const PRIVATE_PREFIX = 'orvel:pq'
/** A queue nobody has added to or taken from for this long is dropped by Redis (a day). */
export const QUEUE_TTL_S = 24 * 60 * 60

// KEYS: order list, bodies hash; ARGV: key, body, limit, ttl, channel, message
const ADD = `
if redis.call('HSETNX', KEYS[2], ARGV[1], ARGV[2]) == 0 then return 0 end
redis.call('RPUSH', KEYS[1], ARGV[1])
local over = redis.call('LLEN', KEYS[1]) - tonumber(ARGV[3])
if over > 0 then
  local old = redis.call('LPOP', KEYS[1], over)
  redis.call('HDEL', KEYS[2], unpack(old))
end
redis.call('EXPIRE', KEYS[1], ARGV[4])
redis.call('EXPIRE', KEYS[2], ARGV[4])
redis.call('PUBLISH', ARGV[5], ARGV[6])
return 1 + math.max(over, 0)
`

// KEYS: order list, bodies hash; ARGV: the keys
const REMOVE = `
for i = 1, #ARGV do redis.call('LREM', KEYS[1], 1, ARGV[i]) end
redis.call('HDEL', KEYS[2], unpack(ARGV))
return 0
`

interface QueueCommands {
  queueAdd(
    order: string,
    bodies: string,
    key: string,
    body: string,
    limit: number,
    ttl: number,
    channel: string,
    message: string,
  ): Promise<number>
  queueRemove(order: string, bodies: string, ...keys: string[]): Promise<number>
}

/** Queue operations kept while Redis is away, to be sent when it is back; the oldest go beyond this. */
export const PENDING_LIMIT = 20_000

type Pending = { memberId: number; add: QueueEntry } | { memberId: number; remove: string[] }

/**
 * Private queues in Redis: per member a list of keys in the order added (`<prefix>:<id>`) and a hash
 * of their bodies (`<prefix>:<id>:b`), at most `limit` lines (the oldest go first), and a pub/sub
 * channel (`<prefix>`) that carries each newly added line to every process.
 *
 * A line added here is handed to this process's handler at once, whatever Redis does (the
 * member's subscriptions here take each line once by its key, so the copy that comes back through
 * the channel is skipped): a line already queued by another process, or carried while this
 * process's subscription was reconnecting, still reaches them. While Redis is away the additions
 * and removals are kept in order and sent when it is back, so the queue then holds what the
 * member has not acknowledged and the member's subscriptions on other processes get the lines too.
 * A member's queue read meanwhile is what this process kept of it.
 */
export async function redisPrivateQueue(
  url: string,
  opts: { prefix?: string; limit?: number; log?: Logger; link?: RedisLink } = {},
): Promise<SharedQueue> {
  const prefix = opts.prefix ?? PRIVATE_PREFIX
  const limit = Math.max(1, opts.limit ?? 200)
  const link = opts.link ?? RedisLink.own(url, opts.log)
  // A line to a whole room queues one command per member: the commands of one tick go out
  // together. While Redis is away a command fails at once instead of waiting for it.
  const cmd = link.watch(
    new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      enableAutoPipelining: true,
      enableOfflineQueue: false,
    }),
  )
  const sub = link.watch(new Redis(url, { lazyConnect: true }))
  cmd.defineCommand('queueAdd', { numberOfKeys: 2, lua: ADD })
  cmd.defineCommand('queueRemove', { numberOfKeys: 2, lua: REMOVE })
  const run = cmd as unknown as Redis & QueueCommands
  await Promise.all([cmd.connect(), sub.connect()])
  await sub.subscribe(prefix)
  const order = (memberId: number) => `${prefix}:${memberId}`
  const bodies = (memberId: number) => `${prefix}:${memberId}:b`
  let handler: ((memberId: number, entry: QueueEntry) => void) | null = null
  sub.on('message', (channel: string, text: string) => {
    if (channel !== prefix || !handler) return
    let m: { m: number; k: string; b: string }
    try {
      m = JSON.parse(text) as { m: number; k: string; b: string }
    } catch {
      opts.log?.warn('redis private queue: unreadable message dropped')
      return
    }
    handler(m.m, { key: m.k, body: m.b })
  })

  /** What waits for Redis, oldest first. */
  const pending: Pending[] = []
  let sending = false
  let dropped = 0

  function keep(p: Pending) {
    pending.push(p)
    if (pending.length > PENDING_LIMIT) {
      pending.shift()
      if (dropped++ === 0)
        opts.log?.warn(
          `live channel: over ${PENDING_LIMIT} private-queue operations waiting for redis; the oldest are dropped`,
        )
    }
  }

  const send = (p: Pending) =>
    'add' in p
      ? run
          .queueAdd(
            order(p.memberId),
            bodies(p.memberId),
            p.add.key,
            p.add.body,
            limit,
            QUEUE_TTL_S,
            prefix,
            JSON.stringify({ m: p.memberId, k: p.add.key, b: p.add.body }),
          )
          .then((n) => {
            if (n > 1)
              opts.log?.warn(
                `live channel: private queue of member ${p.memberId} full, ${n - 1} oldest line(s) dropped`,
              )
          })
      : run.queueRemove(order(p.memberId), bodies(p.memberId), ...p.remove).then(() => {})

  /** Sends what waits, in order; stops at the first failure (Redis away again) until it is back. */
  async function drain() {
    if (sending) return
    sending = true
    try {
      while (pending.length) {
        try {
          await send(pending[0])
          pending.shift()
          link.succeeded()
        } catch (err) {
          if (link.failed(err)) return
          // not Redis being away (a script's error): this one is given up
          opts.log?.error({ err }, 'redis private queue: a kept operation failed')
          pending.shift()
        }
      }
      if (dropped) opts.log?.info(`live channel: ${dropped} private-queue operation(s) dropped while redis was away`)
      dropped = 0
    } finally {
      sending = false
    }
  }
  cmd.on('ready', () => void drain())

  function perform(p: Pending) {
    if ('add' in p) handler?.(p.memberId, p.add)
    // kept while Redis is away, and behind what waits already, so the queue keeps the order the lines came in
    if (pending.length || sending || cmd.status !== 'ready') {
      keep(p)
      if (cmd.status === 'ready') void drain()
      return
    }
    send(p).then(
      () => link.succeeded(),
      (err) => {
        if (link.failed(err)) keep(p)
        else
          opts.log?.error(
            { err, memberId: p.memberId },
            'add' in p
              ? 'redis private queue: a line could not be queued'
              : 'redis private queue: an acknowledgement could not be kept',
          )
      },
    )
  }

  /** The member's lines this process kept while Redis was away, less those acknowledged since. */
  function keptFor(memberId: number): QueueEntry[] {
    const out = new Map<string, QueueEntry>()
    for (const p of pending) {
      if (p.memberId !== memberId) continue
      if ('add' in p) out.set(p.add.key, p.add)
      else for (const key of p.remove) out.delete(key)
    }
    return [...out.values()]
  }

  return {
    add(memberId, entry) {
      perform({ memberId, add: entry })
    },
    async list(memberId) {
      let keys: string[]
      let found: Array<string | null>
      try {
        keys = await cmd.lrange(order(memberId), 0, -1)
        found = keys.length ? await cmd.hmget(bodies(memberId), ...keys) : []
      } catch (err) {
        if (!link.failed(err)) throw err
        return keptFor(memberId)
      }
      const out: QueueEntry[] = []
      // a key acknowledged between the two reads has no body any more
      keys.forEach((key, i) => {
        const body = found[i]
        if (body !== null) out.push({ key, body })
      })
      // and what is still on its way there
      const listed = new Set(keys)
      for (const e of keptFor(memberId)) if (!listed.has(e.key)) out.push(e)
      return out
    },
    remove(memberId, keys) {
      if (!keys.length) return
      perform({ memberId, remove: keys })
    },
    onLine: (h) => void (handler = h),
    async close() {
      handler = null
      await Promise.all([link.quit(sub), link.quit(cmd)])
    },
  }
}
