/*
 * Checks the period arithmetic without a server or database: settings become a schedule, and the
 * schedule turns an instant or an index into a period. Instants are fixed UTC+8 texts, so results
 * depend neither on the current time nor on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../core/time'
import { periodAt, periodOf, scheduleFor } from './calendar'

const settings = (cadence = 1) => ({ cadence, closeSeconds: 30, markSixCloseSeconds: 300, markSixDrawTime: '21:30' })
const at = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00')

describe('period calendar', () => {
  // Cadence divides both the interval and the closing time: source 2 at cadence 30 gives 210,000 /
  // 30 = 7,000 ms, closed 30,000 / 30 = 1,000 ms before the draw.
  it.each([
    [2, 1, 210_000, 30_000],
    [8, 1, 180_000, 30_000],
    [14, 1, 180_000, 30_000],
    [2, 30, 7_000, 1_000],
    [14, 30, 6_000, 1_000],
    [17, 1, 86_400_000, 300_000],
    [16, 1, 172_800_000, 300_000],
    [17, 30, 2_880_000, 10_000],
  ])('source %i at cadence %i: interval %i ms, closed %i ms before the draw', (source, cadence, interval, close) => {
    const s = scheduleFor(source, settings(cadence))
    expect(s.intervalMs).toBe(interval)
    const p = periodAt(s, at('2025-06-01 12:00:00'))
    expect(p.drawAt - p.openAt).toBe(interval)
    expect(p.drawAt - p.closeAt).toBe(close)
  })

  it('runs periods back to back, each containing the instants before its draw', () => {
    const s = scheduleFor(2, settings())
    const t = at('2025-06-01 12:00:00')
    const p = periodAt(s, t)
    expect(p.openAt).toBeLessThanOrEqual(t)
    expect(p.drawAt).toBeGreaterThan(t)
    // The draw instant already belongs to the next period, while one millisecond earlier still
    // falls in the old one.
    const next = periodAt(s, p.drawAt)
    expect(next.index).toBe(p.index + 1)
    expect(next.openAt).toBe(p.drawAt)
    expect(Number(next.period)).toBe(Number(p.period) + 1)
    expect(periodAt(s, p.drawAt - 1).index).toBe(p.index)
  })

  it('draws Mark Six at the evening hour (UTC+8), numbered by year and draw', () => {
    const daily = scheduleFor(17, settings())
    const p = periodAt(daily, at('2025-01-03 10:00:00'))
    expect(formatDateTime(p.drawAt)).toBe('2025-01-03 21:30:00')
    // Index 1 is drawn on 2024-01-01 and 2024 has 366 days, so this draw has index 369; the year's
    // first is 367, giving 369 − 367 + 1 = 3.
    expect(p.period).toBe('2025003')
    // The draw of New Year's Eve is the last of its year; the next one starts the count again.
    const eve = periodAt(daily, at('2025-12-31 20:00:00'))
    expect(eve.period).toBe('2025365')
    expect(periodOf(daily, eve.index + 1).period).toBe('2026001')

    const everyOther = scheduleFor(16, settings())
    const q = periodAt(everyOther, at('2025-01-02 22:00:00'))
    expect(q.drawAt - at('2025-01-02 22:00:00')).toBeLessThanOrEqual(2 * 86_400_000)
    expect(formatDateTime(q.drawAt).slice(11)).toBe('21:30:00')
  })

  it('keeps at least half the period open whatever the closing setting says', () => {
    // 10,000 s far exceeds the 210 s period, so closing is capped at 210,000 / 2 = 105,000 ms.
    const s = scheduleFor(2, { ...settings(), closeSeconds: 10_000 })
    expect(s.closeMs).toBe(105_000)
  })
})
