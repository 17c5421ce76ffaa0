/**
 * The broker's connections: their opening and ending, what is written to them, the limits on
 * them (per address, per member, unsent octets) and the sweep that ends the silent ones
 * (heart-beats, websocket pings, CONNECT never sent).
 */
import { createHash } from 'node:crypto'
import type { Connection } from 'sockjs'
import type { LiveSession, Member, RoomLeaveReason, SessionMatch } from './broker'
import { StompFault, type BrokerContext, type Session } from './broker-context'
import { fayeOf, socketOf, sockjsIdOf, unsentBytes } from './sockjs-internals'
import { FrameParser, serializeFrame } from './stomp'

/**
 * The close of every connection when the server stops: websocket's "service restart", a hint to
 * connect again at once (the load balancer sends the new connection to a process that runs).
 */
export const SERVER_RESTART = [1012, 'server restart'] as const

/** A missed heart-beat is forgiven until this many intervals have passed without any data. */
const HEARTBEAT_GRACE = 2
/** A transport that never sends CONNECT is closed after this long. */
const CONNECT_TIMEOUT_MS = 30_000
const SWEEP_MS = 1000
/**
 * A websocket session that sends no heart-beats is pinged (a websocket ping, answered by every
 * websocket stack on its own) once it has been silent this long, and dropped when neither the
 * answer nor any other data comes within `LIVENESS_ANSWER_MS`.
 */
export const LIVENESS_SILENCE_MS = 30_000
export const LIVENESS_ANSWER_MS = 15_000
/** Payload of the broker's pings; sockjs's own pings carry none, and the two must not share an answer. */
const PING_PAYLOAD = 'orvel'

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest()

/** What the connections need of the other parts: a session's subscriptions released, its data handled. */
export interface SessionHooks {
  /** Drops every subscription of the session; gives the rooms the member left with it. */
  leaveAll(s: Session): string[]
  onData(s: Session, message: unknown): void
}

export type Sessions = ReturnType<typeof createSessions>

export function createSessions(ctx: BrokerContext, hooks: SessionHooks) {
  const {
    log,
    now,
    maxFrameBytes,
    heartbeatMs,
    maxUnsent,
    perMember,
    perAddress,
    addressOf,
    sessions,
    memberSessions,
    bySockjsId,
  } = ctx
  /** address → connections from it. */
  const addressCounts = new Map<string, number>()
  let sessionSeq = 0
  let closed = false
  let sweepTimer: NodeJS.Timeout | null = null

  function write(s: Session, text: string) {
    if (s.state === 'closed') return
    s.conn.write(text)
    if (unsentBytes(s.conn) > maxUnsent) overflow(s)
  }

  /** A peer that does not take what it is sent: dropped before its backlog grows any further. */
  function overflow(s: Session) {
    log.info(
      `live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} dropped: over ${maxUnsent} octets unsent`,
    )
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
        {
          message: err.message,
          'receipt-id': receipt,
          'content-type': err.detail ? 'text/plain;charset=UTF-8' : undefined,
        },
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
    const left = hooks.leaveAll(s)
    sessions.delete(s)
    if (s.sockjsId && bySockjsId.get(s.sockjsId) === s) bySockjsId.delete(s.sockjsId)
    // told once the session is wholly gone, so a callback sees the broker as it now is
    for (const roomId of left) ctx.notify('onRoomLeave', s.member!, roomId, reason)
  }

  /** A connection past CONNECT: counted against its member's, its heart-beats agreed, answered CONNECTED. */
  function admit(s: Session, member: Member, token: string, cx: number) {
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
    write(
      s,
      serializeFrame('CONNECTED', { version: '1.2', 'heart-beat': `0,${heartbeatMs}`, server: 'Orvel', session: s.id }),
    )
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
    const sockjsId = sockjsIdOf(conn)
    if (typeof sockjsId === 'string' && sockjsId) {
      s.sockjsId = sockjsId
      bySockjsId.set(sockjsId, s)
    }
    const fromAddress = (addressCounts.get(address) ?? 0) + 1
    addressCounts.set(address, fromAddress)
    conn.on(
      'data',
      guarded(s, 'handling its data', (m: unknown) => hooks.onData(s, m)),
    )
    conn.on(
      'close',
      guarded(s, 'closing', () => release(s, 'lost')),
    )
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
        log.info(
          `live channel: session ${s.id}${s.member ? ` (member ${s.member.id})` : ''} dropped: no answer to a ping`,
        )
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

  function startSweeping() {
    sweepTimer = setInterval(sweep, SWEEP_MS)
    sweepTimer.unref()
  }

  /**
   * A polling transport's send request that sockjs refused or that was cut off: the session it
   * names ends, as broken framing ends a websocket session.
   */
  function brokenSend(sockjsId: string, detail: string) {
    const s = bySockjsId.get(sockjsId)
    if (s) fault(s, new StompFault('帧格式错误', detail))
  }

  function liveSessions(): LiveSession[] {
    const out: LiveSession[] = []
    for (const [memberId, own] of memberSessions)
      for (const s of own) out.push({ memberId, tokenDigest: s.tokenDigest })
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

  /** Ends every connection as the server stops; no connection is taken after it. */
  async function close() {
    closed = true
    if (sweepTimer) clearInterval(sweepTimer)
    sweepTimer = null
    // A websocket session is gone once closed; a polling one gets its close frame at its pending or
    // next poll and is then dropped by sockjs, so there is nothing further to wait for.
    for (const s of [...sessions]) shut(s, 'lost', SERVER_RESTART)
  }

  return {
    write,
    overflow,
    drop,
    fault,
    shut,
    admit,
    failed,
    onConnection,
    startSweeping,
    brokenSend,
    liveSessions,
    endSessions,
    close,
  }
}
