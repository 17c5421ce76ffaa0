import { formatDateTime, yearOf, yearStart } from '../../core/time'

/**
 * The period calendar of a draw source. Periods follow each other without a gap: period k opens
 * when period k − 1 is drawn, closes for bets `closeMs` before its own draw, and is drawn at
 * `anchor + k × interval`. Everything follows from the clock, so a restarted server finds the same
 * periods at the same times.
 */
export interface Schedule {
  source: number
  kind: 'fast' | 'marksix'
  intervalMs: number
  closeMs: number
  anchorMs: number
  /** Fast lotteries: the period number is base + k. */
  base: number
}

export interface PeriodInfo {
  source: number
  index: number
  /** The period number as the rooms show it. */
  period: string
  openAt: number
  closeAt: number
  drawAt: number
}

export interface CalendarSettings {
  cadence: number
  closeSeconds: number
  markSixCloseSeconds: number
  markSixDrawTime: string
}

/** Interval in seconds and period-number base of every draw source. */
const SOURCES: Record<number, { kind: 'fast' | 'marksix'; seconds: number; base: number }> = {
  2: { kind: 'fast', seconds: 210, base: 3_000_000 },
  8: { kind: 'fast', seconds: 180, base: 4_000_000 },
  14: { kind: 'fast', seconds: 180, base: 5_000_000 },
  16: { kind: 'marksix', seconds: 2 * 86400, base: 0 },
  17: { kind: 'marksix', seconds: 86400, base: 0 },
}

export const DRAW_SOURCES: readonly number[] = Object.keys(SOURCES).map(Number)

/** 2024-01-01 00:00 UTC+8: the first period of every source is counted from here. */
const EPOCH = yearStart(2024)

function drawTimeOffset(text: string): number {
  const [h, m] = text.split(':').map(Number)
  const ms = ((h % 24) * 60 + (m % 60)) * 60_000
  return Number.isFinite(ms) ? ms : 21.5 * 3600_000
}

export function scheduleFor(source: number, s: CalendarSettings): Schedule {
  const def = SOURCES[source]
  if (!def) throw new RangeError(`no draw calendar for source ${source}`)
  const intervalMs = Math.max(1000, Math.round((def.seconds * 1000) / s.cadence))
  const close = def.kind === 'marksix' ? s.markSixCloseSeconds : s.closeSeconds
  // At least half the period stays open for bets, whatever the settings say.
  const closeMs = Math.min(Math.round((close * 1000) / s.cadence), Math.floor(intervalMs / 2))
  const anchorMs = def.kind === 'marksix' ? EPOCH + drawTimeOffset(s.markSixDrawTime) - intervalMs : EPOCH
  return { source, kind: def.kind, intervalMs, closeMs, anchorMs, base: def.base }
}

function periodNumber(s: Schedule, index: number, drawAt: number): string {
  if (s.kind === 'fast') return String(s.base + index)
  // Mark Six: the year and the draw's number within that year ("2025001").
  const year = yearOf(drawAt)
  const first = Math.max(1, Math.ceil((yearStart(year) - s.anchorMs) / s.intervalMs))
  return `${year}${String(index - first + 1).padStart(3, '0')}`
}

export function periodOf(s: Schedule, index: number): PeriodInfo {
  const drawAt = s.anchorMs + index * s.intervalMs
  return {
    source: s.source,
    index,
    period: periodNumber(s, index, drawAt),
    openAt: drawAt - s.intervalMs,
    closeAt: drawAt - s.closeMs,
    drawAt,
  }
}

/** The period that is running at `t` (openAt ≤ t < drawAt). */
export function periodAt(s: Schedule, t: number): PeriodInfo {
  return periodOf(s, Math.floor((t - s.anchorMs) / s.intervalMs) + 1)
}

/** Draw time as the rooms show it. */
export function openTimeText(p: PeriodInfo): string {
  return formatDateTime(p.drawAt)
}
