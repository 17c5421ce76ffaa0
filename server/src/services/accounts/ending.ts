import { tokenHash, type SessionRepo } from '../../db/sessions'
import { redisBus } from '../../infra/redis-bus'
import type { RedisLink } from '../../infra/redis-health'

/** Why sessions ended: the member logged out, changed the password, or an operator revoked them. */
export type SessionEndReason = 'logout' | 'password' | 'revoke'

/**
 * Sessions that have just ended: the one whose token has `tokenDigest` (SHA-256, hexadecimal), or
 * every one of a member's but the one whose token has `exceptDigest`.
 */
export type EndedSessions =
  | { tokenDigest: string; reason: SessionEndReason }
  | { memberId: number; exceptDigest?: string; reason: SessionEndReason }

interface Logger {
  error(...a: unknown[]): void
  warn(...a: unknown[]): void
}

/** How the endings of one process reach every other process of the deployment. */
export interface EndingBus {
  publish(ended: EndedSessions): void
  /** The endings published by the other processes. */
  onEnded(fn: (ended: EndedSessions) => void): void
  close(): Promise<void>
}

/** The reasons an ending may carry across processes. */
const REASONS = new Set<string>(['logout', 'password', 'revoke'])

/** An ending read back from another process's message, or null when it is not one. */
export function readEnding(text: string): EndedSessions | null {
  let m: Record<string, unknown>
  try {
    m = JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
  if (!m || typeof m !== 'object' || typeof m.reason !== 'string' || !REASONS.has(m.reason)) return null
  const reason = m.reason as SessionEndReason
  const digest = (v: unknown) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)
  if (digest(m.tokenDigest)) return { tokenDigest: m.tokenDigest as string, reason }
  if (!Number.isSafeInteger(m.memberId)) return null
  if (m.exceptDigest === undefined) return { memberId: m.memberId as number, reason }
  return digest(m.exceptDigest)
    ? { memberId: m.memberId as number, exceptDigest: m.exceptDigest as string, reason }
    : null
}

/**
 * Endings shared through a Redis channel: each process publishes its own and hands the others' to
 * `onEnded`. One published while a process's subscription is down is not seen by it: its caches
 * hold a session only for a short while (`SESSION_CACHE_MS`), and its live connections are checked
 * as often.
 */
export async function redisEndings(
  url: string,
  opts: { channel: string; log?: Logger & { info(...a: unknown[]): void }; link?: RedisLink },
): Promise<EndingBus> {
  const bus = await redisBus(url, { ...opts, what: 'redis session endings' })
  return {
    publish: (ended) => bus.publish(JSON.stringify(ended)),
    onEnded: (fn) =>
      bus.onMessage((text) => {
        const ended = readEnding(text)
        if (ended) fn(ended)
        else opts.log?.warn('redis session endings: unreadable message dropped')
      }),
    close: () => bus.close(),
  }
}

/**
 * The one place where sessions end on purpose: the rows go, and whoever holds something open for
 * them (the live channel's connections) is told at once. Sessions that lapse, or that another
 * process (the operator's commands) removes, are found by the live channel's own periodic check.
 */
export class SessionEnder {
  private readonly listeners = new Set<(ended: EndedSessions) => void>()
  private bus: EndingBus | null = null

  constructor(
    private readonly sessions: SessionRepo,
    private readonly log: Logger,
  ) {}

  /** Ends the session of a token (log-out). Gives whether there was one. */
  async endSession(token: string, reason: SessionEndReason = 'logout'): Promise<boolean> {
    const ended = (await this.sessions.revoke(token)) > 0
    // told even when the row had already gone (lapsed and purged): its connections may remain
    this.tell({ tokenDigest: tokenHash(token), reason })
    return ended
  }

  /** Ends every session of a member, but the one of `exceptToken` when given. Gives how many ended. */
  async endMemberSessions(memberId: number, reason: SessionEndReason, exceptToken?: string): Promise<number> {
    const n = exceptToken
      ? await this.sessions.revokeOthers(memberId, exceptToken)
      : await this.sessions.revokeAll(memberId)
    this.tell(exceptToken ? { memberId, exceptDigest: tokenHash(exceptToken), reason } : { memberId, reason })
    return n
  }

  /** Tells about sessions the caller ended in a transaction of its own, once that has committed. */
  ended(ended: EndedSessions): void {
    this.tell(ended)
  }

  /**
   * Shares the endings with the other processes of the deployment: this process's are published
   * on `bus`, and theirs are told here as this process's own are (its session cache, its live
   * connections).
   */
  share(bus: EndingBus): void {
    this.bus = bus
    bus.onEnded((ended) => this.tell(ended, false))
  }

  /** Calls `fn` after sessions have ended; gives the function that stops it. */
  onEnded(fn: (ended: EndedSessions) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private tell(ended: EndedSessions, own = true) {
    if (own) this.bus?.publish(ended)
    for (const fn of this.listeners) {
      try {
        fn(ended)
      } catch (err) {
        this.log.error({ err }, 'telling about ended sessions failed')
      }
    }
  }
}
