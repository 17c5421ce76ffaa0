import type { ServerResponse } from 'node:http'
import type { AppServices } from '../services'
import { sessionDigest } from '../services/staff'
import { may } from './roles'

/** How often the database is asked for new requests while a console is open. */
export const WATCH_MS = 2000
/**
 * The same with Redis: every process's changes are told through it at once, and the database is
 * asked this often only for what a nudge lost while Redis was away.
 */
export const SHARED_WATCH_MS = 10_000
const KEEPALIVE_MS = 25_000
/**
 * How often the open streams' sessions are looked at again (one query for all of them), pushes or
 * not: one that ended (idle, timed out, signed out, disabled) ends its stream. Before anything is
 * pushed they are looked at as well, and at once when this process ends a session or changes a role.
 */
export const RECHECK_MS = 5000

interface Listener {
  res: ServerResponse
  /** The role as last looked at: money requests go only to those who handle them. */
  role: string
  /** The SHA-256 of the session's token; empty for a stream that is not checked again. */
  tokenHash: string
}

/**
 * Pushes to open consoles (server-sent events): the counts of waiting requests whenever they
 * change, and each new request to those who handle money. The database is the record: every
 * process asks it, once per WATCH_MS while one of its consoles is open, for the newest request and
 * the counts, so a request made through any process (or the operator commands) reaches every
 * console of every process with no channel of its own between them. It asks at once when a request
 * is made or decided here, or, with Redis, on any process (`RequestsChanged`); the periodic look
 * then runs once per SHARED_WATCH_MS.
 */
export class ConsoleEvents {
  private listeners = new Set<Listener>()
  private timer: NodeJS.Timeout | null = null
  private keepalive: NodeJS.Timeout | null = null
  private last: { deposits: number; withdrawals: number; lastId: number } | null = null
  private checking: Promise<void> | null = null
  /** A nudge came while a check was under way: one more runs after it. */
  private again = false
  private checkedAt = 0
  private readonly unwatch: () => void
  private readonly unnudge: () => void

  /** `watchMs`: the periodic look's interval; by default WATCH_MS, or SHARED_WATCH_MS once the nudges are shared. */
  constructor(
    private readonly s: AppServices,
    private readonly opts: { watchMs?: number } = {},
  ) {
    this.unwatch = s.staff.onChanged(() => {
      if (this.listeners.size)
        this.recheck().catch((err: unknown) =>
          this.s.log.warn({ err }, 'console events: the sessions could not be looked at'),
        )
    })
    this.unnudge = s.requests.onChanged(() => {
      if (!this.listeners.size) return
      if (this.checking) this.again = true
      else void this.check()
    })
  }

  get size() {
    return this.listeners.size
  }

  open(res: ServerResponse, role: string, token = '') {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    res.write('retry: 3000\n\n')
    const l: Listener = { res, role, tokenHash: token ? sessionDigest(token) : '' }
    this.listeners.add(l)
    res.on('close', () => {
      this.listeners.delete(l)
      if (!this.listeners.size) this.stop()
    })
    if (this.last) this.send(l, 'counts', { deposits: this.last.deposits, withdrawals: this.last.withdrawals })
    if (!this.timer) {
      const every = this.opts.watchMs ?? (this.s.requests.shared ? SHARED_WATCH_MS : WATCH_MS)
      this.timer = setInterval(() => void this.check(), every)
      this.keepalive = setInterval(() => this.each((x) => x.res.write(': keep-alive\n\n')), KEEPALIVE_MS)
      void this.check()
    }
  }

  private stop() {
    if (this.timer) clearInterval(this.timer)
    if (this.keepalive) clearInterval(this.keepalive)
    this.timer = this.keepalive = null
  }

  private each(fn: (l: Listener) => void) {
    for (const l of this.listeners) {
      try {
        fn(l)
      } catch {
        this.listeners.delete(l)
      }
    }
  }

  private send(l: Listener, event: string, data: unknown) {
    l.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
  }

  /** Asks the database once and pushes what changed; one check at a time. */
  check(): Promise<void> {
    this.checking ??= this.checkNow().finally(() => {
      this.checking = null
      if (this.again) {
        this.again = false
        if (this.listeners.size) void this.check()
      }
    })
    return this.checking
  }

  /**
   * Looks at every stream's session again, in one question: the streams whose session has ended
   * end, the others take their staff member's role as it is now.
   */
  private async recheck() {
    this.checkedAt = this.s.clock.now()
    const checked = [...this.listeners].filter((l) => l.tokenHash)
    if (!checked.length) return
    const live = await this.s.staff.liveRoles([...new Set(checked.map((l) => l.tokenHash))])
    for (const l of checked) {
      const role = live.get(l.tokenHash)
      if (role) l.role = role
      else if (this.listeners.delete(l)) {
        l.res.end()
        if (!this.listeners.size) this.stop()
      }
    }
  }

  private async checkNow() {
    if (this.s.clock.now() - this.checkedAt >= RECHECK_MS) {
      try {
        await this.recheck()
      } catch (err) {
        this.s.log.warn({ err }, 'console events: the sessions could not be looked at')
      }
    }
    let now, fresh
    try {
      now = await this.s.reports.waitingCounts()
      const before = this.last
      if (!before) {
        this.last = now
        return
      }
      if (now.deposits === before.deposits && now.withdrawals === before.withdrawals && now.lastId === before.lastId)
        return
      fresh = now.lastId > before.lastId ? await this.s.reports.waitingSince(before.lastId) : []
    } catch (err) {
      // the database is away: the next round asks again
      this.s.log.warn({ err }, 'console events: the waiting requests could not be read')
      return
    }
    // nothing goes to a stream whose session ended, or whose role lost the right, since the last look
    try {
      await this.recheck()
    } catch (err) {
      // pushed in a later round, once the sessions can be looked at
      this.s.log.warn({ err }, 'console events: the sessions could not be looked at')
      return
    }
    this.last = now
    for (const r of fresh) {
      const data = {
        id: r.id,
        kind: r.kind,
        username: r.username,
        nickname: r.nickname,
        amount: (r.amount / 100).toFixed(2),
      }
      this.each((l) => may(l.role, 'cash') && this.send(l, 'request', data))
    }
    this.each((l) => this.send(l, 'counts', { deposits: now.deposits, withdrawals: now.withdrawals }))
  }

  close() {
    this.unwatch()
    this.unnudge()
    this.stop()
    this.each((l) => l.res.end())
    this.listeners.clear()
  }
}
