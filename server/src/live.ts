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
 *
 * A session that ends closes its connections: at once when it is ended on purpose (log-out,
 * password change, an operator's revoke in this process: `SessionEnder`), and within
 * `SESSION_CHECK_MS` when it lapses or another process removes it.
 *
 * Who is live where comes from the broker: a member is live in a room while subscribed to its topic
 * (on any connection) and not leaving it ("leaveRoom"), and for a short while after a connection
 * was lost, so that a room that reconnects finds the lines of the gap queued.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { EndedSessions } from './services/accounts/ending'
import {
  createBroker,
  iframePage,
  lineKey,
  sameOrigin,
  type Broker,
  type Member,
  type RoomLeaveReason,
  type SendContext,
} from './chat/broker'
import { localFanout, type Fanout } from './chat/fanout'
import { LineType, type RoomLine } from './services/lines'
import { unstoredLine } from './services/room-line'
import type { SharedQueue } from './chat/private-queue'
import { isConnectionFault } from './db/postgres'
import { BetText } from './services/bets'
import { isRedisFault } from './infra/redis-health'
import { clientScriptHashes, headerBlock, helmetOptions, inlineScriptHashes } from './http/security'
import type { AppServices } from './services'
import type { Settings } from './core/settings'

/** Record types a room sends on the live channel. */
export const LiveType = { entry: 'entryRoom', noLimit: 'noLimit', leave: 'leaveRoom', ack: 'ack', tip: 'tip' } as const

export const LiveText = {
  left: '您已离开房间',
  /** A line that could not be handled now (a store away): the member sees it instead of nothing. */
  busy: '服务器繁忙，请稍后再试',
}

/** Room-wide lines with these markers are also put, unshown, on the private queues of the room's live members. */
const ROOM_MARKERS = ['封盘线', '开奖结果', '房间已暂停猜猜', '房间已关闭', '您已被限制访问该房间']

/** How often the live members are counted into the rooms' presence (whose window is a minute). */
const PRESENCE_MS = 15_000
/**
 * A member whose connection to a room was lost (no DISCONNECT, no UNSUBSCRIBE, no "leaveRoom") still
 * has the room's private lines queued for this long: the rooms reconnect at once, and then every
 * second, and the broker hands the queue to the next connection.
 */
export const RECONNECT_GRACE_MS = 60_000
/** How often the sessions of the live connections are looked up again (expiry, removal by another process). */
export const SESSION_CHECK_MS = 5_000

export interface LiveOptions {
  /** Heart-beat interval the broker asks of clients (ms). */
  heartbeatMs?: number
  maxFrameBytes?: number
  /** How room lines reach the subscribers of every process; this process alone unless given. */
  fanout?: Fanout
  /** Where the members' private queues are kept across processes; this process's memory unless given. */
  sharedQueue?: SharedQueue
}

export interface LiveChannel {
  broker: Broker
  /**
   * Whether a member is live in a room: subscribed to its topic and not leaving it, or lost less
   * than `RECONNECT_GRACE_MS` ago.
   */
  isLive(memberId: number, roomId: number): boolean
  /** Counts the live members into the rooms' presence (`onlineCount`); runs on its own every 15 s. */
  refreshPresence(): Promise<void>
  /** Closes the connections whose session has lapsed or gone; runs on its own every `SESSION_CHECK_MS`. Gives how many. */
  checkSessions(): Promise<number>
  close(): Promise<void>
}

export function markerCopy(line: RoomLine): RoomLine | null {
  const typed = line.msgType === 'open' || line.msgType === 'close'
  if (!typed && !ROOM_MARKERS.some((m) => line.msgBody.includes(m))) return null
  return { ...line, msgType: typed ? line.msgType : LiveType.tip }
}

/**
 * The address a live connection counts against: the socket's, or behind a proxy that
 * `ORVEL_TRUST_PROXY` names, the client's from X-Forwarded-For, chosen as the HTTP API chooses it.
 */
export function liveAddress(trustProxy: false | string) {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((v) => v.trim())) : null
  return (conn: { remoteAddress?: string; headers?: Record<string, string | string[] | undefined> }): string => {
    const socketAddress = conn.remoteAddress ?? ''
    const forwarded = conn.headers?.['x-forwarded-for']
    if (!trusted || !socketAddress || !forwarded) return socketAddress
    const req = { socket: { remoteAddress: socketAddress }, headers: { 'x-forwarded-for': forwarded } }
    return proxyAddr(req as unknown as IncomingMessage, trusted)
  }
}

/**
 * The origins whose pages may use the live channel's polling transports across origins: the
 * server's own (the request's host, and `ORVEL_PUBLIC_URL`'s) and those `ORVEL_LIVE_ORIGINS` names.
 */
export function liveOrigins(settings: Pick<Settings, 'publicUrl' | 'liveOrigins'>) {
  const named = new Set<string>()
  for (const o of [settings.publicUrl, ...settings.liveOrigins]) {
    try {
      if (o) named.add(new URL(o).origin)
    } catch {
      // not an address: names no origin
    }
  }
  return (origin: string, req: IncomingMessage): boolean => named.has(origin) || sameOrigin(origin, req)
}

/**
 * Installs the live channel on the app's HTTP server. Call after `app.ready()` and before `listen`,
 * and `close()` it before the app on shutdown.
 */
export function attachLive(server: HttpServer, services: AppServices, opts: LiveOptions = {}): LiveChannel {
  const {
    accounts,
    sessionEnder,
    memberDesk,
    roomDesk: rooms,
    lines,
    bets,
    presence,
    clock,
    settings,
    log,
    metrics,
  } = services

  /** roomId → members still subscribed to the room's topic who have sent "leaveRoom". */
  const leaving = new Map<number, Set<number>>()
  /** roomId → memberId → until when a member whose connection was lost counts as live. */
  const lingering = new Map<number, Map<number, number>>()

  /**
   * The room number of a broker room id, or null: any well-formed id may be subscribed to. Whether
   * such a room exists is asked only where it counts (presence), so joins and leaves are booked
   * at once and in order.
   */
  const roomNumber = (roomId: string) => (/^\d{1,12}$/.test(roomId) ? Number(roomId) : null)

  function dropFrom<T>(map: Map<number, Set<T> | Map<T, unknown>>, roomId: number, key: T): boolean {
    const inner = map.get(roomId)
    if (!inner?.delete(key)) return false
    if (inner.size === 0) map.delete(roomId)
    return true
  }

  function isLeaving(memberId: number, roomId: number) {
    return leaving.get(roomId)?.has(memberId) ?? false
  }

  function isLingering(memberId: number, roomId: number) {
    const until = lingering.get(roomId)?.get(memberId)
    return until !== undefined && clock.now() < until
  }

  function isLive(memberId: number, roomId: number): boolean {
    if (broker.isRoomMember(String(roomId), memberId)) return !isLeaving(memberId, roomId)
    return isLingering(memberId, roomId)
  }

  /** Every member live in the room. */
  function liveMembers(roomId: number): number[] {
    const ids = broker.roomMemberIds(String(roomId)).filter((m) => !isLeaving(m, roomId))
    for (const m of lingering.get(roomId)?.keys() ?? []) if (isLingering(m, roomId)) ids.push(m)
    return ids
  }

  /** Counts a live member into the room's presence; a barred member is being sent away and is not counted. */
  async function countIn(roomId: number, memberId: number) {
    if ((await rooms.byId(roomId)) && !(await rooms.isBarred(roomId, memberId)))
      presence.touch(roomId, memberId, clock.now())
  }

  function onRoomJoin(member: Member, roomId: string) {
    const room = roomNumber(roomId)
    if (room === null) return
    dropFrom(leaving, room, member.id)
    dropFrom(lingering, room, member.id)
    countIn(room, member.id).catch((err) => log.error({ err }, 'live channel presence failed'))
  }

  function onRoomLeave(member: Member, roomId: string, reason: RoomLeaveReason) {
    const room = roomNumber(roomId)
    if (room === null) return
    const saidLeave = dropFrom(leaving, room, member.id)
    if (reason === 'lost' && !saidLeave) {
      let m = lingering.get(room)
      if (!m) lingering.set(room, (m = new Map()))
      m.set(member.id, clock.now() + RECONNECT_GRACE_MS)
    }
  }

  /** A line for one member that is not stored (acknowledgements, refusals nobody else needs to see). */
  async function transient(
    roomId: string,
    fields: Partial<RoomLine> & { msgType: string; msgBody: string },
  ): Promise<RoomLine> {
    return unstoredLine(await lines.lastId(), roomId, clock.now(), fields)
  }

  const broker = createBroker({
    async authenticate(token): Promise<Member | null> {
      const m = await accounts.memberOfToken(token)
      return m && !m.is_bot ? { id: m.id, name: m.username, nickname: m.nickname } : null
    },
    onSend: (ctx) => onSend(ctx),
    onRoomJoin,
    onRoomLeave,
    logger: log,
    isStoreFault: (err) => isConnectionFault(err) || isRedisFault(err),
    clock,
    heartbeatMs: opts.heartbeatMs,
    maxFrameBytes: opts.maxFrameBytes,
    maxUnsentBytes: settings.liveUnsentKib * 1024,
    maxConnectionsPerMember: settings.liveConnectionsPerMember,
    maxConnectionsPerAddress: settings.liveConnectionsPerAddress,
    addressOf: liveAddress(settings.trustProxy),
    sharedQueue: opts.sharedQueue,
    // the channel's own answers carry the headers of every other answer of the server
    httpHeaders: headerBlock(helmetOptions(clientScriptHashes(settings.clientDir))),
    iframeHeaders: headerBlock(helmetOptions(inlineScriptHashes(iframePage()))),
    allowOrigin: liveOrigins(settings),
  })

  function onEnded(ended: EndedSessions) {
    const closed = broker.endSessions(ended)
    if (closed) {
      const whose = 'memberId' in ended ? `member ${ended.memberId}` : 'a session'
      log.info(`live channel: ${closed} connection(s) of ${whose} closed (${ended.reason})`)
    }
  }

  async function checkSessions(): Promise<number> {
    const digests = [...new Set(broker.liveSessions().map((s) => s.tokenDigest))]
    if (!digests.length) return 0
    const live = await accounts.liveAmong(digests)
    let closed = 0
    for (const tokenDigest of digests) if (!live.has(tokenDigest)) closed += broker.endSessions({ tokenDigest })
    return closed
  }

  /**
   * Every line sent gets an answer the member sees. One that fails (Redis away for the send limit,
   * the database away) is refused with a line instead of an ERROR frame, which dropped the
   * connection and left the member with no word of the bet.
   */
  async function onSend(ctx: SendContext) {
    try {
      await handleSend(ctx)
    } catch (err) {
      log.error({ err }, `live channel: a line of member ${ctx.member.id} in room ${ctx.roomId} could not be handled`)
      const msgId =
        typeof (ctx.message as { msgId?: unknown }).msgId === 'string'
          ? String((ctx.message as { msgId: string }).msgId).slice(0, 32)
          : ''
      // a line of its own, not stored: the store that failed may be the database
      const id = await lines.lastId().catch(() => 0)
      const now = clock.now()
      const refused = BetText.refusedLine(ctx.member.nickname, LiveText.busy)
      ctx.reply(JSON.stringify(unstoredLine(id, ctx.roomId, now, { msgType: LineType.system, msgBody: refused })))
      ctx.reply(JSON.stringify(unstoredLine(id, ctx.roomId, now, { msgType: LiveType.ack, msgBody: '', msgId })))
    }
  }

  async function handleSend(ctx: SendContext) {
    const message = ctx.message as Record<string, unknown>
    const type = typeof message.msgType === 'string' ? message.msgType : ''
    const msgId = typeof message.msgId === 'string' ? message.msgId.slice(0, 32) : ''
    const room = /^\d{1,12}$/.test(ctx.roomId) ? await rooms.byId(Number(ctx.roomId)) : null
    const member = await memberDesk.byId(ctx.member.id)
    const tell = async (msgBody: string) =>
      ctx.reply(
        JSON.stringify(
          await transient(ctx.roomId, {
            msgType: LineType.system,
            msgBody: BetText.refusedLine(ctx.member.nickname, msgBody),
          }),
        ),
      )
    const ack = async () =>
      ctx.reply(JSON.stringify(await transient(ctx.roomId, { msgType: LiveType.ack, msgBody: '', msgId })))

    if (!room || !member) {
      await tell(BetText.noRoom)
      return
    }
    if (type === LiveType.leave) {
      dropFrom(lingering, room.id, member.id)
      if (broker.isRoomMember(ctx.roomId, member.id)) {
        let set = leaving.get(room.id)
        if (!set) leaving.set(room.id, (set = new Set()))
        set.add(member.id)
      }
      // answered on the private queue: the PC28 live room waits for it before it sends another
      ctx.reply(
        JSON.stringify(
          await transient(ctx.roomId, { msgType: LiveType.leave, msgBody: LiveText.left, msgId, playerId: member.id }),
        ),
      )
      return
    }
    if (await rooms.isBarred(room.id, member.id)) {
      // the line that sends the room page away; the member is not counted in the room
      ctx.reply(JSON.stringify(await transient(ctx.roomId, { msgType: LineType.system, msgBody: BetText.barred })))
      return
    }
    // back in the room after a "leaveRoom" on the same connection
    dropFrom(leaving, room.id, member.id)
    presence.touch(room.id, member.id, clock.now())
    if (type === LiveType.entry) {
      await ack()
      return
    }

    // Everything else is a room line, handled exactly as `memSend` handles it.
    const refused = await bets.admit(member)
    if (refused) {
      await tell(refused.message)
      await ack()
      return
    }
    let told = false
    const watch = (_line: RoomLine, to: number, roomId: number) => {
      if (to === member.id && roomId === room.id) told = true
    }
    lines.on('private', watch)
    let result
    try {
      result = await bets.submit(member, room.id, message)
    } finally {
      lines.off('private', watch)
    }
    // refusals the bet service does not put into the room (a malformed record, an empty text)
    if (!result.ok && !told) await tell(result.message)
    await ack()
  }

  function onLine(line: RoomLine, roomId: number) {
    const body = JSON.stringify(line)
    metrics.deliveries.inc({ kind: 'room' }, broker.broadcast(String(roomId), body))
    const copy = markerCopy(line)
    if (!copy) return
    const members = liveMembers(roomId)
    if (!members.length) return
    const copyBody = JSON.stringify(copy)
    // the same copy for every member: its key worked out once
    const key = lineKey(copyBody)
    let sent = 0
    for (const memberId of members) sent += broker.sendToMember(memberId, copyBody, key)
    metrics.deliveries.inc({ kind: 'private' }, sent)
  }

  /** A member's own line, from whichever process wrote it: queued where the member is live. */
  function onPrivate(line: RoomLine, memberId: number, roomId: number, key?: string) {
    if (isLive(memberId, roomId))
      metrics.deliveries.inc({ kind: 'private' }, broker.sendToMember(memberId, JSON.stringify(line), key))
  }

  // a room line is published once; every process's handler writes it to its own subscribers
  const fanout = opts.fanout ?? localFanout()
  const publish = (line: RoomLine, roomId: number) => fanout.publish(roomId, line)
  const publishPrivate = (line: RoomLine, memberId: number, roomId: number) =>
    fanout.publishPrivate(memberId, roomId, line)
  fanout.onLine(onLine)
  fanout.onPrivate(onPrivate)
  lines.on('line', publish)
  lines.on('private', publishPrivate)
  const stopEnding = sessionEnder.onEnded(onEnded)

  /** Counts every member subscribed to a room's topic (and not leaving it) into its presence. */
  async function refreshPresence() {
    const now = clock.now()
    for (const { id } of await rooms.all()) {
      const here = broker.roomMemberIds(String(id)).filter((memberId) => !isLeaving(memberId, id))
      if (!here.length) continue
      // one read of the room's bars, not one per member
      const barred = await rooms.barredIn(id)
      for (const memberId of here) if (!barred.has(memberId)) presence.touch(id, memberId, now)
    }
    for (const [roomId, waiting] of lingering) {
      for (const [memberId, until] of waiting) if (until <= now) dropFrom(lingering, roomId, memberId)
    }
  }

  broker.install(server)
  const uncount = metrics.countLive(() => broker.stats().connections)
  const timer = setInterval(() => {
    refreshPresence().catch((err) => log.error({ err }, 'live channel presence failed'))
  }, PRESENCE_MS)
  timer.unref()
  const sessionTimer = setInterval(() => {
    checkSessions().catch((err) => log.error({ err }, 'live channel session check failed'))
  }, SESSION_CHECK_MS)
  sessionTimer.unref()

  let closed = false
  return {
    broker,
    isLive,
    refreshPresence,
    checkSessions,
    async close() {
      if (closed) return
      closed = true
      clearInterval(timer)
      clearInterval(sessionTimer)
      uncount()
      stopEnding()
      lines.off('line', publish)
      lines.off('private', publishPrivate)
      if (!opts.fanout) await fanout.close()
      await broker.close()
    },
  }
}
