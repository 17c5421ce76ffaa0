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
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { brokerContext } from './broker-context'
import { createFrames } from './frames'
import type { SharedQueue } from './private-queue'
import { createSessions } from './sessions'
import { installSockjs, sameOrigin } from './sockjs-http'
import { createSubscriptions } from './subscriptions'

export { MAX_SUBSCRIPTIONS, PRIVATE_QUEUE, ROOM_SEND, ROOM_TOPIC } from './frames'
export { LIVENESS_ANSWER_MS, LIVENESS_SILENCE_MS, SERVER_RESTART } from './sessions'
export { iframePage, sameOrigin } from './sockjs-http'
export { lineKey } from './subscriptions'
export { sockjsQuote } from './wire'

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
 * The broker's parts, each made with the context they share: the connections (`sessions.ts`), the
 * subscriptions and their deliveries (`subscriptions.ts`), the frames (`frames.ts`) and the SockJS
 * endpoint (`sockjs-http.ts`).
 */
export function createBroker(opts: BrokerOptions): Broker {
  const ctx = brokerContext(opts)
  const sessions = createSessions(ctx, {
    leaveAll: (s) => subscriptions.leaveAll(s),
    onData: (s, message) => frames.onData(s, message),
  })
  const subscriptions = createSubscriptions(ctx, sessions)
  const frames = createFrames(ctx, sessions, subscriptions)
  const httpHeaders = opts.httpHeaders ?? {}
  let installed = false

  function install(httpServer: HttpServer) {
    if (installed) throw new Error('the live channel is already installed')
    installed = true
    installSockjs(httpServer, {
      log: ctx.log,
      httpHeaders,
      iframeHeaders: opts.iframeHeaders ?? httpHeaders,
      allowOrigin: opts.allowOrigin ?? sameOrigin,
      onConnection: sessions.onConnection,
      brokenSend: sessions.brokenSend,
    })
    sessions.startSweeping()
  }

  return {
    install,
    broadcast: subscriptions.broadcast,
    sendToMember: subscriptions.sendToMember,
    roomMembers: subscriptions.roomMembers,
    roomMemberIds: subscriptions.roomMemberIds,
    isRoomMember: subscriptions.isRoomMember,
    liveSessions: sessions.liveSessions,
    endSessions: sessions.endSessions,
    close: sessions.close,
    stats: () => ({ connections: ctx.sessions.size, queued: subscriptions.queued() }),
  }
}
