import { numbersOf, type DrawRepo, type DrawRow } from '../../db/draws'
import { RoomStatus, type RoomRepo, type RoomRow } from '../../db/rooms'
import { drawSourceOf, drawYearSign, familyOf, resultFields } from '../../games'
import type { Q } from '../../db/store'
import type { Settings } from '../../core/settings'
import { DRAW_SOURCES, openTimeText, periodAt, periodOf, scheduleFor, type PeriodInfo, type Schedule } from './calendar'

/** Period status as the rooms read it. */
export const PeriodStatus = { open: 1, closed: 2, stopped: 3 } as const

/** The current period (`cp`) of a room's period answer. */
export interface CurrentPeriod {
  lotteryId: number
  lotteryPeriods: string
  lotteryOpenTime: string
  lotteryStatus: number
  /** When the period opened and when it closes for bets, "YYYY-MM-DD HH:mm:ss" (UTC+8). */
  startTime: string
  closeTime: string
}

/** Periods and draw records of every lottery, over the calendars of their draw sources. */
export class Periods {
  private schedules = new Map<number, Schedule>()
  private records = new Map<string, Record<string, unknown>>()

  constructor(
    private readonly settings: Settings,
    private readonly rooms: RoomRepo,
    private readonly draws: DrawRepo,
  ) {}

  /** The draw source of a lottery the clock runs; null for a lottery without a calendar. */
  sourceOf(lotteryId: number): number | null {
    const source = familyOf(lotteryId) ? drawSourceOf(lotteryId) : null
    return source !== null && DRAW_SOURCES.includes(source) ? source : null
  }

  schedule(source: number): Schedule {
    let s = this.schedules.get(source)
    if (!s) this.schedules.set(source, (s = scheduleFor(source, this.settings)))
    return s
  }

  /** The period of a lottery running at `now`; null for a lottery without a calendar. */
  at(lotteryId: number, now: number): PeriodInfo | null {
    const source = this.sourceOf(lotteryId)
    return source === null ? null : periodAt(this.schedule(source), now)
  }

  byIndex(source: number, index: number): PeriodInfo {
    return periodOf(this.schedule(source), index)
  }

  /** 1 while bets are taken, 2 from the close until the draw, 3 while the room does not sell. */
  statusOf(p: PeriodInfo, room: Pick<RoomRow, 'status'> | null, now: number): number {
    if (room && room.status !== RoomStatus.open) return PeriodStatus.stopped
    return now < p.closeAt ? PeriodStatus.open : PeriodStatus.closed
  }

  current(room: RoomRow, now: number): CurrentPeriod | null {
    const p = this.at(room.lottery_id, now)
    if (!p) return null
    return {
      lotteryId: room.lottery_id,
      lotteryPeriods: p.period,
      lotteryOpenTime: openTimeText(p),
      lotteryStatus: this.statusOf(p, room, now),
      startTime: openTimeText({ ...p, drawAt: p.openAt }),
      closeTime: openTimeText({ ...p, drawAt: p.closeAt }),
    }
  }

  /** One past draw as a draw record of a lottery (its fields follow the lottery's game). */
  record(lotteryId: number, row: DrawRow): Record<string, unknown> {
    const key = `${lotteryId}:${row.source}:${row.period_index}`
    let rec = this.records.get(key)
    if (!rec) {
      const openTime = openTimeText({ drawAt: row.draw_at } as PeriodInfo)
      rec = {
        ...resultFields(lotteryId, numbersOf(row), {
          period: row.period,
          openTime,
          yearSign: drawYearSign(row.draw_at, this.settings.yearSign),
        }),
        lotteryId,
        lotteryPeriods: row.period,
        lotteryOpenTime: openTime,
      }
      if (this.records.size > 5000) this.records.clear()
      this.records.set(key, rec)
    }
    return rec
  }

  /** The latest draws of a lottery, newest first. */
  async recent(lotteryId: number, limit: number, offset = 0): Promise<Record<string, unknown>[]> {
    const source = this.sourceOf(lotteryId)
    if (source === null) return []
    return (await this.draws.latest(source, limit, offset)).map((row) => this.record(lotteryId, row))
  }

  /** How many draws a lottery's source has made; 0 for a lottery without a calendar. */
  async drawCount(lotteryId: number): Promise<number> {
    const source = this.sourceOf(lotteryId)
    return source === null ? 0 : this.draws.count(source)
  }

  /** When each source the clock runs last drew. */
  async lastDraws(): Promise<Array<{ source: number; at: number }>> {
    const latest = await Promise.all((await this.activeSources()).map((source) => this.draws.latest(source, 1)))
    return latest.flatMap((rows) => rows.map((r) => ({ source: r.source, at: r.created_at })))
  }

  /** The numbers of a lottery's latest draws, newest first. */
  async latestNumbers(lotteryId: number, limit: number): Promise<number[][]> {
    const source = this.sourceOf(lotteryId)
    if (source === null) return []
    return (await this.draws.latest(source, limit)).map(numbersOf)
  }

  /** The lotteries that share a source and have rooms. */
  async roomsOfSource(source: number, q?: Q): Promise<RoomRow[]> {
    return (await this.rooms.all(q)).filter((r) => this.sourceOf(r.lottery_id) === source)
  }

  /** Sources with at least one room: the ones the clock runs. */
  async activeSources(q?: Q): Promise<number[]> {
    const set = new Set<number>()
    for (const r of await this.rooms.all(q)) {
      const s = this.sourceOf(r.lottery_id)
      if (s !== null) set.add(s)
    }
    return [...set].sort((a, b) => a - b)
  }
}
