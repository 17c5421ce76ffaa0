import { Redis } from 'ioredis'
import type { Logger } from '../core/log'
import { RedisLink } from '../infra/redis-health'
import type { RoomLine } from '../services/lines'

/**
 * How a room line reaches the live subscribers of every server process: published once, handed to
 * the handler of each process (this one included), which writes it to its own subscribers.
 */
export interface Fanout {
  publish(roomId: number, line: RoomLine): void
  /** The one handler of this process's lines, from whichever process published them. */
  onLine(handler: (line: RoomLine, roomId: number) => void): void
  /**
   * A member's own line of a room (a bet's answer, a refusal, a settlement): handed to the private
   * handler of every process, since the member may be live on any of them.
   */
  publishPrivate(memberId: number, roomId: number, line: RoomLine): void
  /**
   * The one handler of the members' own lines. Across processes each line carries a `key` of its
   * own, the same in every process, so the line is queued for the member once.
   */
  onPrivate(handler: (line: RoomLine, memberId: number, roomId: number, key?: string) => void): void
  close(): Promise<void>
}

type Handler = (line: RoomLine, roomId: number) => void
type PrivateHandler = (line: RoomLine, memberId: number, roomId: number, key?: string) => void

/** One process: the line goes straight to the handler, before `publish` returns. */
export function localFanout(): Fanout {
  let handler: Handler | null = null
  let personal: PrivateHandler | null = null
  return {
    publish: (roomId, line) => handler?.(line, roomId),
    onLine: (h) => void (handler = h),
    publishPrivate: (memberId, roomId, line) => personal?.(line, memberId, roomId),
    onPrivate: (h) => void (personal = h),
    close: async () => {
      handler = null
      personal = null
    },
  }
}

/** The Redis channel of the room lines. */
export const LINES_CHANNEL = 'orvel:lines'

/** A stored line as the catch-up reads it: a room line (`to` null) or a member's own. */
export interface StoredLine {
  line: RoomLine
  roomId: number
  to: number | null
}

/** Where the lines are stored: the record the catch-up reads when Redis did not carry them. */
export interface LineSource {
  lastId(): Promise<number>
  /** The stored lines with ids above `id`, oldest first, at most `limit`. */
  storedAfter(id: number, limit: number): Promise<StoredLine[]>
}

/** The key of a member's own line in the private queues: its id, the same in every process. */
export const privateKey = (lineId: number) => `line:${lineId}`

/** A line id missing between those received is looked for in the database after this long. */
export const HOLE_WAIT_MS = 1000
/** While the subscription is down, the database is read this often. */
export const GAP_POLL_MS = 1000
const READ_BATCH = 500

export interface RedisFanoutOptions {
  channel?: string
  log?: Logger
  /** The state of Redis shared by the process's connections; one of its own unless given. */
  link?: RedisLink
  /** The stored lines: with them, lines Redis did not carry are read from the database (see below). */
  source?: LineSource
}

/**
 * Every process on one Redis: a line is published once on `channel`, and each process's
 * subscription hands it to its handler, once per line id.
 *
 * The database is the record; Redis only carries it. With a `source`, each process catches up from
 * the database by line id: every stored line (room lines and members' own alike) is announced on
 * the channel, so the ids a process receives run without a gap; a missing id is looked for after
 * `HOLE_WAIT_MS` (a publisher that failed or died between its commit and its publication), and
 * while the subscription is down the database is read every `GAP_POLL_MS`. When the subscription
 * is back, the lines stored meanwhile are read once more, and what arrives on the channel meanwhile
 * waits and follows, so each process hands its handlers every line once and, across an outage, in
 * the order of their ids. Lines are committed in the order of their ids (see `services/lines.ts`), so
 * once a read has seen the lines up to the highest id received, every id below it is settled.
 *
 * A publication that fails (Redis away) reaches this process's handlers through a read of the
 * database at once, behind any line stored before it that this process has not handed on yet; the
 * other processes read it from the database too.
 */
export async function redisFanout(url: string, opts: RedisFanoutOptions = {}): Promise<Fanout> {
  const channel = opts.channel ?? LINES_CHANNEL
  const link = opts.link ?? RedisLink.own(url, opts.log)
  const source = opts.source
  // a publication while Redis is away fails at once instead of waiting for it
  const pub = link.watch(new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: false }))
  const sub = link.watch(new Redis(url, { lazyConnect: true }))
  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(channel)
  } catch (err) {
    // not left reconnecting on its own
    pub.disconnect()
    sub.disconnect()
    throw err
  }

  let handler: Handler | null = null
  let personal: PrivateHandler | null = null
  let closed = false
  /** Every id up to here has been handed on, or is known to have been rolled back. */
  const startId = source ? await source.lastId() : 0
  let settled = startId
  /** Ids above `settled` handed on. */
  const handled = new Set<number>()
  let highest = settled
  /** While the lines stored during an outage are read: what arrives on the channel meanwhile. */
  let held: StoredLine[] | null = null
  let reading: Promise<void> | null = null
  let holeTimer: NodeJS.Timeout | null = null
  let gapTimer: NodeJS.Timeout | null = null

  function dispatch(s: StoredLine) {
    const id = s.line.id
    // lines stored before this process began are handed on as they come, untracked
    if (id > startId) {
      if (id <= settled || handled.has(id)) return
      handled.add(id)
      if (id > highest) highest = id
      while (handled.delete(settled + 1)) settled++
    }
    try {
      if (s.to === null) handler?.(s.line, s.roomId)
      else personal?.(s.line, s.to, s.roomId, privateKey(id))
    } catch (err) {
      opts.log?.error({ err }, 'redis fan-out: a line could not be handed on')
    }
    if (handled.size) holeSoon()
  }

  function holeSoon() {
    if (!source || holeTimer || closed) return
    holeTimer = setTimeout(() => {
      holeTimer = null
      if (handled.size) void catchUp()
    }, HOLE_WAIT_MS)
    holeTimer.unref()
  }

  /** Hands on every stored line not handed on yet, oldest first. */
  function catchUp(): Promise<void> {
    if (!source || closed) return Promise.resolve()
    reading ??= (async () => {
      try {
        // every id below the highest received has been committed or rolled back by now
        const upTo = highest
        for (;;) {
          const rows = await source.storedAfter(settled, READ_BATCH)
          for (const r of rows) {
            if (r.line.id > settled + 1 && !handled.has(settled + 1)) {
              // ids never committed (a rolled-back transaction) between the last and this one
              for (const id of handled) if (id < r.line.id) handled.delete(id)
              settled = r.line.id - 1
            }
            dispatch(r)
          }
          if (rows.length < READ_BATCH) break
        }
        if (upTo > settled) {
          for (const id of handled) if (id <= upTo) handled.delete(id)
          settled = upTo
          while (handled.delete(settled + 1)) settled++
        }
        link.succeeded()
        if (handled.size) holeSoon()
      } catch (err) {
        if (!link.failed(err)) opts.log?.error({ err }, 'redis fan-out: the stored lines could not be read')
      }
    })().finally(() => (reading = null))
    return reading
  }

  /** The subscription is down: the database is read until it is back. */
  function gapBegins() {
    if (!source || gapTimer || closed) return
    gapTimer = setInterval(() => void catchUp(), GAP_POLL_MS)
    gapTimer.unref()
  }

  async function gapEnds() {
    if (!gapTimer) return
    clearInterval(gapTimer)
    gapTimer = null
    held = []
    try {
      await reading
      await catchUp()
    } finally {
      const waiting = held
      held = null
      for (const s of waiting) dispatch(s)
    }
  }

  sub.on('close', gapBegins)
  // resubscribed: ioredis subscribes again before it is ready
  sub.on('ready', () => void gapEnds())
  sub.on('message', (got: string, text: string) => {
    if (got !== channel) return
    // a room line: { r, l }; a member's own line: { m, r, l }
    let message: { r: number; l: RoomLine; m?: number }
    try {
      message = JSON.parse(text) as { r: number; l: RoomLine; m?: number }
    } catch {
      opts.log?.warn('redis fan-out: unreadable message dropped')
      return
    }
    const s: StoredLine = { line: message.l, roomId: message.r, to: message.m ?? null }
    if (held) held.push(s)
    else dispatch(s)
  })

  const send = (s: StoredLine) => {
    const message = s.to === null ? { r: s.roomId, l: s.line } : { m: s.to, r: s.roomId, l: s.line }
    pub.publish(channel, JSON.stringify(message)).then(
      () => link.succeeded(),
      (err) => {
        if (!link.failed(err)) opts.log?.error({ err, roomId: s.roomId }, 'redis fan-out: publish failed')
        // this process's members get it now; the others' processes read it from the database
        if (held) held.push(s)
        else if (!source) dispatch(s)
        else {
          // Read it from the database with every line below it not handed on yet (one another
          // process stored while the channel was away), so that it does not overtake them. It is
          // committed, so the read finds it; a read under way may have begun before it was.
          if (s.line.id > highest) highest = s.line.id
          void (async () => {
            await reading
            await catchUp()
          })()
        }
      },
    )
  }
  return {
    publish: (roomId, line) => send({ line, roomId, to: null }),
    onLine: (h) => void (handler = h),
    publishPrivate: (memberId, roomId, line) => send({ line, roomId, to: memberId }),
    onPrivate: (h) => void (personal = h),
    async close() {
      closed = true
      handler = null
      personal = null
      if (holeTimer) clearTimeout(holeTimer)
      if (gapTimer) clearInterval(gapTimer)
      await reading
      await Promise.all([link.quit(sub), link.quit(pub)])
    },
  }
}
