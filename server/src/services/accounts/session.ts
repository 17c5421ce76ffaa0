import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { MemberRow } from '../../db/members'
import { DIGESTS_PER_QUERY, tokenHash } from '../../db/sessions'
import type { Store } from '../../db/store'
import { fail, SESSION_EXPIRED } from '../../core/reply'
import type { BaseServices } from '../base'
import type { EndedSessions } from './ending'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session; null for a guest. */
    member: MemberRow | null
    /** The member id of the request's session (`requireSession`, the poll): 0 for none. */
    memberId: number
  }
}

/**
 * How long a session found live is taken as live without asking the database again: the time the
 * live channel leaves a connection open between two checks of its session. Sessions ended on
 * purpose (`SessionEnder`, on every process that shares its endings) leave at once; a lapse is
 * exact (the expiry is kept); only a removal that nobody is told of (another process without
 * Redis) is seen up to this late.
 */
export const SESSION_CACHE_MS = 5_000
/** Sessions held at most; past it the oldest go first. */
const SESSIONS_CACHED = 100_000

interface Cached {
  memberId: number
  digest: string
  expiresAt: number
  /** Until when it is taken without asking again. */
  until: number
}

/**
 * The sessions found live lately, by token. Every half of `ttlMs` the sessions held are asked
 * about (`check`, a query for every hundred of them, spread over the half) and those still live are held from
 * then on for another `ttlMs`: so a member polling every 3 s is not looked up on every other
 * poll. On SQLite a commit by another connection (an operator command, another process on the
 * same file) empties it: what that commit changed is not known.
 */
export class SessionCache {
  private byToken = new Map<string, Cached>()
  private byDigest = new Map<string, string>()
  private version: number | undefined
  /** Counts the endings told: a lookup that began before one may have found a session it ended. */
  ends = 0

  private checking = false
  private nextCheck = -Infinity

  constructor(
    private readonly store: Pick<Store, 'foreignWrites'>,
    /** Of these SHA-256 digests, the ones whose session is live now. */
    private readonly check?: (digests: string[]) => Promise<Set<string>>,
    private readonly ttlMs = SESSION_CACHE_MS,
  ) {}

  /**
   * Asks about every session held; those live are held for `ttlMs` from the moment asked, the
   * others go. Many sessions are asked about in batches spread over most of the half-period, so
   * that no moment carries the whole check: the requests that come meanwhile wait for one batch at
   * most, not for all of them.
   */
  private checkAll(now: number) {
    const check = this.check
    if (!check || this.checking || now < this.nextCheck || !this.byToken.size) return
    this.checking = true
    this.nextCheck = now + this.ttlMs / 2
    const held = [...this.byToken]
    const spacing =
      held.length > DIGESTS_PER_QUERY ? (this.ttlMs * 0.4) / Math.ceil(held.length / DIGESTS_PER_QUERY) : 0
    const batch = (from: number) => {
      const part = held.slice(from, from + DIGESTS_PER_QUERY)
      const asOf = this.ends
      check(part.map(([, hit]) => hit.digest))
        .then(
          (live) => {
            for (const [token, hit] of part) {
              // replaced or let go meanwhile (an ending, another connection's commit): not this answer's
              if (this.byToken.get(token) !== hit) continue
              if (!live.has(hit.digest)) this.drop(token, hit)
              // held from the moment the check began: never longer than from the moment asked
              else if (asOf === this.ends) hit.until = Math.max(hit.until, now + this.ttlMs)
            }
          },
          () => {},
        )
        .finally(() => {
          if (from + DIGESTS_PER_QUERY >= held.length) this.checking = false
          else setTimeout(() => batch(from + DIGESTS_PER_QUERY), spacing).unref()
        })
    }
    batch(0)
  }

  /** The member id of a token's live session, if held; else undefined (ask the database). */
  get(token: string, now: number): number | undefined {
    if (this.store.foreignWrites) {
      const version = this.store.foreignWrites()
      if (version !== this.version) {
        this.clear()
        this.version = version
        return undefined
      }
    }
    this.checkAll(now)
    const hit = this.byToken.get(token)
    if (!hit) return undefined
    if (now >= hit.until || now >= hit.expiresAt) {
      this.drop(token, hit)
      return undefined
    }
    return hit.memberId
  }

  /** A session found live in the database by a lookup that began when `ends` was `asOf`. */
  put(token: string, memberId: number, expiresAt: number, now: number, asOf: number): void {
    if (asOf !== this.ends) return
    if (this.byToken.size >= SESSIONS_CACHED) {
      const oldest = this.byToken.keys().next().value!
      this.drop(oldest, this.byToken.get(oldest)!)
    }
    const digest = tokenHash(token)
    this.byToken.delete(token)
    this.byToken.set(token, { memberId, digest, expiresAt, until: now + this.ttlMs })
    this.byDigest.set(digest, token)
  }

  /** Sessions that ended: they are asked of the database again (and found gone). */
  end(ended: EndedSessions): void {
    this.ends++
    if ('tokenDigest' in ended) {
      const token = this.byDigest.get(ended.tokenDigest)
      if (token) this.drop(token, this.byToken.get(token)!)
      return
    }
    for (const [token, hit] of this.byToken)
      if (hit.memberId === ended.memberId && hit.digest !== ended.exceptDigest) this.drop(token, hit)
  }

  clear(): void {
    this.byToken.clear()
    this.byDigest.clear()
  }

  private drop(token: string, hit: Cached) {
    this.byToken.delete(token)
    this.byDigest.delete(hit.digest)
  }
}

/** The session token of a request: the `X-Token` header; a guest sends 0 or nothing. */
export function tokenOf(req: FastifyRequest): string {
  const raw = req.headers['x-token']
  const token = Array.isArray(raw) ? raw[0] : raw
  return !token || token === '0' || token === 'undefined' || token === 'null' ? '' : token
}

export function sessionGuards(
  services: Pick<BaseServices, 'sessions' | 'members' | 'settings' | 'clock' | 'sessionEnder' | 'store'>,
) {
  const { sessions, members, settings, clock, sessionEnder, store } = services
  const cache = new SessionCache(store, (digests) => sessions.liveAmong(digests, settings.siteId, clock.now()))
  sessionEnder.onEnded((ended) => cache.end(ended))

  /** The member id of a token's live session, or null. */
  async function sessionOf(token: string): Promise<number | null> {
    const now = clock.now()
    const held = cache.get(token, now)
    if (held !== undefined) return held
    const asOf = cache.ends
    const session = await sessions.resolve(token, settings.siteId, now)
    if (!session) return null
    cache.put(token, session.member_id, session.expires_at, now, asOf)
    return session.member_id
  }

  async function resolve(token: string): Promise<MemberRow | null> {
    const id = await sessionOf(token)
    return id === null ? null : members.byId(id)
  }

  return {
    resolve,
    /** Member endpoints: no live session answers 401. */
    async requireMember(req: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(req)
      const member = token ? await resolve(token) : null
      if (!member) return reply.send(fail(SESSION_EXPIRED, 401))
      req.member = member
    },
    /**
     * For the poll, which needs the member's id alone: `req.memberId` from the session, without
     * the member's record (members are never removed). A session held in the cache costs no promise.
     */
    requireSession(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      const token = tokenOf(req)
      const held = token ? cache.get(token, clock.now()) : undefined
      if (held !== undefined) {
        req.memberId = held
        return done()
      }
      ;(token ? sessionOf(token) : Promise.resolve(null)).then(
        (id) => {
          if (id === null) return void reply.send(fail(SESSION_EXPIRED, 401))
          req.memberId = id
          done()
        },
        (err: Error) => done(err),
      )
    },
    /** Endpoints that also serve guests: no token is a guest, a dead token still answers 401. */
    async optionalMember(req: FastifyRequest, reply: FastifyReply) {
      const token = tokenOf(req)
      if (!token) {
        req.member = null
        return
      }
      const member = await resolve(token)
      if (!member) return reply.send(fail(SESSION_EXPIRED, 401))
      req.member = member
    },
  }
}

export type SessionGuards = ReturnType<typeof sessionGuards>
