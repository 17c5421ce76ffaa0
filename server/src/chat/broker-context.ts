/**
 * What the parts of the broker share: a connection's session and its subscriptions, the refusal
 * that ends a session with ERROR, and the context each part is made with (the options as the
 * broker reads them, the connections, the room callbacks).
 */
import type { Connection } from 'sockjs'
import type { BrokerOptions, Logger, Member } from './broker'
import type { SharedQueue } from './private-queue'
import { DEFAULT_MAX_FRAME_BYTES, type Frame, type FrameParser } from './stomp'

const DEFAULT_MAX_UNSENT_BYTES = 1024 * 1024
const DEFAULT_CONNECTIONS_PER_MEMBER = 8
const DEFAULT_CONNECTIONS_PER_ADDRESS = 200

export type AckMode = 'auto' | 'client' | 'client-individual'

export interface QueuedLine {
  /** The line's MESSAGE frame from its content-length on. */
  tail: string
  /** Its key in a shared queue. */
  key?: string
}

export interface Delivery {
  ackId: string
  line: QueuedLine
}

export interface Subscription {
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

export interface Session {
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

export class StompFault extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message)
  }
}

export interface BrokerContext {
  readonly opts: BrokerOptions
  readonly log: Logger
  now(): number
  readonly maxFrameBytes: number
  readonly queueLimit: number
  readonly heartbeatMs: number
  readonly maxUnsent: number
  readonly perMember: number
  readonly perAddress: number
  readonly addressOf: NonNullable<BrokerOptions['addressOf']>
  readonly shared: SharedQueue | null
  /** Every connection from its opening to its end. */
  readonly sessions: Set<Session>
  /** memberId → the member's connections past CONNECT. */
  readonly memberSessions: Map<number, Set<Session>>
  /** sockjs's session id → the session, for the polling transports (their sends name it). */
  readonly bySockjsId: Map<string, Session>
  /** Calls a room callback of the options; its throw is logged, never the caller's. */
  notify<K extends 'onRoomJoin' | 'onRoomLeave'>(name: K, ...args: Parameters<NonNullable<BrokerOptions[K]>>): void
}

export function brokerContext(opts: BrokerOptions): BrokerContext {
  const log: Logger = opts.logger ?? { info() {}, warn() {}, error() {} }
  return {
    opts,
    log,
    now: () => (opts.clock ? opts.clock.now() : Date.now()),
    maxFrameBytes: opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    queueLimit: Math.max(1, opts.privateQueueLimit ?? 200),
    heartbeatMs: Math.max(0, opts.heartbeatMs ?? 10_000),
    maxUnsent: Math.max(1, opts.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES),
    perMember: Math.max(1, opts.maxConnectionsPerMember ?? DEFAULT_CONNECTIONS_PER_MEMBER),
    perAddress: Math.max(1, opts.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
    addressOf: opts.addressOf ?? ((conn: { remoteAddress?: string }) => conn.remoteAddress ?? ''),
    shared: opts.sharedQueue ?? null,
    sessions: new Set(),
    memberSessions: new Map(),
    bySockjsId: new Map(),
    notify(name, ...args) {
      const fn = opts[name] as ((...a: typeof args) => void) | undefined
      if (!fn) return
      try {
        fn(...args)
      } catch (err) {
        log.error(`live channel: ${name} for member ${args[0].id} in room ${args[1]} failed`, err)
      }
    },
  }
}
