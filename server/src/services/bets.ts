import { LineType } from './lines'
import { Category, InsufficientBalance } from '../db/ledger'
import { lockMember, type Tx } from '../db/store'
import type { MemberRow } from '../db/members'
import { RoomStatus, type RoomRow } from '../db/rooms'
import type { PeriodInfo } from './draws/calendar'
import { PeriodStatus } from './draws/periods'
import { defaultOdds, drawYearSign, familyOf, parseBet, type OddsTable } from '../games'
import { yuan } from '../core/money'
import type { BaseServices } from './base'
import { plainText } from '../core/text'
import { LimitRefused } from './limits'

/** Thrown inside a bet's transaction when its period was closed (or drawn early) meanwhile. */
class ClosedMeanwhile extends Error {}

/** The longest line a member may send. */
export const MAX_LINE_LENGTH = 500

export const BetText = {
  noRoom: '房间不存在',
  paused: '房间已暂停猜猜',
  closed: '房间已关闭',
  barred: '您已被限制访问该房间',
  empty: '请输入内容',
  tooLong: '内容过长',
  badRecord: '消息格式不正确',
  notYou: '身份校验失败',
  periodClosed: (period: string) => `第${period}期已封盘，请等待下期开盘`,
  periodOver: (sent: string, current: string) => `第${sent}期已截止，当前为第${current}期`,
  noOpenBets: '本期没有可撤销的投注',
  poor: '余额不足',
  tooFast: '发送过快，请稍后再试',
  accepted: '下注成功',
  cancelled: '撤单成功',
  acceptedLine: (nick: string, period: string, labels: string, total: number, balance: number) =>
    `@${nick} 下注成功<br />第${period}期：${labels}<br />本次投注：${yuan(total)}，余额：${yuan(balance)}`,
  cancelledLine: (nick: string, period: string, total: number, balance: number) =>
    `@${nick} 已撤销第${period}期投注，退还${yuan(total)}，余额：${yuan(balance)}`,
  refusedLine: (nick: string, reason: string) => `@${nick} ${reason}`,
}

export type SubmitResult = { ok: true; message: string } | { ok: false; message: string }

/** Member text shown as a room line is escaped: the rooms render line bodies as markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function text(v: unknown): string | null {
  // stored and shown to others: no control characters (line breaks are spaces, as in the bet grammar)
  if (typeof v === 'string') return plainText(v)
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return null
}

/**
 * Bets sent into a room, by either channel: `memSend` and the live channel both call `submit`, so
 * a bet is the same whichever way it came. Everything a bet changes — the debit, the order with
 * its bets, the flow row and the room lines — is one transaction, and the debit reads the balance
 * inside it (the member's row locked on PostgreSQL), so two sends never spend the same balance.
 */
export class BetService {
  private oddsCache = new Map<number, { raw: string | null; odds: OddsTable }>()

  constructor(private readonly s: BaseServices) {}

  /**
   * The odds of a room: its own table, else the lottery's default. A Mark Six table names the year
   * sign of the draw the bets are for (`drawAt`, by default the current period's), which decides
   * the options paid at `spPrice`; a sign stored with a room's own table is not read.
   */
  oddsOf(room: RoomRow, drawAt?: number): OddsTable {
    const odds = this.baseOdds(room)
    if (familyOf(room.lottery_id) !== 'marksix' || !odds || typeof odds !== 'object' || Array.isArray(odds)) return odds
    const now = this.s.clock.now()
    const yearSign = drawYearSign(
      drawAt ?? this.s.periods.at(room.lottery_id, now)?.drawAt ?? now,
      this.s.settings.yearSign,
    )
    return (odds as { yearSign?: unknown }).yearSign === yearSign ? odds : { ...odds, yearSign }
  }

  private baseOdds(room: RoomRow): OddsTable {
    const hit = this.oddsCache.get(room.id)
    if (hit && hit.raw === room.odds) return hit.odds
    let odds: OddsTable | null = null
    if (room.odds) {
      try {
        odds = JSON.parse(room.odds) as OddsTable
      } catch {
        odds = null
      }
    }
    odds ??= defaultOdds(room.lottery_id, { specialColor: this.s.settings.specialColor })
    this.oddsCache.set(room.id, { raw: room.odds, odds })
    return odds
  }

  /** Why a member may not act in a room right now; null when the room is open to the member. */
  async roomRefusal(room: RoomRow | null, member: MemberRow): Promise<string | null> {
    if (!room) return BetText.noRoom
    if (await this.s.rooms.isBarred(room.id, member.id)) return BetText.barred
    if (room.status === RoomStatus.closed) return BetText.closed
    if (room.status === RoomStatus.paused) return BetText.paused
    return null
  }

  /**
   * Every line a member sends counts, whichever channel it came by and whatever becomes of it; one
   * past the limit is refused at once and leaves nothing stored. Both channels call this before
   * `submit` (the demonstration members' lines are not counted).
   */
  async admit(member: MemberRow): Promise<SubmitResult | null> {
    if (await this.s.limits.sends.take(String(member.id), this.s.clock.now())) return null
    return { ok: false, message: BetText.tooFast }
  }

  /** Handles a room line a member sent (counted by `admit` first). */
  async submit(member: MemberRow, roomId: number | string, message: unknown): Promise<SubmitResult> {
    const { rooms, clock, lines, periods } = this.s
    const room = await rooms.byId(Number(roomId))
    const now = clock.now()
    const refuse = async (reason: string, tell = true): Promise<SubmitResult> => {
      if (tell && room) {
        await lines.append(room.id, {
          msgType: LineType.system,
          msgBody: BetText.refusedLine(member.nickname, reason),
          toMember: member.id,
          refusal: true,
          at: now,
        })
      }
      return { ok: false, message: reason }
    }

    if (!room || !/^\d{1,12}$/.test(String(roomId))) return refuse(BetText.noRoom, false)
    if (!message || typeof message !== 'object' || Array.isArray(message)) return refuse(BetText.badRecord, false)
    const m = message as Record<string, unknown>
    if (
      m.playerId !== undefined &&
      m.playerId !== null &&
      m.playerId !== '' &&
      text(m.playerId) !== String(member.id)
    ) {
      return refuse(BetText.notYou, false)
    }
    if (m.roomId !== undefined && m.roomId !== null && m.roomId !== '' && text(m.roomId) !== String(room.id)) {
      return refuse(BetText.badRecord, false)
    }
    if (m.msgType !== undefined && m.msgType !== null && m.msgType !== '' && m.msgType !== 'noLimit')
      return refuse(BetText.badRecord, false)
    const roomProblem = await this.roomRefusal(room, member)
    if (roomProblem) return refuse(roomProblem)
    const body = text(m.msgBody)
    if (body === null) return refuse(BetText.badRecord, false)
    const line = body.trim()
    if (!line) return refuse(BetText.empty, false)
    if (line.length > MAX_LINE_LENGTH) return refuse(BetText.tooLong)

    const period = periods.at(room.lottery_id, now)
    if (!period) return refuse(BetText.noRoom, false)
    if (periods.statusOf(period, room, now) !== PeriodStatus.open) return refuse(BetText.periodClosed(period.period))
    const sent = text(m.lotteryPeriod)
    if (sent && sent !== period.period) return refuse(BetText.periodOver(sent, period.period))

    const odds = this.oddsOf(room, period.drawAt)
    const parsed = parseBet(room.lottery_id, line, odds)
    if (!parsed.ok) return refuse(parsed.message)
    const msgId = typeof m.msgId === 'string' ? plainText(m.msgId).slice(0, 32) : null
    const own = {
      memberId: member.id,
      nickName: member.nickname,
      headImg: member.head_img,
      section: period.period,
      msgId,
      at: now,
    }

    if (parsed.cancel) {
      const open = await this.s.orders.openOf(member.id, room.id, period.source, period.index)
      if (!open.length) return refuse(BetText.noOpenBets)
      try {
        await lines.tx(async (t) => {
          await this.stillOpen(period, t)
          await lockMember(this.s.store, t, member.id)
          let total = 0
          let balance = await this.s.ledger.balanceOf(member.id, t)
          for (const order of open) {
            if (!(await this.s.orders.cancel(t, order.id, now))) continue
            total += order.stake
            balance = await this.s.ledger.move(t, {
              memberId: member.id,
              deltaCents: order.stake,
              category: Category.cancel,
              remark: `${room.title} 第${period.period}期撤单`,
              lotteryId: room.lottery_id,
              ref: `order:${order.id}`,
              at: now,
            })
          }
          await lines.append(room.id, { ...own, msgType: LineType.chat, msgBody: escapeHtml(line) }, t)
          await lines.append(
            room.id,
            {
              msgType: LineType.system,
              msgBody: BetText.cancelledLine(member.nickname, period.period, total, balance),
              toMember: member.id,
              at: now,
            },
            t,
          )
        })
      } catch (err) {
        if (err instanceof ClosedMeanwhile) return refuse(BetText.periodClosed(period.period))
        throw err
      }
      return { ok: true, message: BetText.cancelled }
    }

    const total = parsed.bets.reduce((sum, b) => sum + b.stakeCents, 0)
    if (!parsed.bets.length || !Number.isSafeInteger(total) || total <= 0) return refuse(BetText.empty)
    try {
      await lines.tx(async (t) => {
        await this.stillOpen(period, t)
        await lockMember(this.s.store, t, member.id)
        await this.s.playLimits.checkBet(t, member.id, total, now)
        const orderId = await this.s.orders.insert(
          t,
          {
            memberId: member.id,
            roomId: room.id,
            lotteryId: room.lottery_id,
            source: period.source,
            periodIndex: period.index,
            period: period.period,
            content: parsed.bets.map((b) => b.label).join('\n'),
            stake: total,
            odds,
            at: now,
          },
          parsed.bets,
        )
        const balance = await this.s.ledger.move(t, {
          memberId: member.id,
          deltaCents: -total,
          category: Category.bet,
          remark: `${room.title} 第${period.period}期投注`,
          lotteryId: room.lottery_id,
          ref: `order:${orderId}`,
          at: now,
        })
        await lines.append(room.id, { ...own, msgType: LineType.order, msgBody: escapeHtml(line) }, t)
        await lines.append(
          room.id,
          {
            msgType: LineType.system,
            msgBody: BetText.acceptedLine(
              member.nickname,
              period.period,
              escapeHtml(parsed.bets.map((b) => b.label).join(' ')),
              total,
              balance,
            ),
            toMember: member.id,
            at: now,
          },
          t,
        )
      })
    } catch (err) {
      if (err instanceof InsufficientBalance) return refuse(BetText.poor)
      if (err instanceof LimitRefused) return refuse(err.message)
      if (err instanceof ClosedMeanwhile) return refuse(BetText.periodClosed(period.period))
      throw err
    }
    return { ok: true, message: BetText.accepted }
  }

  /**
   * The period's state checked again inside the bet's transaction, before anything is written: the
   * check before it was made on the clock's time, and the period may have closed since, or been
   * drawn ahead of its time by the operator — a bet stored then would never be settled. Read
   * first, so the bet holds the source's progress before it locks the member (a draw locks them
   * in that order too).
   */
  private async stillOpen(p: PeriodInfo, t: Tx): Promise<void> {
    const state = await this.s.draws.sharedState(p.source, t)
    if (state && (state.closed_index >= p.index || state.drawn_index >= p.index)) throw new ClosedMeanwhile()
  }
}
