/**
 * The live room channel: a STOMP 1.2 broker over SockJS.
 *
 * Destinations:
 * - "/mass/getResponse/<roomId>": a room's broadcast topic (subscribers normally ack auto);
 * - "/user/alone/getResponse": the member's private queue. Lines put there stay queued per member
 *   until a client acknowledges them; whatever is unacknowledged when a connection goes is
 *   delivered again to the member's next private subscription;
 * - "/app/massRequest/<roomId>": where clients SEND their room lines (a JSON object); the broker
 *   checks the session and the record and hands it to `onSend`.
 *
 * The broker knows nothing of the database: members are authenticated by the injected
 * `authenticate`, and room lines are interpreted by the injected `onSend`.
 *
 * Tokens never reach the log, and neither do frame bodies or headers.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { Socket } from 'node:net'
import sockjs, { type Connection, type ServerOptions } from 'sockjs'
import type { QueueEntry, SharedQueue } from './private-queue'
import { DEFAULT_MAX_FRAME_BYTES, FrameParser, escapeHeader, serializeFrame, type Frame } from './stomp'

export interface Member {
  id: number
  name: string
  nickname: string
}

export interface Logger {
  info(...a: unknown[]): void
  warn(...a: unknown[]): void
  error(...a: unknown[]): void
  debug?(...a: unknown[]): void
}

export interface SendContext {
  member: Member
  roomId: string
  /** The SEND body as received (JSON text of the room record). */
  body: string
  /** The parsed record: always a plain JSON object. */
  message: unknown
  /** Puts a line on this member's private queue (e.g. the "leaveRoom" answer). */
  reply(body: string): void
  /** Sends a line to every subscriber of this room's topic. */
  broadcast(body: string): void
}

/**
 * Why a member's last subscription to a room's topic went: an UNSUBSCRIBE, a DISCONNECT, the
 * member's session ended (log-out, revoke, expiry: see `endSessions`), or the connection ended
 * without any of these (closed tab, lost network, missed heart-beats, an ERROR, a full backlog,
 * shutdown).
 */
export type RoomLeaveReason = 'unsubscribe' | 'disconnect' | 'ended' | 'lost'

/** A live connection as `liveSessions` and `endSessions` see it. */
export interface LiveSession {
  memberId: number
  /** SHA-256 of the session token the connection was opened with, in lower-case hexadecimal. */
  tokenDigest: string
}

/** Which connections `endSessions` closes: all of a member's, or those of one token, less one token's. */
export interface SessionMatch {
  memberId?: number
  tokenDigest?: string
  exceptDigest?: string
}

export interface BrokerOptions {
  authenticate(token: string): Promise<Member | null> | Member | null
  /** Interprets a room line. Throwing (or rejecting) is a server fault: the client gets ERROR. */
  onSend(ctx: SendContext): void | Promise<void>
  /**
   * A member now holds a subscription to the room's topic and held none before (over all of the
   * member's connections). Called before the SUBSCRIBE's receipt is sent.
   */
  onRoomJoin?(member: Member, roomId: string): void
  /** The member's last subscription to the room's topic is gone. */
  onRoomLeave?(member: Member, roomId: string, reason: RoomLeaveReason): void
  logger?: Logger
  /**
   * Whether a failure means a store is away (its connection lost or refused) rather than a fault of
   * ours: the frame is then answered "服务器繁忙，请稍后再试" like the HTTP API, with no stack logged.
   */
  isStoreFault?(err: unknown): boolean
  clock?: { now(): number }
  /** Largest frame accepted, in octets (default 64 KiB). */
  maxFrameBytes?: number
  /** Unacknowledged private lines kept per member; the oldest are dropped beyond it (default 200). */
  privateQueueLimit?: number
  /** Heart-beat interval the broker asks of clients, in ms (default 10000). */
  heartbeatMs?: number
  /**
   * Octets written to a connection that its peer has not taken yet (what waits in the server's
   * buffers above the kernel's); a connection past it is dropped (default 1 MiB).
   */
  maxUnsentBytes?: number
  /** Connections one member may hold at once; a CONNECT beyond is refused (default 8). */
  maxConnectionsPerMember?: number
  /** Connections (with or without CONNECT) from one address at once; more are refused (default 200). */
  maxConnectionsPerAddress?: number
  /** The peer address a connection counts against; default: the socket's remote address. */
  addressOf?(conn: { remoteAddress?: string; headers?: Record<string, string | string[] | undefined> }): string
  /**
   * Where the private queues are kept when several processes serve the members (a member may
   * reconnect to any of them); in this process's memory unless given. The broker then writes a
   * private line when the queue hands it back, and `sendToMember` gives the member's subscriptions
   * on this process.
   */
  sharedQueue?: SharedQueue
  /**
   * Headers put on every HTTP answer of the channel (info, the polling and streaming transports,
   * the iframe page, its script, refusals): the server's security headers. None unless given.
   */
  httpHeaders?: Readonly<Record<string, string>>
  /** The same for the iframe page, whose CSP must name its inline script; `httpHeaders` unless given. */
  iframeHeaders?: Readonly<Record<string, string>>
  /**
   * Whether a page of another origin may use the polling transports: its Origin is echoed (with
   * credentials) only then. Default: only a page of the origin the request was sent to.
   */
  allowOrigin?(origin: string, req: IncomingMessage): boolean
}

export interface Broker {
  install(httpServer: HttpServer): void
  /** Gives the number of frames written (one per subscription). */
  broadcast(roomId: string, body: string): number
  /**
   * Queues the line for the member until acknowledged; gives the number of subscriptions it went to
   * now. On a shared queue, `key` names the line within the member's queue (a line added again
   * under a key still queued is not delivered twice); by default the key is the body's digest.
   */
  sendToMember(memberId: number, body: string, key?: string): number
  /** How many members (not connections) are subscribed to the room's topic now. */
  roomMembers(roomId: string): number
  /** The members subscribed to the room's topic now, in no particular order. */
  roomMemberIds(roomId: string): number[]
  /** Whether the member is subscribed to the room's topic now, on any connection. */
  isRoomMember(roomId: string, memberId: number): boolean
  /** Every connection past CONNECT, with its member and token digest. */
  liveSessions(): LiveSession[]
  /**
   * Closes the matching connections (ERROR "未登录或登录已过期"): their session has ended. An empty
   * match closes nothing. Gives the number closed.
   */
  endSessions(match: SessionMatch): number
  close(): Promise<void>
  stats(): { connections: number; queued: number }
}

/**
 * The close of every connection when the server stops: websocket's "service restart", a hint to
 * connect again at once (the load balancer sends the new connection to a process that runs).
 */
export const SERVER_RESTART = [1012, 'server restart'] as const

export const WS_PREFIX = '/api/ws'
/**
 * The SockJS client the iframe page loads, served by the broker from the installed sockjs-client
 * (the version the rooms are built with: the iframe and its parent must run the same one).
 */
export const CLIENT_SCRIPT_PATH = WS_PREFIX + '/sockjs.min.js'
const CLIENT_SCRIPT_FILE = 'sockjs-client/dist/sockjs.min.js'
const IFRAME_PATH = new RegExp('^' + WS_PREFIX + '/iframe[0-9-.a-z_]*\\.html/?$')
export const ROOM_TOPIC = '/mass/getResponse/'
export const PRIVATE_QUEUE = '/user/alone/getResponse'
export const ROOM_SEND = '/app/massRequest/'

/** A missed heart-beat is forgiven until this many intervals have passed without any data. */
const HEARTBEAT_GRACE = 2
/** A transport that never sends CONNECT is closed after this long. */
const CONNECT_TIMEOUT_MS = 30_000
const SWEEP_MS = 1000
/**
 * Subscriptions one connection may hold: a room page holds two (its room's topic and the private
 * queue), one destination each.
 */
export const MAX_SUBSCRIPTIONS = 8
export const DEFAULT_MAX_UNSENT_BYTES = 1024 * 1024
export const DEFAULT_CONNECTIONS_PER_MEMBER = 8
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 200
/**
 * A websocket session that sends no heart-beats is pinged (a websocket ping, answered by every
 * websocket stack on its own) once it has been silent this long, and dropped when neither the
 * answer nor any other data comes within `LIVENESS_ANSWER_MS`.
 */
export const LIVENESS_SILENCE_MS = 30_000
export const LIVENESS_ANSWER_MS = 15_000
/** Payload of the broker's pings; sockjs's own pings carry none, and the two must not share an answer. */
const PING_PAYLOAD = 'orvel'
/** Frames waiting while an earlier one (CONNECT, SEND) is being handled. */
const MAX_PENDING_FRAMES = 1000
/** Largest SockJS transport message or xhr_send body; one may carry several frames. */
const MAX_TRANSPORT_BYTES = 1024 * 1024
const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/
/** A polling transport's send request; the group is sockjs's session id. */
const SEND_PATH = new RegExp('^' + WS_PREFIX + '/[^/.]+/([^/.]+)/(?:xhr_send|jsonp_send)/?(?:\\?|$)')

type AckMode = 'auto' | 'client' | 'client-individual'

interface QueuedLine {
  /** The line's MESSAGE frame from its content-length on. */
  tail: string
  /** Its key in a shared queue. */
  key?: string
}

interface Delivery {
  ackId: string
  line: QueuedLine
}

interface Subscription {
  id: string
  escapedId: string
  /** Subscriptions with the same key get the same MESSAGE frame but for its message-id. */
  frameKey: string
  session: Session
  destination: string
  escapedDestination: string
  /** Room id for a room topic, null for the private queue. */
  roomId: string | null
  ack: AckMode
  /** Private queue in client mode: deliveries not yet acknowledged, oldest first. */
  outstanding: Delivery[]
  /** Private queue on a shared queue: the keys delivered on this subscription. */
  seen?: Set<string>
  /** Private queue on a shared queue, while the member's queue is being read: lines that came meanwhile. */
  waiting?: QueuedLine[] | null
}

interface Session {
  id: string
  conn: Connection
  parser: FrameParser
  state: 'new' | 'connecting' | 'open' | 'closed'
  member: Member | null
  tokenHash: Buffer | null
  /** `tokenHash` in hexadecimal, as `LiveSession.tokenDigest`. */
  tokenDigest: string
  /** The address the connection counts against. */
  address: string
  subs: Map<string, Subscription>
  openedAt: number
  lastSeen: number
  /** Longest silence tolerated from the client, 0 when it sends no heart-beats. */
  deadlineMs: number
  /** When the liveness ping still unanswered was sent; 0 when none is. */
  pingedAt: number
  pending: (Frame | { error: string })[]
  busy: boolean
  seq: number
  /** A fault of the broker's own has been logged for it (once is enough). */
  failed: boolean
  /** sockjs's id of a polling or streaming session, '' for a websocket one. */
  sockjsId: string
}

class StompFault extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message)
  }
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest()
/** A private line's default key within a member's shared queue: its body's digest. */
export const lineKey = (body: string) => createHash('sha256').update(body, 'utf8').digest('base64url')

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Fields that name a room or a member must agree with the destination and the session. */
function sameId(field: unknown, expected: string | number): boolean {
  if (field === undefined || field === null || field === '') return true
  return (typeof field === 'string' || typeof field === 'number') && String(field) === String(expected)
}

// ---- the wire: MESSAGE frames built once per line -----------------------------------------------

/**
 * Characters sockjs writes as \uXXXX inside its JSON frames, on top of what JSON itself escapes
 * (every surrogate, the invisible format characters, the line and paragraph separators, specials).
 */
const SOCKJS_ESCAPED = /[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/g

/** A text as a JSON string literal the way sockjs quotes each message of an "a[...]" frame. */
export function sockjsQuote(text: string): string {
  const quoted = JSON.stringify(text)
  SOCKJS_ESCAPED.lastIndex = 0
  if (!SOCKJS_ESCAPED.test(quoted)) return quoted
  return quoted.replace(SOCKJS_ESCAPED, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/**
 * One line's MESSAGE frame for every subscription with the same SUBSCRIBE id and ack mode, with
 * the per-delivery message-id left open: `parts` are the frame's text around the id (once, or
 * twice when the frame also carries `ack`). The expensive work (headers, escaping, sockjs's JSON
 * quoting, UTF-8) is done once; a delivery only puts its id into the gaps.
 */
export class MessageTemplate {
  private wire: Buffer[] | null = null

  constructor(private readonly parts: string[]) {}

  static for(escapedId: string, escapedDestination: string, withAck: boolean, tail: string): MessageTemplate {
    const head = 'MESSAGE\nsubscription:' + escapedId + '\ndestination:' + escapedDestination + '\nmessage-id:'
    return new MessageTemplate(withAck ? [head, '\nack:', '\n' + tail] : [head, '\n' + tail])
  }

  /** The STOMP frame as text, for `conn.write` (which quotes and frames it itself). */
  text(messageId: string): string {
    return this.parts.join(messageId)
  }

  /**
   * The websocket message sockjs would send for `text(messageId)`: one unmasked, uncompressed text
   * frame holding `a[<quoted frame>]`. `messageId` must be plain ASCII that JSON leaves alone (the
   * broker's ids are `<session>-<n>` in base 36 and decimal).
   */
  websocket(messageId: string): Buffer {
    // JSON quoting is per character, so the quoted pieces joined by the id are the quoted whole
    const wire = (this.wire ??= this.parts.map((p, i) => {
      const inner = sockjsQuote(p).slice(1, -1)
      return Buffer.from((i === 0 ? 'a["' : '') + inner + (i === this.parts.length - 1 ? '"]' : ''), 'utf8')
    }))
    let length = (wire.length - 1) * messageId.length
    for (const piece of wire) length += piece.length
    const head = length <= 125 ? 2 : length <= 0xffff ? 4 : 10
    const frame = Buffer.allocUnsafe(head + length)
    frame[0] = 0x81 // FIN, text
    if (head === 2) frame[1] = length
    else if (head === 4) {
      frame[1] = 126
      frame.writeUInt16BE(length, 2)
    } else {
      frame[1] = 127
      frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2)
      frame.writeUInt32BE(length >>> 0, 6)
    }
    let at = head
    for (let i = 0; i < wire.length; i++) {
      if (i > 0) at += frame.write(messageId, at, 'latin1')
      at += wire[i].copy(frame, at)
    }
    return frame
  }
}

/**
 * What the broker reads of a sockjs connection to write to its websocket directly. sockjs exposes
 * no handle on the socket beneath a connection, so these are its internal objects (not part of its
 * documented API; only read, never replaced): the connection's session, the session's websocket
 * receiver, the receiver's faye-websocket and TCP socket. Each is checked before every use;
 * anything unexpected means `conn.write` instead.
 */
interface FayeSocket {
  readyState?: number
  ping?(message: string, callback: () => void): boolean
}

interface SockjsInternals {
  /** A sockjs session, or for "websocket-raw" the raw receiver, which plays both parts. */
  _session?: {
    /** Set for the polling and streaming transports, whose requests name it. */
    session_id?: string | null
    readyState?: number
    send_buffer?: unknown[]
    /** The raw receiver's faye-websocket. */
    ws?: FayeSocket | null
    recv?: {
      protocol?: string
      ws?: FayeSocket | null
      /** The TCP socket of a websocket receiver. */
      connection?: Socket | null
      /** The HTTP response of a polling or streaming receiver. */
      response?: ServerResponse | null
    } | null
  }
}

const OPEN = 1

/**
 * The TCP socket of a sockjs websocket session that can take a websocket message now, or null.
 *
 * Writing there is what `conn.write` ends in for a websocket session: sockjs quotes the text into
 * an "a[...]" frame (its send buffer is flushed at once while the websocket is attached, so it is
 * always empty here), faye-websocket frames it (synchronously: the server is created without
 * websocket extensions, so no compression and no asynchronous step) and pipes it to this socket.
 * Both paths write synchronously and in call order, so frames written either way stay in order.
 */
function websocketOf(conn: Connection): Socket | null {
  const session = (conn as unknown as SockjsInternals)._session
  if (!session || session.readyState !== OPEN || session.send_buffer?.length !== 0) return null
  const recv = session.recv
  // "websocket-raw" sessions carry no sockjs framing; polling receivers write HTTP responses
  if (!recv || recv.protocol !== 'websocket' || recv.ws?.readyState !== OPEN) return null
  const socket = recv.connection
  return socket && socket.writable && !socket.destroyed ? socket : null
}

/** The TCP socket beneath a sockjs connection, where one can be reached. */
function socketOf(conn: Connection): Socket | null {
  const recv = (conn as unknown as SockjsInternals)._session?.recv
  const socket = recv?.connection ?? recv?.response?.socket ?? null
  return socket && typeof socket.destroy === 'function' ? socket : null
}

/**
 * What was written to a connection and is still waiting in the server's buffers: sockjs's send
 * buffer (filled while a polling session has no request open), and the HTTP response's buffer with
 * its socket's, or the websocket's socket buffer. Strings are counted in UTF-16 units: close
 * enough for a bound.
 */
export function unsentBytes(conn: Connection): number {
  const session = (conn as unknown as SockjsInternals)._session
  if (!session) return 0
  let n = 0
  const buffered = session.send_buffer
  if (Array.isArray(buffered)) for (const m of buffered) n += typeof m === 'string' ? m.length : 0
  const recv = session.recv
  // a response's own count takes in its socket's
  const held = recv?.response ?? recv?.connection
  if (held && typeof held.writableLength === 'number') n += held.writableLength
  return n
}

/** The faye-websocket of a websocket session (sockjs-framed or raw), for pings; null for the other transports. */
function fayeOf(conn: Connection): FayeSocket | null {
  const session = (conn as unknown as SockjsInternals)._session
  const ws = session?.recv?.ws ?? session?.ws ?? null
  return ws && ws.readyState === OPEN && typeof ws.ping === 'function' ? ws : null
}

const requireHere = createRequire(import.meta.url)

/**
 * The iframe page sockjs serves at "/api/ws/iframe.html", loading the SockJS client from
 * `CLIENT_SCRIPT_PATH` (sockjs's own default is a public CDN). The page is sockjs's template, so
 * the hash of its inline script is taken from what sockjs writes.
 */
export function iframePage(): string {
  const iframe = requireHere('sockjs/lib/iframe') as { app: { iframe(this: unknown, req: unknown, res: unknown): string } }
  return iframe.app.iframe.call({ options: { sockjs_url: CLIENT_SCRIPT_PATH } }, { headers: {} }, { setHeader() {} })
}

/** Whether `origin` is the origin a request was sent to (its Host), by scheme http(s) and host. */
export function sameOrigin(origin: string, req: IncomingMessage): boolean {
  const host = req.headers.host
  if (!host) return false
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === new URL('http://' + host).host
  } catch {
    return false
  }
}

export function createBroker(opts: BrokerOptions): Broker {
  const log: Logger = opts.logger ?? { info() {}, warn() {}, error() {} }
  const now = () => (opts.clock ? opts.clock.now() : Date.now())
  const maxFrameBytes = opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES
  const queueLimit = Math.max(1, opts.privateQueueLimit ?? 200)
  const heartbeatMs = Math.max(0, opts.heartbeatMs ?? 10_000)
  const maxUnsent = Math.max(1, opts.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES)
  const perMember = Math.max(1, opts.maxConnectionsPerMember ?? DEFAULT_CONNECTIONS_PER_MEMBER)
  const perAddress = Math.max(1, opts.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS)
  const addressOf = opts.addressOf ?? ((conn: { remoteAddress?: string }) => conn.remoteAddress ?? '')
  const httpHeaders = opts.httpHeaders ?? {}
  const iframeHeaders = opts.iframeHeaders ?? httpHeaders
  const allowOrigin = opts.allowOrigin ?? sameOrigin

  const sessions = new Set<Session>()
  /** memberId → the member's connections past CONNECT. */
  const memberSessions = new Map<number, Set<Session>>()
  /** sockjs's session id → the session, for the polling transports (their sends name it). */
  const bySockjsId = new Map<string, Session>()
  /** address → connections from it. */
  const addressCounts = new Map<string, number>()
  /** roomId → subscriptions of the room topic. */
  const rooms = new Map<string, Set<Subscription>>()
  /** roomId → memberId → number of that member's subscriptions to the room. */
  const roomCounts = new Map<string, Map<number, number>>()
  /** memberId → live private-queue subscriptions. */
  const privateSubs = new Map<number, Set<Subscription>>()
  /** memberId → private lines not yet acknowledged, oldest first. */
  const queues = new Map<number, QueuedLine[]>()
  let queued = 0
  let sessionSeq = 0
  let installed = false
  let closed = false
  let sweepTimer: NodeJS.Timeout | null = null
  const shared = opts.sharedQueue ?? null
  shared?.onLine(fromShared)

  // ---- writing ----------------------------------------------------------------------------------

  function write(s: Session, text: string) {
    if (s.state === 'closed') return
    s.conn.write(text)
    if (unsentBytes(s.conn) > maxUnsent) overflow(s)
  }

  /** A peer that does not take what it is sent: dropped before its backlog grows any further. */
  function overflow(s: Session) {
    log.info(`live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} dropped: over ${maxUnsent} octets unsent`)
    drop(s, 'lost')
  }

  /**
   * Ends a session whose peer cannot be expected to take a closing frame (a full backlog, no sign
   * of life): everything is released and the socket destroyed at once, so nothing more is buffered
   * for it.
   */
  function drop(s: Session, reason: RoomLeaveReason) {
    if (s.state === 'closed') return
    const socket = socketOf(s.conn)
    release(s, reason)
    try {
      s.conn.close()
    } catch (err) {
      log.error('live channel: closing a transport failed', err)
    }
    socket?.destroy()
  }

  function fault(s: Session, err: StompFault, receipt?: string, reason: RoomLeaveReason = 'lost') {
    if (s.state === 'closed') return
    // a refusal is the client's doing (an expired token, a broken frame): worth a line, not an alarm
    log.info(`live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} refused: ${err.message}`)
    write(
      s,
      serializeFrame(
        'ERROR',
        { message: err.message, 'receipt-id': receipt, 'content-type': err.detail ? 'text/plain;charset=UTF-8' : undefined },
        err.detail,
      ),
    )
    shut(s, reason)
  }

  /** Ends a session: the transport is closed (with `goodbye`'s close code and reason, if given) and everything it held is released. */
  function shut(s: Session, reason: RoomLeaveReason = 'lost', goodbye?: readonly [number, string]) {
    if (s.state === 'closed') return
    release(s, reason)
    try {
      // sockjs writes the code into its close frame as given: a number, as a websocket's close code is
      // (its typings say string)
      if (goodbye) s.conn.close(goodbye[0] as unknown as string, goodbye[1])
      else s.conn.close()
    } catch (err) {
      log.error('live channel: closing a transport failed', err)
    }
  }

  function release(s: Session, reason: RoomLeaveReason) {
    if (s.state === 'closed') return
    s.state = 'closed'
    s.pending.length = 0
    const fromAddress = (addressCounts.get(s.address) ?? 1) - 1
    if (fromAddress > 0) addressCounts.set(s.address, fromAddress)
    else addressCounts.delete(s.address)
    if (s.member) {
      const own = memberSessions.get(s.member.id)
      own?.delete(s)
      if (own?.size === 0) memberSessions.delete(s.member.id)
    }
    const left: string[] = []
    for (const sub of s.subs.values()) if (dropSubscription(sub)) left.push(sub.roomId!)
    s.subs.clear()
    sessions.delete(s)
    if (s.sockjsId && bySockjsId.get(s.sockjsId) === s) bySockjsId.delete(s.sockjsId)
    // told once the session is wholly gone, so a callback sees the broker as it now is
    for (const roomId of left) notify('onRoomLeave', s.member!, roomId, reason)
  }

  function notify<K extends 'onRoomJoin' | 'onRoomLeave'>(name: K, ...args: Parameters<NonNullable<BrokerOptions[K]>>) {
    const fn = opts[name] as ((...a: typeof args) => void) | undefined
    if (!fn) return
    try {
      fn(...args)
    } catch (err) {
      log.error(`live channel: ${name} for member ${args[0].id} in room ${args[1]} failed`, err)
    }
  }

  // ---- subscriptions ----------------------------------------------------------------------------

  /** Returns true when it was the member's last subscription to a room's topic. */
  function dropSubscription(sub: Subscription): boolean {
    const member = sub.session.member!
    let leftRoom = false
    if (sub.roomId !== null) {
      const set = rooms.get(sub.roomId)
      set?.delete(sub)
      if (set && set.size === 0) rooms.delete(sub.roomId)
      const counts = roomCounts.get(sub.roomId)
      if (counts) {
        const n = (counts.get(member.id) ?? 1) - 1
        if (n > 0) counts.set(member.id, n)
        else {
          counts.delete(member.id)
          leftRoom = true
        }
        if (counts.size === 0) roomCounts.delete(sub.roomId)
      }
    } else {
      const set = privateSubs.get(member.id)
      set?.delete(sub)
      if (set && set.size === 0) privateSubs.delete(member.id)
      // unacknowledged lines stay queued for the member's next connection
      sub.outstanding.length = 0
    }
    return leftRoom
  }

  /** The part of a MESSAGE frame that is the same for every subscriber of one line. */
  function messageTail(body: string): string {
    return 'content-length:' + Buffer.byteLength(body, 'utf8') + '\n\n' + body + '\0'
  }

  function deliver(sub: Subscription, tail: string): string {
    const s = sub.session
    const messageId = s.id + '-' + ++s.seq
    // ids and destinations are escaped once, when the subscription is made
    write(s, MessageTemplate.for(sub.escapedId, sub.escapedDestination, sub.ack !== 'auto', tail).text(messageId))
    return messageId
  }

  function deliverPrivate(sub: Subscription, line: QueuedLine) {
    if (line.key !== undefined) {
      if (sub.waiting) {
        sub.waiting.push(line)
        return
      }
      if (sub.seen!.has(line.key)) return
      sub.seen!.add(line.key)
    }
    const ackId = deliver(sub, line.tail)
    if (sub.ack === 'auto') forget(sub.session.member!.id, [line])
    else sub.outstanding.push({ ackId, line })
  }

  /** A private line to several subscriptions: one connection's fault ends that connection only. */
  function deliverEach(subs: Set<Subscription>, line: QueuedLine) {
    for (const sub of [...subs]) {
      try {
        deliverPrivate(sub, line)
      } catch (err) {
        failed(sub.session, 'writing a private line', err)
      }
    }
  }

  /**
   * A new private subscription on a shared queue: the member's queue as kept, then what came while
   * it was read, each line once. A subscription gone meanwhile gets nothing.
   */
  async function redeliver(sub: Subscription, memberId: number) {
    sub.seen = new Set()
    sub.waiting = []
    let kept: QueueEntry[] = []
    try {
      kept = await shared!.list(memberId)
    } catch (err) {
      log.error(`live channel: the private queue of member ${memberId} could not be read`, err)
    }
    const came = sub.waiting
    sub.waiting = null
    if (sub.session.state === 'closed' || sub.session.subs.get(sub.id) !== sub) return
    for (const e of kept) deliverPrivate(sub, { tail: messageTail(e.body), key: e.key })
    for (const line of came) deliverPrivate(sub, line)
  }

  /** A line the shared queue hands back: written to the member's private subscriptions here. */
  function fromShared(memberId: number, entry: QueueEntry) {
    const subs = privateSubs.get(memberId)
    if (!subs) return
    deliverEach(subs, { tail: messageTail(entry.body), key: entry.key })
  }

  /** Removes acknowledged lines from the member's queue. */
  function forget(memberId: number, lines: QueuedLine[]) {
    if (shared) {
      shared.remove(
        memberId,
        lines.map((l) => l.key!),
      )
      return
    }
    const q = queues.get(memberId)
    if (!q) return
    const gone = new Set(lines)
    const kept = q.filter((l) => !gone.has(l))
    queued -= q.length - kept.length
    if (kept.length) queues.set(memberId, kept)
    else queues.delete(memberId)
  }

  function enqueue(memberId: number, body: string): QueuedLine {
    const line: QueuedLine = { tail: messageTail(body) }
    let q = queues.get(memberId)
    if (!q) queues.set(memberId, (q = []))
    q.push(line)
    queued++
    if (q.length > queueLimit) {
      const dropped = q.splice(0, q.length - queueLimit)
      queued -= dropped.length
      log.warn(`live channel: private queue of member ${memberId} full, ${dropped.length} oldest line(s) dropped`)
    }
    return line
  }

  // ---- frames -----------------------------------------------------------------------------------

  async function handle(s: Session, frame: Frame) {
    const receipt = frame.headers['receipt']
    const cmd = frame.command
    if (s.state === 'new') {
      if (cmd !== 'CONNECT' && cmd !== 'STOMP') throw new StompFault('请先发送 CONNECT')
      await connect(s, frame)
      return
    }
    switch (cmd) {
      case 'CONNECT':
      case 'STOMP':
        throw new StompFault('已连接')
      case 'SUBSCRIBE':
        await subscribe(s, frame)
        break
      case 'UNSUBSCRIBE': {
        const id = required(frame, 'id')
        const sub = s.subs.get(id)
        if (sub) {
          s.subs.delete(id)
          if (dropSubscription(sub)) notify('onRoomLeave', s.member!, sub.roomId!, 'unsubscribe')
        }
        break
      }
      case 'SEND':
        await send(s, frame)
        break
      case 'ACK':
      case 'NACK':
        acknowledge(s, frame)
        break
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        throw new StompFault('不支持事务')
      case 'DISCONNECT':
        if (receipt !== undefined) write(s, serializeFrame('RECEIPT', { 'receipt-id': receipt }))
        shut(s, 'disconnect')
        return
      default:
        throw new StompFault('未知命令')
    }
    if (receipt !== undefined && s.state === 'open') write(s, serializeFrame('RECEIPT', { 'receipt-id': receipt }))
  }

  function required(frame: Frame, name: string): string {
    const v = frame.headers[name]
    if (v === undefined || v === '') throw new StompFault(`缺少 ${name} 头`)
    return v
  }

  async function connect(s: Session, frame: Frame) {
    const versions = (frame.headers['accept-version'] ?? '1.0').split(',').map((v) => v.trim())
    if (!versions.includes('1.2')) throw new StompFault('仅支持 STOMP 1.2')
    const beat = frame.headers['heart-beat'] ?? '0,0'
    const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(beat)
    if (!m) throw new StompFault('heart-beat 头格式错误')
    const cx = Number(m[1])
    const token = frame.headers['X-Token'] ?? ''
    if (!token) throw new StompFault('未登录或登录已过期')
    s.state = 'connecting'
    const member = await lookUp(s, token)
    if ((s.state as Session['state']) === 'closed') return
    if (!member) throw new StompFault('未登录或登录已过期')
    let own = memberSessions.get(member.id)
    if ((own?.size ?? 0) >= perMember) throw new StompFault('连接过多')
    if (!own) memberSessions.set(member.id, (own = new Set()))
    own.add(s)
    s.member = member
    s.tokenHash = hashToken(token)
    s.tokenDigest = s.tokenHash.toString('hex')
    s.state = 'open'
    // The client sends beats every max(cx, heartbeatMs); we send none (sx = 0).
    s.deadlineMs = cx > 0 && heartbeatMs > 0 ? Math.max(cx, heartbeatMs) * HEARTBEAT_GRACE : 0
    s.lastSeen = now()
    write(s, serializeFrame('CONNECTED', { version: '1.2', 'heart-beat': `0,${heartbeatMs}`, server: 'Orvel', session: s.id }))
  }

  async function lookUp(s: Session, token: string): Promise<Member | null> {
    try {
      return await opts.authenticate(token)
    } catch (err) {
      log.error(`live channel: authentication of session ${s.id} failed`, err)
      throw new StompFault('服务器繁忙，请稍后再试')
    }
  }

  async function subscribe(s: Session, frame: Frame) {
    const id = required(frame, 'id')
    const destination = required(frame, 'destination')
    const ackHeader = frame.headers['ack'] ?? 'auto'
    if (ackHeader !== 'auto' && ackHeader !== 'client' && ackHeader !== 'client-individual') throw new StompFault('ack 头无效')
    if (s.subs.has(id)) throw new StompFault('订阅 id 重复')
    // one delivery of a line per connection: a destination is subscribed to once
    for (const sub of s.subs.values()) if (sub.destination === destination) throw new StompFault('重复订阅')
    if (s.subs.size >= MAX_SUBSCRIPTIONS) throw new StompFault('订阅过多')
    const member = s.member!
    let roomId: string | null
    if (destination === PRIVATE_QUEUE) roomId = null
    else if (destination.startsWith(ROOM_TOPIC) && ROOM_ID.test(destination.slice(ROOM_TOPIC.length))) {
      roomId = destination.slice(ROOM_TOPIC.length)
    } else throw new StompFault('未知的目的地')
    const escapedId = escapeHeader(id)
    const sub: Subscription = {
      id,
      escapedId,
      frameKey: (ackHeader === 'auto' ? 'a' : 'c') + escapedId,
      session: s,
      destination,
      escapedDestination: escapeHeader(destination),
      roomId,
      ack: ackHeader,
      outstanding: [],
    }
    s.subs.set(id, sub)
    if (roomId !== null) {
      let set = rooms.get(roomId)
      if (!set) rooms.set(roomId, (set = new Set()))
      set.add(sub)
      let counts = roomCounts.get(roomId)
      if (!counts) roomCounts.set(roomId, (counts = new Map()))
      const held = counts.get(member.id) ?? 0
      counts.set(member.id, held + 1)
      if (held === 0) notify('onRoomJoin', member, roomId)
    } else {
      let set = privateSubs.get(member.id)
      if (!set) privateSubs.set(member.id, (set = new Set()))
      set.add(sub)
      // what the member has not acknowledged yet, oldest first
      if (shared) await redeliver(sub, member.id)
      else for (const line of [...(queues.get(member.id) ?? [])]) deliverPrivate(sub, line)
    }
  }

  function acknowledge(s: Session, frame: Frame) {
    const id = required(frame, 'id')
    if (frame.headers['transaction'] !== undefined) throw new StompFault('不支持事务')
    for (const sub of s.subs.values()) {
      const at = sub.outstanding.findIndex((d) => d.ackId === id)
      if (at === -1) continue
      // client mode acknowledges everything delivered on the subscription up to this frame
      const done = sub.ack === 'client' ? sub.outstanding.splice(0, at + 1) : sub.outstanding.splice(at, 1)
      // NACK: the lines stay queued and come again on the member's next connection
      if (frame.command === 'ACK') forget(s.member!.id, done.map((d) => d.line))
      return
    }
    // an id already covered by a cumulative ACK, or a topic frame: nothing is kept for it
  }

  async function send(s: Session, frame: Frame) {
    const destination = required(frame, 'destination')
    if (frame.headers['transaction'] !== undefined) throw new StompFault('不支持事务')
    const token = frame.headers['X-Token']
    if (!token || !timingSafeEqual(hashToken(token), s.tokenHash!)) throw new StompFault('登录凭证无效')
    const roomId = destination.startsWith(ROOM_SEND) ? destination.slice(ROOM_SEND.length) : ''
    if (!ROOM_ID.test(roomId)) throw new StompFault('未知的目的地')
    let message: unknown
    try {
      message = JSON.parse(frame.body)
    } catch {
      throw new StompFault('消息格式错误')
    }
    if (!isPlainObject(message)) throw new StompFault('消息格式错误')
    // the session may have ended (log-out, expiry) since CONNECT
    const member = await lookUp(s, token)
    if (!member || member.id !== s.member!.id) throw new StompFault('未登录或登录已过期')
    s.member = member
    if (!sameId(message.roomId, roomId)) throw new StompFault('房间不符')
    if (!sameId(message.playerId, member.id)) throw new StompFault('发送者不符')
    try {
      await opts.onSend({
        member,
        roomId,
        body: frame.body,
        message,
        reply: (body) => sendToMember(member.id, body),
        broadcast: (body) => broadcast(roomId, body),
      })
    } catch (err) {
      if (opts.isStoreFault?.(err)) throw new StompFault('服务器繁忙，请稍后再试')
      log.error(`live channel: a line of member ${member.id} in room ${roomId} could not be handled`, err)
      throw new StompFault('消息处理失败')
    }
  }

  /** Handles a session's frames one at a time, in order, even while one of them waits. */
  async function pump(s: Session) {
    if (s.busy) return
    s.busy = true
    try {
      while (s.pending.length && s.state !== 'closed') {
        const item = s.pending.shift()!
        const receipt = 'command' in item ? item.headers['receipt'] : undefined
        try {
          if ('error' in item) throw new StompFault('帧格式错误', item.error)
          await handle(s, item)
        } catch (err) {
          if (err instanceof StompFault) fault(s, err, receipt)
          else if (opts.isStoreFault?.(err)) fault(s, new StompFault('服务器繁忙，请稍后再试'), receipt)
          else {
            log.error(`live channel: session ${s.id} failed`, err)
            fault(s, new StompFault('服务器内部错误'), receipt)
          }
        }
      }
    } finally {
      s.busy = false
    }
  }

  function onData(s: Session, message: unknown) {
    if (s.state === 'closed') return
    s.lastSeen = now()
    s.pingedAt = 0
    // sockjs hands over whatever JSON value a framed transport carried (an object, a number, null);
    // a raw websocket gives text or, for a binary message, its octets
    if (typeof message !== 'string' && !(message instanceof Uint8Array)) {
      fault(s, new StompFault('帧格式错误', 'a transport message must be text'))
      return
    }
    for (const item of s.parser.push(message)) {
      if (item.kind === 'frame') s.pending.push(item.frame)
      else if (item.kind === 'error') s.pending.push({ error: item.message })
    }
    if (s.pending.length > MAX_PENDING_FRAMES) {
      s.pending.length = 0
      fault(s, new StompFault('发送过快'))
      return
    }
    pump(s).catch((err) => failed(s, 'handling a frame', err))
  }

  /**
   * A fault of the broker's own while it handled one connection (its data, its opening or closing,
   * a sweep): logged once, with the session, and that session is ended. Nothing of it reaches
   * sockjs or the event loop, where it would fail a request or stop the process.
   */
  function failed(s: Session, what: string, err: unknown) {
    if (!s.failed) {
      s.failed = true
      log.error(`live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} failed ${what}`, err)
    }
    try {
      fault(s, new StompFault('服务器内部错误'))
    } catch {
      // the ERROR could not be written either: the transport goes without it
    }
    if (s.state !== 'closed') {
      try {
        drop(s, 'lost')
      } catch {
        s.state = 'closed'
      }
    }
    // whatever happened above, the session is no longer one of the live ones
    sessions.delete(s)
    if (s.sockjsId && bySockjsId.get(s.sockjsId) === s) bySockjsId.delete(s.sockjsId)
  }

  /** Runs one of a connection's handlers; a throw is `failed`. */
  function guarded<A extends unknown[]>(s: Session, what: string, fn: (...a: A) => void) {
    return (...a: A) => {
      try {
        fn(...a)
      } catch (err) {
        failed(s, what, err)
      }
    }
  }

  function onConnection(conn: Connection | null) {
    // sockjs may announce a session that timed out before it opened
    if (!conn) return
    try {
      open(conn)
    } catch (err) {
      const s = [...sessions].find((x) => x.conn === conn)
      if (s) failed(s, 'opening', err)
      else {
        log.error('live channel: a connection could not be opened', err)
        try {
          conn.close()
        } catch {
          // nothing more to do for it
        }
      }
    }
  }

  function open(conn: Connection) {
    if (closed) {
      conn.close()
      return
    }
    const t = now()
    let address = ''
    try {
      address = addressOf(conn)
    } catch (err) {
      log.error('live channel: the address of a connection could not be told', err)
    }
    const s: Session = {
      id: (++sessionSeq).toString(36),
      conn,
      parser: new FrameParser({ maxFrameBytes }),
      state: 'new',
      member: null,
      tokenHash: null,
      tokenDigest: '',
      address,
      subs: new Map(),
      openedAt: t,
      lastSeen: t,
      deadlineMs: 0,
      pingedAt: 0,
      pending: [],
      busy: false,
      seq: 0,
      failed: false,
      sockjsId: '',
    }
    sessions.add(s)
    const sockjsId = (conn as unknown as SockjsInternals)._session?.session_id
    if (typeof sockjsId === 'string' && sockjsId) {
      s.sockjsId = sockjsId
      bySockjsId.set(sockjsId, s)
    }
    const fromAddress = (addressCounts.get(address) ?? 0) + 1
    addressCounts.set(address, fromAddress)
    conn.on('data', guarded(s, 'handling its data', (m: unknown) => onData(s, m)))
    conn.on('close', guarded(s, 'closing', () => release(s, 'lost')))
    if (fromAddress > perAddress) fault(s, new StompFault('连接过多'))
  }

  function sweep() {
    const t = now()
    for (const s of [...sessions]) {
      try {
        sweepOne(s, t)
      } catch (err) {
        failed(s, 'in the heart-beat sweep', err)
      }
    }
  }

  function sweepOne(s: Session, t: number) {
    if (s.state === 'open' && s.deadlineMs > 0 && t - s.lastSeen > s.deadlineMs) {
      fault(s, new StompFault('心跳超时'))
    } else if (s.state === 'open' && s.deadlineMs === 0) {
      checkLiveness(s, t)
    } else if ((s.state === 'new' || s.state === 'connecting') && t - s.openedAt > CONNECT_TIMEOUT_MS) {
      fault(s, new StompFault('连接超时'))
    }
  }

  /**
   * A session without heart-beats: silent for `LIVENESS_SILENCE_MS`, its websocket is pinged; no
   * answer (nor any other data) within `LIVENESS_ANSWER_MS` drops it. Polling and streaming
   * sessions are left to sockjs, which closes a session whose requests stop coming.
   */
  function checkLiveness(s: Session, t: number) {
    if (s.pingedAt > 0) {
      if (t - s.pingedAt > LIVENESS_ANSWER_MS) {
        log.info(`live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} dropped: no answer to a ping`)
        drop(s, 'lost')
      }
      return
    }
    if (t - s.lastSeen < LIVENESS_SILENCE_MS) return
    const ws = fayeOf(s.conn)
    if (!ws) return
    const answered = () => {
      s.pingedAt = 0
      s.lastSeen = now()
    }
    if (ws.ping!(PING_PAYLOAD, answered)) s.pingedAt = t
    if (unsentBytes(s.conn) > maxUnsent) overflow(s)
  }

  // ---- transport --------------------------------------------------------------------------------

  /** The session a polling transport's send request names ("/api/ws/<server>/<session>/xhr_send"). */
  function sendTarget(url: string): Session | null {
    const m = SEND_PATH.exec(url)
    return m ? (bySockjsId.get(m[1]) ?? null) : null
  }

  /**
   * The send requests of the polling transports (xhr_send, jsonp_send). sockjs reads their bodies
   * whole and without limit: oversized ones are cut off first. A body sockjs refuses (not a JSON
   * array, empty) or one cut off ends the session it was meant for, as broken framing ends a
   * websocket session.
   */
  function guardSends(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST' || !req.url?.startsWith(WS_PREFIX + '/')) return
    const url = req.url
    // also called from the request's own events, outside `onRequest`'s guard
    const broken = (detail: string) => {
      try {
        const s = sendTarget(url)
        if (s) fault(s, new StompFault('帧格式错误', detail))
      } catch (err) {
        log.error('live channel: a broken send request could not end its session', err)
      }
    }
    if (Number(req.headers['content-length'] ?? 0) > MAX_TRANSPORT_BYTES) {
      req.socket.destroy()
      broken('transport message too large')
      return
    }
    let n = 0
    req.on('data', (chunk: Buffer) => {
      n += chunk.length
      if (n > MAX_TRANSPORT_BYTES && !req.socket.destroyed) {
        req.socket.destroy()
        broken('transport message too large')
      }
    })
    res.on('finish', () => {
      // 404: no such session
      if (res.statusCode >= 400 && res.statusCode !== 404) broken('malformed transport message')
    })
  }

  /** The channel's HTTP answers get the server's headers, and CORS only for the origins allowed. */
  function answerHeaders(req: IncomingMessage, res: ServerResponse, path: string) {
    const block = IFRAME_PATH.test(path) ? iframeHeaders : httpHeaders
    for (const name in block) res.setHeader(name, block[name])
    res.setHeader('Vary', 'Origin')
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !origin || !allowOrigin(origin, req)) return
    res.setHeader('Access-Control-Allow-Origin', origin)
    res.setHeader('Access-Control-Allow-Credentials', 'true')
    const asked = req.headers['access-control-request-headers']
    if (typeof asked === 'string' && /^[A-Za-z0-9_, -]{1,256}$/.test(asked)) res.setHeader('Access-Control-Allow-Headers', asked)
  }

  let clientScript: { body: Buffer; etag: string } | null = null

  /** The SockJS client of the iframe page, from this server. */
  function serveClientScript(req: IncomingMessage, res: ServerResponse) {
    if (!clientScript) {
      const body = readFileSync(requireHere.resolve(CLIENT_SCRIPT_FILE))
      clientScript = { body, etag: '"' + createHash('sha256').update(body).digest('base64url').slice(0, 27) + '"' }
    }
    res.setHeader('Content-Type', 'application/javascript; charset=UTF-8')
    res.setHeader('Cache-Control', 'public, max-age=86400')
    res.setHeader('ETag', clientScript.etag)
    if (req.headers['if-none-match'] === clientScript.etag) {
      res.statusCode = 304
      res.end()
      return
    }
    res.setHeader('Content-Length', clientScript.body.length)
    res.end(req.method === 'HEAD' ? undefined : clientScript.body)
  }

  /** Looks at every request before sockjs does; true when it has answered it itself. */
  function onRequest(req: IncomingMessage, res: ServerResponse): boolean {
    try {
      const path = (req.url ?? '').split('?')[0]
      if (path !== WS_PREFIX && !path.startsWith(WS_PREFIX + '/')) return false
      answerHeaders(req, res, path)
      if (path === CLIENT_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        serveClientScript(req, res)
        return true
      }
      guardSends(req, res)
    } catch (err) {
      log.error('live channel: a request could not be looked at', err)
      if (!res.headersSent) {
        res.statusCode = 500
        res.end()
      } else res.destroy()
      return true
    }
    return false
  }

  function install(httpServer: HttpServer) {
    if (installed) throw new Error('the live channel is already installed')
    installed = true
    const server = sockjs.createServer({
      prefix: WS_PREFIX,
      log(severity: string, line: string) {
        // 'info' is one line per HTTP request of every transport: kept out of the server's log
        if (severity === 'error') log.error(`sockjs: ${line}`)
        else log.debug?.(`sockjs: ${line}`)
      },
      faye_server_options: { maxLength: MAX_TRANSPORT_BYTES },
      sockjs_url: CLIENT_SCRIPT_PATH,
      // CORS is answered in `answerHeaders`: sockjs would echo any Origin, with credentials
      disable_cors: true,
    } as ServerOptions)
    server.on('connection', onConnection)
    server.installHandlers(httpServer, { prefix: WS_PREFIX })
    // sockjs now holds the server's request listener (the app's behind it); ours goes first
    const behind = httpServer.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
    httpServer.removeAllListeners('request')
    httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (onRequest(req, res)) return
      for (const listener of behind) listener.call(httpServer, req, res)
    })
    sweepTimer = setInterval(sweep, SWEEP_MS)
    sweepTimer.unref()
  }

  // ---- the broker's own API ---------------------------------------------------------------------

  /**
   * One line to every subscriber of the room's topic. The room's subscriptions mostly share a few
   * SUBSCRIBE ids (every room page uses the same client library), so the frame is prepared once
   * per id and ack mode; a websocket session then gets the ready websocket message, with only its
   * own message-id filled in, written straight to its socket (see `websocketOf`). Other transports
   * get the frame text through `conn.write`.
   */
  function broadcast(roomId: string, body: string): number {
    const set = rooms.get(roomId)
    if (!set) return 0
    let written = 0
    const tail = messageTail(body)
    const templates = new Map<string, MessageTemplate>()
    let lastKey = ''
    let last: MessageTemplate | null = null
    for (const sub of set) {
      const s = sub.session
      if (s.state === 'closed') continue
      let template: MessageTemplate | null | undefined = sub.frameKey === lastKey ? last : templates.get(sub.frameKey)
      if (!template) {
        template = MessageTemplate.for(sub.escapedId, sub.escapedDestination, sub.ack !== 'auto', tail)
        templates.set(sub.frameKey, template)
      }
      lastKey = sub.frameKey
      last = template
      const messageId = s.id + '-' + ++s.seq
      try {
        const socket = websocketOf(s.conn)
        if (socket) {
          // write() answers false once the socket holds more than its high-water mark (16 KiB)
          if (!socket.write(template.websocket(messageId)) && socket.writableLength > maxUnsent) overflow(s)
        } else write(s, template.text(messageId))
        written++
      } catch (err) {
        // one connection's fault ends that connection, not the line for the others
        failed(s, 'writing a room line', err)
      }
    }
    return written
  }

  function sendToMember(memberId: number, body: string, key?: string): number {
    if (shared) {
      shared.add(memberId, { key: key ?? lineKey(body), body })
      return privateSubs.get(memberId)?.size ?? 0
    }
    const line = enqueue(memberId, body)
    const subs = privateSubs.get(memberId)
    if (!subs) return 0
    const n = subs.size
    deliverEach(subs, line)
    return n
  }

  function roomMembers(roomId: string): number {
    return roomCounts.get(roomId)?.size ?? 0
  }

  function roomMemberIds(roomId: string): number[] {
    const counts = roomCounts.get(roomId)
    return counts ? [...counts.keys()] : []
  }

  function isRoomMember(roomId: string, memberId: number): boolean {
    return roomCounts.get(roomId)?.has(memberId) ?? false
  }

  function liveSessions(): LiveSession[] {
    const out: LiveSession[] = []
    for (const [memberId, own] of memberSessions) for (const s of own) out.push({ memberId, tokenDigest: s.tokenDigest })
    return out
  }

  function endSessions(match: SessionMatch): number {
    if (match.memberId === undefined && match.tokenDigest === undefined) return 0
    const pool = match.memberId !== undefined ? (memberSessions.get(match.memberId) ?? []) : sessions
    const ended = [...pool].filter(
      (s) =>
        s.state === 'open' &&
        (match.tokenDigest === undefined || s.tokenDigest === match.tokenDigest) &&
        (match.exceptDigest === undefined || s.tokenDigest !== match.exceptDigest),
    )
    for (const s of ended) fault(s, new StompFault('未登录或登录已过期'), undefined, 'ended')
    return ended.length
  }

  async function close() {
    closed = true
    if (sweepTimer) clearInterval(sweepTimer)
    sweepTimer = null
    // A websocket session is gone once closed; a polling one gets its close frame at its pending or
    // next poll and is then dropped by sockjs, so there is nothing further to wait for.
    for (const s of [...sessions]) shut(s, 'lost', SERVER_RESTART)
  }

  return {
    install,
    broadcast,
    sendToMember,
    roomMembers,
    roomMemberIds,
    isRoomMember,
    liveSessions,
    endSessions,
    close,
    stats: () => ({ connections: sessions.size, queued }),
  }
}
