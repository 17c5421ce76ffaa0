/**
 * What a room's member sees and sends over HTTP: the period answer (its sections as asked), the
 * poll of the room's lines, and a line sent. The routes parse and answer; the rules are here.
 */
import type { MemberRow } from '../db/members'
import type { RoomRow } from '../db/rooms'
import type { Clock } from '../core/time'
import { accountRecord, memberRecord } from './accounts/records'
import { BetText, type BetService } from './bets'
import { PeriodStatus, type CurrentPeriod, type Periods } from './draws/periods'
import type { LineStore } from './lines'
import type { memberDesk } from './member-desk'
import type { Presence } from './presence'
import { LineType, unstoredLine, type RoomLine } from './room-line'
import type { roomDesk } from './room-desk'

/** Recent lines handed with a full period answer. */
export const RECENT_LINES = 20
/** Draw records and lines a request may ask for at most. */
export const MAX_LIMIT = 50

/** The sections of the period answer a request asks for. */
export interface PeriodSections {
  st: boolean
  cp: boolean
  rp: boolean
  acc: boolean
  my: boolean
  rc: boolean
  rule: boolean
}

export interface PeriodAnswer {
  st?: number
  cp?: CurrentPeriod | null
  rp?: Record<string, unknown>[]
  acc?: ReturnType<typeof accountRecord>
  my?: { userinfo: ReturnType<typeof memberRecord>; accInfo: ReturnType<typeof accountRecord> }
  rc?: RoomLine[]
  rule?: unknown
}

/** A request the room refuses, in the member's words. */
export interface Refused {
  refused: string
}

interface RoomViewDeps {
  roomDesk: ReturnType<typeof roomDesk>
  memberDesk: ReturnType<typeof memberDesk>
  periods: Periods
  lines: LineStore
  presence: Presence
  bets: BetService
  clock: Clock
}

export function roomView({ roomDesk: rooms, memberDesk, periods, lines, presence, bets, clock }: RoomViewDeps) {
  /** Rooms found by the poll: rooms are never removed, so one found stays (the poll reads nothing else of it). */
  const known = new Set<number>()

  /** What a barred member's poll finds: the line that sends the room away (never stored). */
  const barredLine = async (roomId: number): Promise<RoomLine> =>
    unstoredLine(await lines.lastId(), String(roomId), clock.now(), {
      msgType: LineType.system,
      msgBody: BetText.barred,
    })

  return {
    /** The period answer of a room: each section asked for; a barred member sees the period stopped and no lines. */
    async periodAnswer(
      member: MemberRow,
      roomId: number,
      ask: { lotteryType?: number; limit?: number; sections: PeriodSections },
    ): Promise<PeriodAnswer | Refused> {
      const room = await rooms.byId(roomId)
      if (!room) return { refused: BetText.noRoom }
      if (ask.lotteryType && ask.lotteryType !== room.lottery_id) return { refused: '房间与彩种不符' }
      const now = clock.now()
      const barred = await rooms.isBarred(room.id, member.id)
      if (!barred) presence.touch(room.id, member.id, now)
      const { sections } = ask
      const data: PeriodAnswer = {}
      if (sections.st) data.st = now
      if (sections.cp) {
        const cp = periods.current(room, now)
        if (cp && barred) cp.lotteryStatus = PeriodStatus.stopped
        data.cp = cp
      }
      if (sections.rp) data.rp = await periods.recent(room.lottery_id, Math.min(ask.limit ?? 15, MAX_LIMIT))
      if (sections.acc) data.acc = accountRecord(member)
      if (sections.my)
        data.my = { userinfo: memberRecord(member, await memberDesk.agentCode(member)), accInfo: accountRecord(member) }
      if (sections.rc) data.rc = barred ? [] : await lines.recent(room.id, member.id, RECENT_LINES)
      if (sections.rule) data.rule = bets.oddsOf(room)
      return data
    },

    /**
     * The poll, the hottest call: the member's id alone (no member record), the room looked up
     * once, the lines' JSON in UTF-8, each line's made once; a barred member gets the line
     * that sends the room away.
     */
    async poll(
      memberId: number,
      roomId: number,
      ask: { limit?: number; msgId?: number; previous: boolean },
    ): Promise<{ lines: Buffer[] } | { barred: RoomLine } | Refused> {
      if (!known.has(roomId)) {
        if (!(await rooms.byId(roomId))) return { refused: BetText.noRoom }
        known.add(roomId)
      }
      if (await rooms.isBarred(roomId, memberId)) return { barred: await barredLine(roomId) }
      presence.touch(roomId, memberId, clock.now())
      const limit = Math.min(ask.limit ?? 20, MAX_LIMIT)
      return { lines: await lines.jsonBytes(roomId, memberId, limit, ask.msgId, ask.previous) }
    },

    /** A bet or chat line sent over HTTP: taken as the live channel takes it; the member counts as in the room. */
    async send(member: MemberRow, message: Record<string, unknown>) {
      const roomId = typeof message.roomId === 'number' || typeof message.roomId === 'string' ? message.roomId : ''
      const result = (await bets.admit(member)) ?? (await bets.submit(member, roomId, message))
      const room: RoomRow | null = await rooms.byId(Number(roomId))
      if (room) presence.touch(room.id, member.id, clock.now())
      return result
    },
  }
}
