import { Redis } from 'ioredis'
import type { Logger } from '../base'

/** One line waiting in a member's private queue: its key within the queue and its MESSAGE body. */
export interface QueueEntry {
  key: string
  body: string
}

/**
 * The members' private queues kept outside the process, so a line a member has not acknowledged
 * is delivered again when the member subscribes on any process. A line added is delivered to the
 * handler of every process (this one included), which writes it to the member's subscriptions it
 * holds; one added again under a key already queued is neither kept nor delivered twice.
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
  queueAdd(order: string, bodies: string, key: string, body: string, limit: number, ttl: number, channel: string, message: string): Promise<number>
  queueRemove(order: string, bodies: string, ...keys: string[]): Promise<number>
}

/**
 * Private queues in Redis: per member a list of keys in the order added (`<prefix>:<id>`) and a hash
 * of their bodies (`<prefix>:<id>:b`), at most `limit` lines (the oldest go first), and a pub/sub
 * channel (`<prefix>`) that carries each newly added line to every process.
 */
export async function redisPrivateQueue(url: string, opts: { prefix?: string; limit?: number; log?: Logger } = {}): Promise<SharedQueue> {
  const prefix = opts.prefix ?? PRIVATE_PREFIX
  const limit = Math.max(1, opts.limit ?? 200)
  // a line to a whole room queues one command per member: the commands of one tick go out together
  const cmd = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true })
  const sub = new Redis(url, { lazyConnect: true })
  for (const c of [cmd, sub]) c.on('error', (err) => opts.log?.warn({ err }, 'redis private queue connection failed'))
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
  return {
    add(memberId, entry) {
      const message = JSON.stringify({ m: memberId, k: entry.key, b: entry.body })
      run
        .queueAdd(order(memberId), bodies(memberId), entry.key, entry.body, limit, QUEUE_TTL_S, prefix, message)
        .then((n) => {
          if (n > 1) opts.log?.warn(`live channel: private queue of member ${memberId} full, ${n - 1} oldest line(s) dropped`)
        })
        .catch((err) => opts.log?.error({ err, memberId }, 'redis private queue: a line could not be queued'))
    },
    async list(memberId) {
      const keys = await cmd.lrange(order(memberId), 0, -1)
      if (!keys.length) return []
      const found = await cmd.hmget(bodies(memberId), ...keys)
      const out: QueueEntry[] = []
      // a key acknowledged between the two reads has no body any more
      keys.forEach((key, i) => {
        const body = found[i]
        if (body !== null) out.push({ key, body })
      })
      return out
    },
    remove(memberId, keys) {
      if (!keys.length) return
      run.queueRemove(order(memberId), bodies(memberId), ...keys).catch((err) => opts.log?.error({ err, memberId }, 'redis private queue: an acknowledgement could not be kept'))
    },
    onLine: (h) => void (handler = h),
    async close() {
      handler = null
      await Promise.all([sub.quit().catch(() => sub.disconnect()), cmd.quit().catch(() => cmd.disconnect())])
    },
  }
}
