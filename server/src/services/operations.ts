/**
 * What the operators do to money, members, rooms, notices and draws — one set of rules for the
 * operator commands and the console, each action written to the audit log with who did it.
 * Money requests are decided by the cashier (`Cashier`); this adds who decided and the audit row.
 */
import { LineType } from './lines'
import type { HoldRow } from '../db/draws'
import { Category } from '../db/ledger'
import { RoomStatus, type RoomRow } from '../db/rooms'
import { CashKind, CashStatus } from '../db/wallet'
import { Cashier, type Decision } from './cashier'
import type { Tx } from '../db/store'
import { Refusal } from '../core/reply'
import type { BaseServices } from './base'
import type { ConsoleRepo } from '../db/console'
import type { DrawClock } from './draws/clock'
import { formatDateTime } from '../core/time'
import { yuan } from '../core/money'
import type { Actor, AuditKindName, AuditLog } from './audit'

export type DeskDeps = BaseServices & { drawClock: DrawClock; audit: AuditLog; consoleRepo: ConsoleRepo }

/** Room-line texts of the operator's actions; the rooms react to their markers. */
export const OperatorText = {
  paused: '房间已暂停猜猜',
  closed: '房间已关闭',
  resumed: '房间已恢复开放',
  barred: '您已被限制访问该房间',
}

export const EarlyDrawText = {
  held: (period: string, opensAt: string) => `第${period}期已提前开奖，${OperatorText.paused}，下一期${opensAt}开盘`,
}

export const DeskText = {
  noMember: '会员不存在',
  noRoom: '房间不存在',
  noNotice: '公告不存在',
  noTitle: '请输入公告标题',
  longText: '内容过长',
  nothingToSay: '请输入公告内容',
  noReason: '请输入原因',
  held: (at: string) => `该房间已提前开奖，将于${at}下一期开盘时恢复`,
}

/** A room the early draw holds: it opens by itself when the period's own draw time comes. */
export class HeldRoom extends Error {
  constructor(readonly hold: HoldRow) {
    super(DeskText.held(formatDateTime(hold.draw_at)))
  }
}

const STATE = { 1: 'waiting', 2: 'approved', 3: 'refused' } as Record<number, string>
const ROOM_STATE = {
  [RoomStatus.open]: 'open',
  [RoomStatus.paused]: 'paused',
  [RoomStatus.closed]: 'closed',
} as Record<number, string>
const MAX_TEXT = 2000

export class OperatorDesk {
  readonly cashier: Cashier

  constructor(private readonly s: DeskDeps) {
    this.cashier = new Cashier(s)
  }

  private async member(id: number) {
    const m = await this.s.members.byId(id)
    if (!m || m.is_bot) throw new Refusal(DeskText.noMember)
    return m
  }

  private async room(id: number): Promise<RoomRow> {
    const r = await this.s.rooms.byId(id)
    if (!r) throw new Refusal(DeskText.noRoom)
    return r
  }

  // ---- money ------------------------------------------------------------------------------------

  /**
   * Approves or refuses a waiting request. Two deciding at once: one moves the money, the other is
   * told "该申请已处理" (the cashier checks the status in its update). The cashier's decision and
   * its audit row are one transaction: the cashier runs inside the desk's.
   */
  async decide(actor: Actor, id: number, approve: boolean, note = ''): Promise<Decision> {
    const decided = await this.s.store.tx(async (t) => {
      // told below, once the desk's transaction has committed
      const inside = new Cashier({
        ...this.s,
        requests: undefined,
        store: { ...this.s.store, tx: <T>(fn: (t: Tx) => Promise<T>) => fn(t) },
      })
      const before = await inside.repo.byId(id, t)
      const balanceBefore = before ? ((await this.s.members.byId(before.member_id, t))?.balance ?? null) : null
      const done = approve ? await inside.approve(id, note) : await inside.refuse(id, note)
      const r = done.request
      const kind: AuditKindName = `${r.kind === CashKind.deposit ? 'deposit' : 'withdrawal'}_${approve ? 'approve' : 'refuse'}`
      await this.s.audit.record(
        actor,
        {
          kind,
          target: `request:${r.id}`,
          memberId: r.member_id,
          before: { status: STATE[CashStatus.waiting], balance: balanceBefore === null ? null : yuan(balanceBefore) },
          after: {
            status: STATE[r.status],
            balance: yuan(done.balance ?? (await this.s.ledger.balanceOf(r.member_id, t))),
          },
          detail: `${yuan(r.amount)}${note ? ` ${note}` : ''}`,
        },
        t,
      )
      return done
    })
    this.s.requests?.changed()
    return decided
  }

  /** Credits (positive) or debits a member with the reason, in one transaction with its flow and audit rows. */
  async adjust(
    actor: Actor,
    memberId: number,
    deltaCents: number,
    reason: string,
    kind: 'credit' | 'debit' | 'set_balance' = deltaCents > 0 ? 'credit' : 'debit',
  ): Promise<number> {
    const m = await this.member(memberId)
    if (!reason.trim()) throw new Refusal(DeskText.noReason)
    const category =
      kind === 'set_balance' ? Category.adjustment : deltaCents > 0 ? Category.deposit : Category.withdrawal
    return this.s.store.tx(async (t) => {
      const before = await this.s.ledger.balanceOf(m.id, t)
      const after = await this.s.ledger.move(t, {
        memberId: m.id,
        deltaCents,
        category,
        remark: reason.slice(0, 200),
        at: this.s.clock.now(),
      })
      await this.s.audit.record(
        actor,
        {
          kind,
          target: `member:${m.id}`,
          memberId: m.id,
          before: { balance: yuan(before) },
          after: { balance: yuan(after) },
          detail: reason.slice(0, 200),
        },
        t,
      )
      return after
    })
  }

  // ---- members ----------------------------------------------------------------------------------

  async revoke(actor: Actor, memberId: number): Promise<number> {
    const m = await this.member(memberId)
    const n = await this.s.store.tx(async (t) => {
      const n = await this.s.sessions.revokeAll(m.id, t)
      await this.s.audit.record(actor, { kind: 'revoke', target: `member:${m.id}`, memberId: m.id, detail: `${n}` }, t)
      return n
    })
    this.s.sessionEnder.ended({ memberId: m.id, reason: 'revoke' })
    return n
  }

  async bar(actor: Actor, memberId: number, roomId: number): Promise<void> {
    const m = await this.member(memberId)
    const room = await this.room(roomId)
    await this.s.lines.tx(async (t) => {
      await this.s.rooms.bar(room.id, m.id, this.s.clock.now(), t)
      await this.s.lines.append(
        room.id,
        { msgType: LineType.system, msgBody: OperatorText.barred, toMember: m.id, at: this.s.clock.now() },
        t,
      )
      await this.s.audit.record(
        actor,
        { kind: 'bar', target: `room:${room.id}`, memberId: m.id, after: { barred: true } },
        t,
      )
    })
  }

  async unbar(actor: Actor, memberId: number, roomId: number): Promise<void> {
    const m = await this.member(memberId)
    const room = await this.room(roomId)
    await this.s.store.tx(async (t) => {
      await this.s.rooms.unbar(room.id, m.id, t)
      await this.s.audit.record(
        actor,
        { kind: 'unbar', target: `room:${room.id}`, memberId: m.id, after: { barred: false } },
        t,
      )
    })
  }

  // ---- rooms ------------------------------------------------------------------------------------

  async holdOf(roomId: number): Promise<HoldRow | null> {
    return (await this.s.draws.holds()).find((h) => (JSON.parse(h.rooms) as number[]).includes(roomId)) ?? null
  }

  private async forgetHold(roomId: number) {
    for (const h of await this.s.draws.holds()) {
      const rooms = JSON.parse(h.rooms) as number[]
      if (rooms.includes(roomId))
        await this.s.draws.setHoldRooms(
          h.source,
          rooms.filter((r) => r !== roomId),
        )
    }
  }

  private async setRoomStatus(
    actor: Actor,
    roomId: number,
    status: number,
    kind: AuditKindName,
    line: { msgType: string; msgBody: string },
  ) {
    const room = await this.room(roomId)
    await this.s.lines.tx(async (t) => {
      await this.s.rooms.setStatus(room.id, status, t)
      await this.s.lines.append(room.id, { ...line, at: this.s.clock.now() }, t)
      await this.s.audit.record(
        actor,
        {
          kind,
          target: `room:${room.id}`,
          before: { status: ROOM_STATE[room.status] },
          after: { status: ROOM_STATE[status] },
        },
        t,
      )
    })
    return { ...room, status }
  }

  /** Paused by hand: it stays paused when an early draw's hold ends. */
  async pause(actor: Actor, roomId: number) {
    await this.forgetHold((await this.room(roomId)).id)
    return this.setRoomStatus(actor, roomId, RoomStatus.paused, 'room_pause', {
      msgType: LineType.system,
      msgBody: OperatorText.paused,
    })
  }

  close(actor: Actor, roomId: number) {
    return this.setRoomStatus(actor, roomId, RoomStatus.closed, 'room_close', {
      msgType: 'close',
      msgBody: OperatorText.closed,
    })
  }

  /** "open" makes the rooms load the period again; a room an early draw holds waits for its next period. */
  async resume(actor: Actor, roomId: number) {
    const hold = await this.holdOf((await this.room(roomId)).id)
    // its period has been drawn: bets taken now could never be settled
    if (hold) throw new HeldRoom(hold)
    return this.setRoomStatus(actor, roomId, RoomStatus.open, 'room_resume', {
      msgType: 'open',
      msgBody: OperatorText.resumed,
    })
  }

  async say(actor: Actor, roomId: number, text: string) {
    const room = await this.room(roomId)
    if (!text.trim()) throw new Refusal(DeskText.nothingToSay)
    if (text.length > MAX_TEXT) throw new Refusal(DeskText.longText)
    return this.s.lines.tx(async (t) => {
      const line = await this.s.lines.append(
        room.id,
        { msgType: LineType.system, msgBody: text, at: this.s.clock.now() },
        t,
      )
      await this.s.audit.record(actor, { kind: 'room_say', target: `room:${room.id}`, detail: text.slice(0, 500) }, t)
      return line
    })
  }

  // ---- lobby notices ----------------------------------------------------------------------------

  async addNotice(actor: Actor, title: string, html: string): Promise<number> {
    if (!title.trim()) throw new Refusal(DeskText.noTitle)
    if (title.length > 200 || html.length > MAX_TEXT) throw new Refusal(DeskText.longText)
    const sort = (await this.s.content.notices()).length
    return this.s.store.tx(async (t) => {
      const id = await this.s.content.addNotice(title, html, html, sort, this.s.clock.now(), t)
      await this.s.audit.record(actor, { kind: 'notice_add', target: `notice:${id}`, after: { title, text: html } }, t)
      return id
    })
  }

  async editNotice(actor: Actor, id: number, title: string, html: string): Promise<void> {
    if (!title.trim()) throw new Refusal(DeskText.noTitle)
    if (title.length > 200 || html.length > MAX_TEXT) throw new Refusal(DeskText.longText)
    const before = (await this.s.content.notices()).find((n) => n.id === id)
    if (!before) throw new Refusal(DeskText.noNotice)
    await this.s.store.tx(async (t) => {
      if (!(await this.s.consoleRepo.updateNotice(id, title, html, t))) throw new Refusal(DeskText.noNotice)
      await this.s.audit.record(
        actor,
        {
          kind: 'notice_edit',
          target: `notice:${id}`,
          before: { title: before.title, text: before.http },
          after: { title, text: html },
        },
        t,
      )
    })
  }

  async removeNotice(actor: Actor, id: number): Promise<void> {
    const before = (await this.s.content.notices()).find((n) => n.id === id)
    if (!before) throw new Refusal(DeskText.noNotice)
    await this.s.store.tx(async (t) => {
      if (!(await this.s.content.removeNotice(id, t))) throw new Refusal(DeskText.noNotice)
      await this.s.audit.record(
        actor,
        { kind: 'notice_remove', target: `notice:${id}`, before: { title: before.title, text: before.http } },
        t,
      )
    })
  }

  // ---- draws ahead of their time ----------------------------------------------------------------

  /**
   * Draws the running period of a source now: its closing line, its numbers, every settlement and
   * the result line, as the draw clock would at the draw time. The calendar stays as it is, so the
   * rooms that were open stop taking bets until the period's own draw time, when the next period
   * opens and `releaseEarlyDraws` opens them again.
   */
  async drawNow(actor: Actor, source: number) {
    const s = this.s
    const { period: p, result } = await s.drawClock.drawEarly(source, async (p, t) => {
      const now = s.clock.now()
      const opensAt = formatDateTime(p.drawAt)
      const rooms = (await s.periods.roomsOfSource(source, t)).filter((r) => r.status === RoomStatus.open)
      for (const room of rooms) {
        await s.rooms.setStatus(room.id, RoomStatus.paused, t)
        await s.lines.append(
          room.id,
          { msgType: LineType.system, msgBody: EarlyDrawText.held(p.period, opensAt), section: p.period, at: now },
          t,
        )
      }
      await s.draws.hold(
        source,
        p.index,
        p.drawAt,
        rooms.map((r) => r.id),
        t,
      )
      // the draw and its row in one transaction
      const numbers = (await s.draws.byIndex(source, p.index, t))?.numbers ?? ''
      await s.audit.record(
        actor,
        {
          kind: 'draw_now',
          target: `source:${source}`,
          after: { period: p.period, numbers },
          detail: `${rooms.length}`,
        },
        t,
      )
      return { rooms, numbers }
    })
    return { period: p, numbers: result.numbers, paused: result.rooms }
  }

  /** Opens the rooms an early draw paused once their next period has begun; gives how many opened. */
  async releaseEarlyDraws(): Promise<number> {
    const s = this.s
    const now = s.clock.now()
    let opened = 0
    for (const h of await s.draws.holds()) {
      if (now < h.draw_at) continue
      opened += await s.lines.tx(async (t) => {
        // another process may have released it meanwhile
        const held = (await s.draws.holds(t)).find((x) => x.source === h.source && x.period_index === h.period_index)
        if (!held) return 0
        let n = 0
        for (const id of JSON.parse(held.rooms) as number[]) {
          const room = await s.rooms.byId(id, t)
          if (!room || room.status !== RoomStatus.paused) continue
          await s.rooms.setStatus(id, RoomStatus.open, t)
          // "open" makes the rooms load the period again
          await s.lines.append(id, { msgType: 'open', msgBody: OperatorText.resumed, at: now }, t)
          n++
        }
        await s.draws.release(h.source, t)
        return n
      })
    }
    return opened
  }
}
