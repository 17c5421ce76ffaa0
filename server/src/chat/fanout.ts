import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Logger } from '../base'
import type { RoomLine } from './lines'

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
   * The one handler of the members' own lines. Across processes each publication carries a `key`
   * of its own, the same in every process, so the line is queued for the member once.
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

/**
 * Every process on one Redis: a line is published once on `channel`, and each process's
 * subscription hands it to its handler. Redis keeps the order of one publisher's lines. A line
 * published while the subscription is down is not seen by that process (the rooms' polls and the
 * next lines fill the gap); a reconnect subscribes again.
 */
export async function redisFanout(url: string, opts: { channel?: string; log?: Logger } = {}): Promise<Fanout> {
  const channel = opts.channel ?? LINES_CHANNEL
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 })
  const sub = new Redis(url, { lazyConnect: true })
  for (const c of [pub, sub]) c.on('error', (err) => opts.log?.warn({ err }, 'redis fan-out connection failed'))
  await Promise.all([pub.connect(), sub.connect()])
  await sub.subscribe(channel)
  let handler: Handler | null = null
  let personal: PrivateHandler | null = null
  sub.on('message', (got: string, text: string) => {
    if (got !== channel) return
    // a room line: { r, l }; a member's own line: { m, r, l, k }
    let message: { r: number; l: RoomLine; m?: number; k?: string }
    try {
      message = JSON.parse(text) as { r: number; l: RoomLine; m?: number; k?: string }
    } catch {
      opts.log?.warn('redis fan-out: unreadable message dropped')
      return
    }
    if (message.m === undefined) handler?.(message.l, message.r)
    else personal?.(message.l, message.m, message.r, message.k)
  })
  const send = (message: object, roomId: number) =>
    void pub.publish(channel, JSON.stringify(message)).catch((err) => opts.log?.error({ err, roomId }, 'redis fan-out: publish failed'))
  return {
    publish: (roomId, line) => send({ r: roomId, l: line }, roomId),
    onLine: (h) => void (handler = h),
    publishPrivate: (memberId, roomId, line) => send({ m: memberId, r: roomId, l: line, k: randomUUID() }, roomId),
    onPrivate: (h) => void (personal = h),
    async close() {
      handler = null
      personal = null
      await Promise.all([sub.quit().catch(() => sub.disconnect()), pub.quit().catch(() => pub.disconnect())])
    },
  }
}
