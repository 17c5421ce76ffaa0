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
  close(): Promise<void>
}

/** One process: the line goes straight to the handler, before `publish` returns. */
export function localFanout(): Fanout {
  let handler: ((line: RoomLine, roomId: number) => void) | null = null
  return {
    publish: (roomId, line) => handler?.(line, roomId),
    onLine: (h) => void (handler = h),
    close: async () => void (handler = null),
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
  let handler: ((line: RoomLine, roomId: number) => void) | null = null
  sub.on('message', (got: string, text: string) => {
    if (got !== channel || !handler) return
    let message: { r: number; l: RoomLine }
    try {
      message = JSON.parse(text) as { r: number; l: RoomLine }
    } catch {
      opts.log?.warn('redis fan-out: unreadable message dropped')
      return
    }
    handler(message.l, message.r)
  })
  return {
    publish(roomId, line) {
      pub.publish(channel, JSON.stringify({ r: roomId, l: line })).catch((err) => opts.log?.error({ err, roomId }, 'redis fan-out: publish failed'))
    },
    onLine: (h) => void (handler = h),
    async close() {
      handler = null
      await Promise.all([sub.quit().catch(() => sub.disconnect()), pub.quit().catch(() => pub.disconnect())])
    },
  }
}
