/**
 * What the console shows: the day's figures, the request lists with what a cashier needs to judge
 * a withdrawal, a member's detail, the rooms, notices and draws. Reads only; the changes go through
 * `OperatorDesk` and `StaffService`.
 */
import type { BaseServices } from './base'
import type { ConsoleRepo } from '../db/console'
import { CashKind, CashStatus } from '../db/wallet'
import { channelOf } from './cashier'
import { DRAW_SOURCES, periodAt } from './draws/calendar'
import { yuan } from '../core/money'
import { DAY_MS, dayStart, formatDateTime } from '../core/time'
import type { AuditLog } from './audit'
import { describeChange } from './limits'
import type { OperatorDesk } from './operations'

/**
 * `desk` is needed even for reading: `overview` and `requests` run its `cashier.expireStale()`
 * before they query.
 */
export type ReportDeps = BaseServices & { consoleRepo: ConsoleRepo; audit: AuditLog; desk: OperatorDesk }

/** Names of the draw sources, as the console lists them. */
export const SOURCE_NAMES: Record<number, string> = {
  2: '加拿大',
  8: '新加坡',
  14: '澳洲',
  16: '香港六合彩',
  17: '澳门六合彩',
}

/**
 * Upper bound on the rows of one page in `requests`, `flows` and `bets`. A size of 500 is cut to
 * 200, and a size of 0 or below becomes 1.
 */
export const PAGE_MAX = 200

/**
 * Codes 0 and 1 share one label, so `rooms` also sends the raw status to keep them apart. A code
 * not listed here is shown as its number.
 */
const STATUS_NAMES: Record<number, string> = { 0: '开放', 1: '开放', 2: '暂停', 3: '关闭' }

/**
 * Keeps nothing between calls; what the answers hold comes from the services in `s` at the time of
 * the call.
 */
export class Reports {
  constructor(private readonly s: ReportDeps) {}

  /** Today's figures (the UTC+8 business day), the waiting requests and the hourly chart against yesterday. */
  async overview() {
    const { consoleRepo: repo, clock } = this.s
    // Read once, so the day's bounds, the online count and the settlement lag all rest on the same
    // moment even if midnight passes during the queries.
    const now = clock.now()
    const today = dayStart(now)
    // Must finish before the queries below start, or deposits it is about to close could still be
    // counted as waiting.
    await this.s.desk.cashier.expireStale()
    // Results are matched by position, so a query added here needs its name at the same place in
    // the list on the left. If one query fails, the whole overview fails.
    const [day, counts, oldest, hoursToday, hoursYesterday, rooms] = await Promise.all([
      repo.dayTotals(today, today + DAY_MS),
      repo.waitingCounts(),
      repo.oldestUnsettled(),
      repo.hourly(today),
      repo.hourly(today - DAY_MS),
      this.s.rooms.all(),
    ])
    // Turns the hourly rows into 24 slots for the chart. An hour without a row stays 0, and a row
    // outside 0 to 23 is dropped. Values are assigned, not added up, so one row per hour is
    // expected. They stay plain numbers: a stake of 1250 at hour 9 puts 12.5 in slot 9.
    const series = (rows: typeof hoursToday, field: 'stake' | 'payout') => {
      const out = new Array<number>(24).fill(0)
      for (const r of rows) if (r.hour >= 0 && r.hour < 24) out[r.hour] = r[field] / 100
      return out
    }
    // A sum of room counts, not of distinct members: someone seen lately in two rooms adds 2. Each
    // `count` call also drops that room's outdated entries.
    let online = 0
    for (const r of rooms) online += this.s.presence.count(r.id, now)
    return {
      day: formatDateTime(today).slice(0, 10),
      online,
      stake: yuan(day.stake),
      payout: yuan(day.payout),
      profit: yuan(day.stake - day.payout),
      deposits: yuan(day.deposits),
      withdrawals: yuan(day.withdrawals),
      waitingDeposits: counts.deposits,
      waitingWithdrawals: counts.withdrawals,
      /** Seconds since the draw of the oldest period with an order not yet settled. */
      settlementLag: oldest === null ? 0 : Math.max(0, Math.round((now - oldest) / 1000)),
      hourly: {
        today: { stake: series(hoursToday, 'stake'), payout: series(hoursToday, 'payout') },
        yesterday: { stake: series(hoursYesterday, 'stake'), payout: series(hoursYesterday, 'payout') },
      },
    }
  }

  /** A page of requests of one kind and state: waiting ones oldest first, decided ones newest first. */
  async requests(kind: number, status: number, page: number, size: number) {
    const { consoleRepo: repo } = this.s
    // channel deposits left unpaid past their time are closed first, as the operator commands do
    if (status === CashStatus.waiting) await this.s.desk.cashier.expireStale()
    const limit = Math.min(Math.max(1, size), PAGE_MAX)
    // The offset uses the limited size, so pages stay contiguous: page 2 with size 500 starts at
    // row 200. A page below 1 is read as page 1.
    const { rows, total } = await repo.cashPage({ kind, status, offset: (Math.max(1, page) - 1) * limit, limit })
    // A member with several requests on the page is looked up once.
    const memberIds = [...new Set(rows.map((r) => r.member_id))]
    const withdrawals = kind === CashKind.withdrawal
    // Only the lookups this list needs are run. Day figures and known addresses serve withdrawals
    // alone, and waiting requests have no decision to find in the audit log. The `request:<id>`
    // keys must match those used to read `deciders` below.
    const [figures, known, deciders] = await Promise.all([
      withdrawals ? repo.dayFigures(memberIds, dayStart(this.s.clock.now())) : null,
      withdrawals ? repo.knownAddresses(rows) : null,
      status === CashStatus.waiting
        ? null
        : this.s.audit.repo.latestOf(
            rows.map((r) => `request:${r.id}`),
            ['deposit_approve', 'deposit_refuse', 'withdrawal_approve', 'withdrawal_refuse'],
          ),
    ])
    return {
      total,
      rows: rows.map((r) => {
        // Undefined for deposits and for a member without figures; the withdrawal fields then show
        // zero amounts.
        const f = figures?.get(r.member_id)
        // A request with a decision time but no audit entry found is shown as decided by the
        // system; without a decision time the name stays empty. `known!` holds because its block
        // depends on the same `withdrawals` flag that loaded it. `known` is keyed by request id,
        // not by address.
        return {
          id: r.id,
          kind: r.kind,
          status: r.status,
          memberId: r.member_id,
          username: r.username,
          nickname: r.nickname,
          amount: yuan(r.amount),
          channel: r.channel ? (channelOf(r.channel)?.name ?? r.channel) : '联系客服',
          orderNo: r.mch_ord_nr,
          remark: r.remark,
          address: r.address,
          createdAt: formatDateTime(r.created_at),
          decidedAt: r.decided_at ? formatDateTime(r.decided_at) : '',
          decidedBy: deciders?.get(`request:${r.id}`)?.staff_name ?? (r.decided_at ? '系统' : ''),
          note: r.note,
          ...(withdrawals
            ? {
                balance: yuan(r.balance),
                todayDeposits: yuan(f?.deposits ?? 0),
                todayStakes: yuan(f?.stakes ?? 0),
                newAddress: !!r.address && !known!.has(r.id),
              }
            : {}),
        }
      }),
    }
  }

  async searchMembers(text: string) {
    // Trimmed before the cut to 64 characters, so leading spaces don't use up the length.
    const rows = await this.s.consoleRepo.searchMembers(text.trim().slice(0, 64), 50)
    return rows.map((m) => ({
      id: m.id,
      username: m.username,
      nickname: m.nickname,
      balance: yuan(m.balance),
      memId: m.mem_id,
      userType: m.user_type,
    }))
  }

  /** A member's detail: balance, today's figures, sessions, room bars, the agent and the invitation code. */
  async member(id: number) {
    const { members, consoleRepo: repo, clock, playLimits } = this.s
    const m = await members.byId(id)
    // A bot is answered like an unknown id, before any of the further reads are made.
    if (!m || m.is_bot) return null
    const now = clock.now()
    // The agent is looked up only when the member has a parent; a parent that isn't found also
    // gives a null agent.
    const [day, sessions, bars, agent, limits] = await Promise.all([
      repo.memberDay(m.id, dayStart(now)),
      repo.sessionsOf(m.id),
      repo.barsOf(m.id),
      m.parent_id ? members.byId(m.parent_id) : null,
      playLimits.forOperator(m.id),
    ])
    // Sessions are filtered against the `now` taken above; one expiring at exactly that moment is
    // already left out.
    return {
      id: m.id,
      username: m.username,
      nickname: m.nickname,
      balance: yuan(m.balance),
      userType: m.user_type,
      inviteCode: m.mem_id,
      phone: m.phone,
      createdAt: formatDateTime(m.created_at),
      loginAt: m.login_at ? formatDateTime(m.login_at) : '',
      agent: agent
        ? { id: agent.id, username: agent.username, nickname: agent.nickname, inviteCode: agent.mem_id }
        : null,
      today: {
        stake: yuan(day.stake),
        payout: yuan(day.payout),
        deposits: yuan(day.deposits),
        withdrawals: yuan(day.withdrawals),
      },
      sessions: sessions
        .filter((x) => x.expires_at > now)
        .map((x) => ({ createdAt: formatDateTime(x.created_at), expiresAt: formatDateTime(x.expires_at) })),
      bars: bars.map((b) => ({ roomId: b.room_id, title: b.title, at: formatDateTime(b.created_at) })),
      // the limits the member set on their own play, read-only here: the member's own to change
      limits: { ...limits.view, history: limits.history.map(describeChange) },
    }
  }

  async flows(memberId: number, page: number, size: number) {
    const limit = Math.min(Math.max(1, size), PAGE_MAX)
    const { rows, total } = await this.s.consoleRepo.flowsPage(memberId, (Math.max(1, page) - 1) * limit, limit)
    // The sign comes from `flag`, not from the amount. The balance is the one recorded with the
    // flow, not the member's present one.
    return {
      total,
      rows: rows.map((f) => ({
        id: f.id,
        category: f.category,
        amount: `${f.flag ? '+' : '-'}${yuan(f.amount)}`,
        balance: yuan(f.end_balance),
        remark: f.remark,
        at: formatDateTime(f.created_at),
      })),
    }
  }

  async bets(memberId: number, page: number, size: number) {
    const limit = Math.min(Math.max(1, size), PAGE_MAX)
    const { rows, total } = await this.s.consoleRepo.ordersPage(memberId, (Math.max(1, page) - 1) * limit, limit)
    // An order with no payout recorded gives an empty text, which keeps it apart from a payout of
    // zero.
    return {
      total,
      rows: rows.map((o) => ({
        id: o.id,
        roomId: o.room_id,
        lotteryId: o.lottery_id,
        period: o.period,
        content: o.content,
        stake: yuan(o.stake),
        payout: o.payout === null ? '' : yuan(o.payout),
        status: o.status,
        at: formatDateTime(o.created_at),
      })),
    }
  }

  async rooms() {
    const now = this.s.clock.now()
    // Read once before the loop, so each room is matched in memory.
    const holds = await this.s.draws.holds()
    const rooms = await this.s.rooms.all()
    const out = []
    for (const r of rooms) {
      // A hold keeps its room ids as JSON text: `[3,7]` matches room 7. If several holds list the
      // room, the first one gives `heldUntil`.
      const hold = holds.find((h) => (JSON.parse(h.rooms) as number[]).includes(r.id))
      out.push({
        id: r.id,
        title: r.title,
        lotteryId: r.lottery_id,
        status: r.status,
        statusName: STATUS_NAMES[r.status] ?? String(r.status),
        online: this.s.presence.count(r.id, now),
        heldUntil: hold ? formatDateTime(hold.draw_at) : '',
      })
    }
    return out
  }

  async notices() {
    return (await this.s.content.notices()).map((n) => ({
      id: n.id,
      title: n.title,
      text: n.http,
      createdAt: formatDateTime(n.created_at),
    }))
  }

  /** The waiting deposits and withdrawals, and the newest request's id. */
  waitingCounts() {
    // Doesn't run `expireStale` first, unlike `overview`.
    return this.s.consoleRepo.waitingCounts()
  }

  /** The waiting requests made after `afterId`, with their member's names. */
  waitingSince(afterId: number) {
    // Rows are passed on as the repository gives them, without the formatting `requests` applies
    // to amounts and times.
    return this.s.consoleRepo.waitingSince(afterId)
  }

  /** Each draw source: its running period, the latest draws, its rooms. */
  async draws() {
    const now = this.s.clock.now()
    const out = []
    // Sources are handled one after another, so the answer keeps the order of `DRAW_SOURCES`.
    for (const source of DRAW_SOURCES) {
      const rooms = await this.s.periods.roomsOfSource(source)
      // A source with no rooms is left out before its period is worked out or its draws are read.
      if (!rooms.length) continue
      // The running period is worked out from the source's schedule and the clock, not taken from
      // the stored draws.
      const p = periodAt(this.s.periods.schedule(source), now)
      const latest = await this.s.consoleRepo.recentDraws(source, 5)
      out.push({
        source,
        name: SOURCE_NAMES[source] ?? String(source),
        period: p.period,
        closeAt: formatDateTime(p.closeAt),
        drawAt: formatDateTime(p.drawAt),
        rooms: rooms.map((r) => ({ id: r.id, title: r.title, status: r.status })),
        latest: latest.map((d) => ({ period: d.period, numbers: d.numbers, at: formatDateTime(d.draw_at) })),
      })
    }
    return out
  }
}
