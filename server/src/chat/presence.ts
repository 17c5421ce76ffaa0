import { Redis } from 'ioredis'
import { RedisLink } from '../infra/redis-health'
import type { Logger } from '../core/log'
import { Presence } from '../services/presence'

export const PRESENCE_PREFIX = 'orvel:presence'
/** How often a process sends the members it has seen and reads back everyone's. */
export const PRESENCE_SYNC_MS = 5_000

/**
 * Room presence over every server process: each process counts who it sees, as a lone process
 * does, and every `PRESENCE_SYNC_MS` sends what it saw to Redis and reads back what all processes
 * saw within the window. Counts and "online" take in both, so a member seen on another process
 * shows here within one sync (the window itself is a minute).
 *
 * In Redis: a sorted set per room (`<prefix>:room:<id>`: member → last seen), one over all rooms
 * (`<prefix>:online`), and the set of rooms with any (`<prefix>:rooms`); entries older than the
 * window are trimmed at every sync.
 */
export class SharedPresence extends Presence {
  /** What was seen here since the last sync: roomId → memberId → when. */
  private fresh = new Map<number, Map<number, number>>()
  /** Everyone's, as of the last sync. */
  private rooms = new Map<number, Map<number, number>>()
  private online = new Map<number, number>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly redis: Redis,
    private readonly opts: {
      prefix?: string
      windowMs?: number
      now?: () => number
      log?: Logger
      link?: RedisLink
    } = {},
  ) {
    super(opts.windowMs)
  }

  private get prefix() {
    return this.opts.prefix ?? PRESENCE_PREFIX
  }

  override touch(roomId: number, memberId: number, now: number) {
    super.touch(roomId, memberId, now)
    let room = this.fresh.get(roomId)
    if (!room) this.fresh.set(roomId, (room = new Map()))
    room.set(memberId, now)
  }

  override count(roomId: number, now: number): number {
    let n = super.count(roomId, now)
    const here = this.seen.get(roomId)
    for (const [member, at] of this.rooms.get(roomId) ?? []) if (now - at <= this.windowMs && !here?.has(member)) n++
    return n
  }

  override isOnline(memberId: number, now: number): boolean {
    if (super.isOnline(memberId, now)) return true
    const at = this.online.get(memberId)
    return at !== undefined && now - at <= this.windowMs
  }

  /** Sends what this process saw and reads back everyone's. */
  async sync(now: number): Promise<void> {
    const p = this.prefix
    const fresh = this.fresh
    this.fresh = new Map()
    const ttl = Math.ceil((this.windowMs * 2) / 1000)
    const write = this.redis.multi()
    for (const [roomId, seen] of fresh) {
      const args = [...seen].flatMap(([member, at]) => [at, String(member)])
      // GT: a later sighting from another process is never moved back
      write.zadd(`${p}:room:${roomId}`, 'GT', ...args).expire(`${p}:room:${roomId}`, ttl)
      write.zadd(`${p}:online`, 'GT', ...args)
      write.sadd(`${p}:rooms`, String(roomId))
    }
    write.expire(`${p}:online`, ttl).expire(`${p}:rooms`, ttl)
    const since = now - this.windowMs
    write.zremrangebyscore(`${p}:online`, '-inf', `(${since}`)
    write.zrange(`${p}:online`, since, '+inf', 'BYSCORE', 'WITHSCORES')
    write.smembers(`${p}:rooms`)
    const answers = await write.exec()
    if (!answers) throw new Error('presence sync: transaction discarded')
    for (const [err] of answers) if (err) throw err
    const online = answers[answers.length - 2][1] as string[]
    const roomIds = (answers[answers.length - 1][1] as string[]).map(Number)
    const read = this.redis.multi()
    for (const roomId of roomIds) {
      read.zremrangebyscore(`${p}:room:${roomId}`, '-inf', `(${since}`)
      read.zrange(`${p}:room:${roomId}`, since, '+inf', 'BYSCORE', 'WITHSCORES')
    }
    // rooms nobody was seen in lately leave the set
    const got = roomIds.length ? await read.exec() : []
    if (!got) throw new Error('presence sync: transaction discarded')
    const rooms = new Map<number, Map<number, number>>()
    const empty: string[] = []
    roomIds.forEach((roomId, i) => {
      const [err, list] = got[i * 2 + 1]
      if (err) throw err
      const m = pairs(list as string[])
      if (m.size) rooms.set(roomId, m)
      else empty.push(String(roomId))
    })
    if (empty.length) await this.redis.srem(`${p}:rooms`, ...empty)
    this.rooms = rooms
    this.online = pairs(online)
  }

  /** Syncs every `PRESENCE_SYNC_MS` until `stop`. */
  start(syncMs = PRESENCE_SYNC_MS) {
    if (this.timer) return
    const now = this.opts.now ?? Date.now
    let running = false
    this.timer = setInterval(() => {
      if (running) return
      running = true
      this.sync(now())
        .then(
          () => this.opts.link?.succeeded(),
          // Redis away: counted by its state, which says so once
          (err) =>
            void (this.opts.link?.failed(err) || this.opts.log?.warn({ err }, 'presence sync with redis failed')),
        )
        .finally(() => (running = false))
    }, syncMs)
    this.timer.unref()
  }

  stop() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}

/** A member → score map from a WITHSCORES answer. */
function pairs(list: string[]): Map<number, number> {
  const m = new Map<number, number>()
  for (let i = 0; i + 1 < list.length; i += 2) m.set(Number(list[i]), Number(list[i + 1]))
  return m
}

/** Room presence on the Redis at `url`, syncing on its own; `close()` stops it and its connection. */
export async function redisPresence(
  url: string,
  opts: { prefix?: string; windowMs?: number; now?: () => number; log?: Logger; link?: RedisLink } = {},
) {
  const link = opts.link ?? RedisLink.own(url, opts.log)
  const redis = link.watch(new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 }))
  await redis.connect()
  const presence = new SharedPresence(redis, { ...opts, link })
  return {
    presence,
    async close() {
      presence.stop()
      await link.quit(redis)
    },
  }
}
