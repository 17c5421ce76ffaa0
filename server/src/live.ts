/**
 * The live room channel wired into the reference server: the STOMP broker on the app's HTTP server
 * at "/api/ws", members authenticated by their session token, room records handled by the same bet
 * service as `memSend`, and the line store's lines fanned out to the rooms' topics and the
 * members' private queues.
 *
 * What the rooms need from the private queue: the live rooms react to markers ("封盘线", "开奖结果",
 * "房间已暂停猜猜", types "open" and "close") only on that queue, while the topic's lines are just
 * shown. So every room-wide line that carries such a marker is also put, as a line the rooms do not
 * show ("tip", or its own "open" / "close" type), on the private queue of each member who is live in
 * that room. The member's own "@" answers (bets, refusals, settlements, bars) go to the private queue
 * of a member who is live in the room they belong to; pollers find them in their poll as before.
 */
import type { Server as HttpServer } from 'node:http'
import { createBroker, type Broker, type Member, type SendContext } from './chat/broker'
import { LineType, SERVICE_NAME, type RoomLine } from './chat/lines'
import { BetText } from './bets/service'
import type { Services } from './services'
import { formatDateTime } from './time'

/** Record types a room sends on the live channel. */
export const LiveType = { entry: 'entryRoom', noLimit: 'noLimit', leave: 'leaveRoom', ack: 'ack', tip: 'tip' } as const

export const LiveText = {
  left: '您已离开房间',
}

/** Room-wide lines with these markers are also put, unshown, on the private queues of the room's live members. */
const ROOM_MARKERS = ['封盘线', '开奖结果', '房间已暂停猜猜', '房间已关闭', '您已被限制访问该房间']

/** How often the live members are counted into the rooms' presence. */
const PRESENCE_MS = 15_000
/** A room nobody is live in is forgotten after this long (a reconnect within it keeps its lines queued). */
const EMPTY_ROOM_GRACE_MS = 120_000
/** A member beyond the room's live count who has done nothing for this long is forgotten. */
const IDLE_MEMBER_MS = 30 * 60_000

export interface LiveOptions {
  /** Heart-beat interval the broker asks of clients (ms). */
  heartbeatMs?: number
  maxFrameBytes?: number
}

export interface LiveChannel {
  broker: Broker
  /** Whether a member counts as live in a room (entered it, or sent a line there, on the live channel). */
  isLive(memberId: number, roomId: number): boolean
  /** Counts the live members into the rooms' presence (`onlineCount`); runs on its own every 15 s. */
  refreshPresence(): void
  close(): Promise<void>
}

export function markerCopy(line: RoomLine): RoomLine | null {
  const typed = line.msgType === 'open' || line.msgType === 'close'
  if (!typed && !ROOM_MARKERS.some((m) => line.msgBody.includes(m))) return null
  return { ...line, msgType: typed ? line.msgType : LiveType.tip }
}

/**
 * Installs the live channel on the app's HTTP server. Call after `app.ready()` and before `listen`,
 * and `close()` it before the app on shutdown.
 */
export function attachLive(server: HttpServer, services: Services, opts: LiveOptions = {}): LiveChannel {
  const { sessions, members, rooms, lines, bets, presence, clock, settings, log } = services

  /** roomId → memberId → last time the member was heard from in the room. */
  const live = new Map<number, Map<number, number>>()
  /** roomId → since when nobody has been subscribed to its topic. */
  const emptySince = new Map<number, number>()

  function track(roomId: number, memberId: number) {
    let room = live.get(roomId)
    if (!room) live.set(roomId, (room = new Map()))
    room.set(memberId, clock.now())
    emptySince.delete(roomId)
    presence.touch(roomId, memberId, clock.now())
  }

  function untrack(roomId: number, memberId: number) {
    const room = live.get(roomId)
    if (!room) return
    room.delete(memberId)
    if (room.size === 0) live.delete(roomId)
  }

  const isLive = (memberId: number, roomId: number) => live.get(roomId)?.has(memberId) ?? false

  /** A line for one member that is not stored (acknowledgements, refusals nobody else needs to see). */
  function transient(roomId: string, fields: Partial<RoomLine> & { msgType: string; msgBody: string }): RoomLine {
    const time = formatDateTime(clock.now())
    return {
      id: lines.lastId(),
      msgId: '',
      nickName: SERVICE_NAME,
      sender: SERVICE_NAME,
      headImg: '',
      sendTime: time,
      createTime: time,
      section: null,
      roomId,
      playerId: null,
      ...fields,
    }
  }

  const broker = createBroker({
    authenticate(token): Member | null {
      const session = sessions.resolve(token, settings.siteId, clock.now())
      const m = session ? members.byId(session.member_id) : null
      return m && !m.is_bot ? { id: m.id, name: m.username, nickname: m.nickname } : null
    },
    onSend: (ctx) => onSend(ctx),
    logger: log,
    clock,
    heartbeatMs: opts.heartbeatMs,
    maxFrameBytes: opts.maxFrameBytes,
  })

  function onSend(ctx: SendContext) {
    const message = ctx.message as Record<string, unknown>
    const type = typeof message.msgType === 'string' ? message.msgType : ''
    const msgId = typeof message.msgId === 'string' ? message.msgId.slice(0, 32) : ''
    const room = /^\d{1,12}$/.test(ctx.roomId) ? rooms.byId(Number(ctx.roomId)) : null
    const member = members.byId(ctx.member.id)
    const tell = (msgBody: string) =>
      ctx.reply(JSON.stringify(transient(ctx.roomId, { msgType: LineType.system, msgBody: BetText.refusedLine(ctx.member.nickname, msgBody) })))
    const ack = () => ctx.reply(JSON.stringify(transient(ctx.roomId, { msgType: LiveType.ack, msgBody: '', msgId })))

    if (!room || !member) {
      tell(BetText.noRoom)
      return
    }
    if (type === LiveType.leave) {
      untrack(room.id, member.id)
      // answered on the private queue: the PC28 live room waits for it before it sends another
      ctx.reply(JSON.stringify(transient(ctx.roomId, { msgType: LiveType.leave, msgBody: LiveText.left, msgId, playerId: member.id })))
      return
    }
    if (rooms.isBarred(room.id, member.id)) {
      // the line that sends the room page away; the member is not counted in the room
      ctx.reply(JSON.stringify(transient(ctx.roomId, { msgType: LineType.system, msgBody: BetText.barred })))
      return
    }
    track(room.id, member.id)
    if (type === LiveType.entry) {
      ack()
      return
    }

    // Everything else is a room line, handled exactly as `memSend` handles it.
    let told = false
    const watch = (_line: RoomLine, to: number, roomId: number) => {
      if (to === member.id && roomId === room.id) told = true
    }
    lines.on('private', watch)
    let result
    try {
      result = bets.submit(member, room.id, message)
    } finally {
      lines.off('private', watch)
    }
    // refusals the bet service does not put into the room (a malformed record, an empty text)
    if (!result.ok && !told) tell(result.message)
    ack()
  }

  function onLine(line: RoomLine, roomId: number) {
    const body = JSON.stringify(line)
    broker.broadcast(String(roomId), body)
    const copy = markerCopy(line)
    const room = live.get(roomId)
    if (!copy || !room) return
    const copyBody = JSON.stringify(copy)
    for (const memberId of room.keys()) broker.sendToMember(memberId, copyBody)
  }

  function onPrivate(line: RoomLine, memberId: number, roomId: number) {
    if (isLive(memberId, roomId)) broker.sendToMember(memberId, JSON.stringify(line))
  }

  lines.on('line', onLine)
  lines.on('private', onPrivate)

  /**
   * The broker knows how many members are subscribed to a room's topic but not who they are; the
   * members heard from most recently are taken to be those.
   */
  function refreshPresence() {
    const now = clock.now()
    for (const [roomId, room] of live) {
      const count = broker.roomMembers(String(roomId))
      if (count === 0) {
        const since = emptySince.get(roomId) ?? now
        emptySince.set(roomId, since)
        if (now - since >= EMPTY_ROOM_GRACE_MS) {
          live.delete(roomId)
          emptySince.delete(roomId)
        }
        continue
      }
      emptySince.delete(roomId)
      const ranked = [...room.entries()].sort((a, b) => b[1] - a[1])
      ranked.forEach(([memberId, at], rank) => {
        if (rank < count) presence.touch(roomId, memberId, now)
        else if (now - at >= IDLE_MEMBER_MS) room.delete(memberId)
      })
    }
  }

  broker.install(server)
  const timer = setInterval(() => {
    try {
      refreshPresence()
    } catch (err) {
      log.error({ err }, 'live channel presence failed')
    }
  }, PRESENCE_MS)
  timer.unref()

  let closed = false
  return {
    broker,
    isLive,
    refreshPresence,
    async close() {
      if (closed) return
      closed = true
      clearInterval(timer)
      lines.off('line', onLine)
      lines.off('private', onPrivate)
      await broker.close()
    },
  }
}
