import type { ServerResponse } from 'node:http'
import type { Services } from '../services'
import { may } from './roles'

/** How often the database is asked for new requests while a console is open. */
export const WATCH_MS = 2000
const KEEPALIVE_MS = 25_000
/** How often an open stream's session is looked at again: one that ended (idle, signed out, disabled) ends its stream. */
export const RECHECK_MS = 30_000

interface Listener {
  res: ServerResponse
  role: string
  /** The session's token; empty for a stream that is not checked again. */
  token: string
  checkedAt: number
}

/**
 * Pushes to open consoles (server-sent events): the counts of waiting requests whenever they
 * change, and each new request to those who handle money. The database is the record: every
 * process asks it, once per WATCH_MS while one of its consoles is open, for the newest request and
 * the counts, so a request made through any process (or the operator commands) reaches every
 * console of every process with no channel of its own between them.
 */
export class ConsoleEvents {
  private listeners = new Set<Listener>()
  private timer: NodeJS.Timeout | null = null
  private keepalive: NodeJS.Timeout | null = null
  private last: { deposits: number; withdrawals: number; lastId: number } | null = null
  private checking: Promise<void> | null = null

  constructor(private readonly s: Services) {}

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
    const l: Listener = { res, role, token, checkedAt: this.s.clock.now() }
    this.listeners.add(l)
    res.on('close', () => {
      this.listeners.delete(l)
      if (!this.listeners.size) this.stop()
    })
    if (this.last) this.send(l, 'counts', { deposits: this.last.deposits, withdrawals: this.last.withdrawals })
    if (!this.timer) {
      this.timer = setInterval(() => void this.check(), WATCH_MS)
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
    this.checking ??= this.checkNow().finally(() => (this.checking = null))
    return this.checking
  }

  /** Ends the streams whose session has ended since they were opened (or last looked at). */
  private async recheck() {
    const at = this.s.clock.now()
    for (const l of [...this.listeners]) {
      if (!l.token || at - l.checkedAt < RECHECK_MS) continue
      l.checkedAt = at
      const staff = await this.s.staff.resolve(l.token, false)
      if (staff) l.role = staff.role
      else {
        this.listeners.delete(l)
        l.res.end()
      }
    }
  }

  private async checkNow() {
    try {
      await this.recheck()
    } catch (err) {
      this.s.log.warn({ err }, 'console events: the sessions could not be looked at')
    }
    let now
    try {
      now = await this.s.consoleRepo.waitingCounts()
    } catch (err) {
      // the database is away: the next round asks again
      this.s.log.warn({ err }, 'console events: the waiting requests could not be read')
      return
    }
    const before = this.last
    this.last = now
    if (!before) return
    if (now.lastId > before.lastId) {
      const fresh = await this.s.consoleRepo.waitingSince(before.lastId)
      for (const r of fresh) {
        const data = { id: r.id, kind: r.kind, username: r.username, nickname: r.nickname, amount: (r.amount / 100).toFixed(2) }
        this.each((l) => may(l.role, 'cash') && this.send(l, 'request', data))
      }
    }
    if (now.deposits !== before.deposits || now.withdrawals !== before.withdrawals || now.lastId !== before.lastId) {
      this.each((l) => this.send(l, 'counts', { deposits: now.deposits, withdrawals: now.withdrawals }))
    }
  }

  close() {
    this.stop()
    this.each((l) => l.res.end())
    this.listeners.clear()
  }
}
