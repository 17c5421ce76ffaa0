import { tokenHash, type SessionRepo } from '../db/sessions'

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
}

/**
 * The one place where sessions end on purpose: the rows go, and whoever holds something open for
 * them (the live channel's connections) is told at once. Sessions that lapse, or that another
 * process (the operator's commands) removes, are found by the live channel's own periodic check.
 */
export class SessionEnder {
  private readonly listeners = new Set<(ended: EndedSessions) => void>()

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
    const n = exceptToken ? await this.sessions.revokeOthers(memberId, exceptToken) : await this.sessions.revokeAll(memberId)
    this.tell(exceptToken ? { memberId, exceptDigest: tokenHash(exceptToken), reason } : { memberId, reason })
    return n
  }

  /** Calls `fn` after sessions have ended; gives the function that stops it. */
  onEnded(fn: (ended: EndedSessions) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  private tell(ended: EndedSessions) {
    for (const fn of this.listeners) {
      try {
        fn(ended)
      } catch (err) {
        this.log.error({ err }, 'telling about ended sessions failed')
      }
    }
  }
}
