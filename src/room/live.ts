/**
 * The live channel of a room page: one STOMP connection over SockJS at a time, with the room's own
 * reconnect rules (three immediate retries after a failure, then the countdown's attempts) and
 * pending lines that travel as the first messages of the next connection.
 *
 * The STOMP/SockJS construction sits behind `LiveFactory`, so tests hand in a fake.
 */
import { Destination, IMMEDIATE_RECONNECTS, LIVE_PATH, LIVE_TRANSPORTS, Text } from './constants'
import type { StompConnection, StompConnectOptions, StompFrame } from '../platform/stomp'

// A frame, a connection attempt and its options are the platform's STOMP adapter's.
export type LiveFrame = StompFrame
export type LiveConnection = StompConnection
export type LiveConnectOptions = StompConnectOptions

export type LiveFactory = (options: LiveConnectOptions) => LiveConnection

/** What `send` throws while a connection is not open, as the STOMP client does (a refused SEND). */
export const NOT_CONNECTED = 'There is no underlying STOMP connection'

/**
 * A factory whose STOMP and SockJS code is fetched with the first connection (only the live rooms
 * open one, so the other rooms never load it). Until the code is there the connection is not
 * connected: a SEND is refused and a close ends it before it opens; a failed fetch is a failed
 * connect, and the next connection fetches again.
 */
export function deferredLiveFactory(load: () => Promise<LiveFactory>): LiveFactory {
  let factory: LiveFactory | null = null
  let loading: Promise<LiveFactory> | null = null
  const get = () =>
    (loading ??= load().then(
      (f) => (factory = f),
      (err) => {
        loading = null
        throw err
      },
    ))
  return (options) => {
    if (factory) return factory(options)
    let real: LiveConnection | null = null
    let closed = false
    get().then(
      (f) => {
        if (!closed) real = f(options)
      },
      () => {
        if (!closed) options.onFailure()
      },
    )
    return {
      get connected() {
        return real?.connected ?? false
      },
      subscribe(destination, headers, onFrame) {
        if (!real) throw new TypeError(NOT_CONNECTED)
        real.subscribe(destination, headers, onFrame)
      },
      send(destination, headers, body) {
        if (!real) throw new TypeError(NOT_CONNECTED)
        real.send(destination, headers, body)
      },
      close() {
        closed = true
        real?.close()
      },
    }
  }
}

/** The page flags the channel keeps (names as the page has them). */
export interface LiveFlags {
  /** A connect attempt is in progress, or the page has been left (then for good). */
  remqstatus: boolean
  /** Immediate reconnects made since the last successful connect. */
  reconnectcount: number
}

export interface LiveChannelOptions {
  factory: LiveFactory
  flags: LiveFlags
  heartbeatOutgoing: number
  roomId: () => string
  /** The stored API base ("" when none). */
  apiUrl: () => string
  nickname: () => string
  token: () => string
  /** The page has been left: nothing opens the channel again. */
  isLeft: () => boolean
  /** Connected and subscribed; `pending` holds the lines to send in place of the entry record. */
  onOpen(pending: string[]): void
  onBroadcast(frame: LiveFrame): void
  onPrivate(frame: LiveFrame): void
  /** Called before a drop after a failure or a refused SEND, while the connection may still carry a frame. */
  beforeFailureDrop?(): void
  /** The broker closed the connection because the member's session has ended: no retry follows. */
  onSessionEnded?(): void
}

/** At most this many refused lines wait for the next connection; older ones give way. */
export const MAX_PENDING = 10

/** The channel's address: the stored API base followed by "/api/ws", or the path alone. */
export function liveUrl(apiUrl: string): string {
  const base = typeof apiUrl === 'string' ? apiUrl.replace(/\/+$/, '') : ''
  return base + LIVE_PATH
}

export class LiveChannel {
  private conn: LiveConnection | null = null
  private pending: string[] = []
  /** The broker refused the session: this page's channel stays shut (a new login opens a new page). */
  private ended = false
  constructor(private readonly o: LiveChannelOptions) {}

  /** A client exists (connecting or connected). */
  get hasClient(): boolean {
    return this.conn !== null
  }

  get connected(): boolean {
    return this.conn !== null && this.conn.connected
  }

  /** Lines waiting for the next connection. */
  get pendingCount(): number {
    return this.pending.length
  }

  /**
   * Opens the channel, optionally with a line to send once connected in place of the entry record.
   * Does nothing while an attempt is in progress, a client exists or the page has been left.
   */
  open(pending?: string): void {
    const { flags } = this.o
    if (this.o.isLeft() || this.ended) return
    if (pending !== undefined) {
      this.pending.push(pending)
      if (this.pending.length > MAX_PENDING) this.pending.shift()
    }
    if (flags.remqstatus || this.conn) return
    flags.remqstatus = true
    let conn: LiveConnection | null = null
    const current = () => conn !== null && this.conn === conn
    conn = this.o.factory({
      url: liveUrl(this.o.apiUrl()),
      transports: LIVE_TRANSPORTS.slice(),
      connectHeaders: { name: this.o.nickname(), 'X-Token': this.o.token() },
      heartbeatOutgoing: this.o.heartbeatOutgoing,
      onConnected: () => {
        if (!current()) return
        this.connected_(conn as LiveConnection)
      },
      onFailure: (error) => {
        if (!current()) return
        if (error === Text.sessionEnded) this.sessionEnded()
        else this.failed()
      },
    })
    this.conn = conn
  }

  private connected_(conn: LiveConnection): void {
    const { flags } = this.o
    flags.reconnectcount = 0
    flags.remqstatus = false
    const roomId = this.o.roomId()
    conn.subscribe(Destination.broadcast(roomId), {}, (f) => {
      if (this.conn === conn) this.o.onBroadcast(f)
    })
    conn.subscribe(Destination.private, { ack: 'client' }, (f) => {
      if (this.conn === conn) this.o.onPrivate(f)
      else f.ack()
    })
    const pending = this.pending
    this.pending = []
    this.o.onOpen(pending)
  }

  /** Retrying with a token the broker refuses only repeats the refusal: the member is asked to log in. */
  private sessionEnded(): void {
    this.ended = true
    this.drop()
    this.o.onSessionEnded?.()
  }

  private failed(): void {
    const { flags } = this.o
    this.o.beforeFailureDrop?.()
    this.drop()
    if (flags.reconnectcount < IMMEDIATE_RECONNECTS) {
      flags.reconnectcount += 1
      this.open()
    }
  }

  /**
   * SENDs a line to the room. Returns false when the SEND is refused (no connection, or one that is
   * not open): the caller takes the resend path.
   */
  send(body: string): boolean {
    const conn = this.conn
    if (!conn) return false
    try {
      conn.send(Destination.send(this.o.roomId()), { 'X-Token': this.o.token() }, body)
      return true
    } catch {
      return false
    }
  }

  /**
   * Drops the channel: DISCONNECT when connected, close the socket, forget the client. A drop the
   * page asks for is not a failure and triggers no retry.
   */
  drop(): void {
    const conn = this.conn
    this.conn = null
    if (conn) {
      try {
        conn.close()
      } catch {
        // a socket that cannot even be closed is forgotten all the same
      }
    }
    if (!this.o.isLeft()) this.o.flags.remqstatus = false
  }

  /** Forgets lines waiting for a connection (the page is being left). */
  clearPending(): void {
    this.pending = []
  }
}
