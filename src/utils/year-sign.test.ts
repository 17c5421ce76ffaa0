import { describe, expect, it } from 'vitest'
import { NEW_YEAR_YEARS, newYearDay, yearSignAt, yearSignOfDay } from './year-sign'

describe('the year sign', () => {
  it.each([
    ['2020-01-24', '猪'],
    ['2020-01-25', '鼠'],
    ['2024-02-09', '兔'],
    ['2024-02-10', '龙'],
    ['2025-01-28', '龙'],
    ['2025-01-29', '蛇'],
    ['2026-02-16', '蛇'],
    ['2026-02-17', '马'],
    ['2026-12-31', '马'],
    ['2027-01-03', '马'],
    ['2027-02-05', '马'],
    ['2027-02-06', '羊'],
    ['2034-02-18', '牛'],
    ['2034-02-19', '虎'],
    ['2050-01-22', '蛇'],
    ['2050-01-23', '马'],
    ['2026-2-17 21:30:00', '马'],
    ['2026-02-16 23:59:59', '蛇'],
  ])('of the day %s is %s', (day, sign) => {
    expect(yearSignOfDay(day)).toBe(sign)
  })

  it('turns at midnight UTC+8 of the New Year, whatever the instant is in UTC', () => {
    expect(yearSignAt(Date.UTC(2026, 1, 16, 15, 59, 59))).toBe('蛇') // 2026-02-16 23:59:59 in UTC+8
    expect(yearSignAt(Date.UTC(2026, 1, 16, 16, 0, 0))).toBe('马') // 2026-02-17 00:00:00 in UTC+8
    expect(yearSignAt(Date.UTC(2027, 1, 5, 16, 0, 0))).toBe('羊')
  })

  it('reads no sign from a text that is no date, and falls back to 4 February outside the table', () => {
    for (const text of ['', '2026/02/17', 'today', null, undefined]) expect(yearSignOfDay(text)).toBeNull()
    expect([yearSignOfDay('2061-02-03'), yearSignOfDay('2061-02-04')]).toEqual(['龙', '蛇'])
    expect(newYearDay(NEW_YEAR_YEARS.last + 1)).toBeNull()
  })
})

// — the table against the sky —

/** The instant (ms) of new moon number k after that of 6 January 2000, by Meeus' series (to a minute or so). */
function newMoon(k: number): number {
  const r = Math.PI / 180
  const T = k / 1236.85
  const E = 1 - 0.002516 * T - 0.0000074 * T * T
  const M = (2.5534 + 29.1053567 * k - 0.0000014 * T * T) * r
  const m = (201.5643 + 385.81693528 * k + 0.0107582 * T * T + 0.00001238 * T ** 3) * r
  const F = (160.7108 + 390.67050284 * k - 0.0016118 * T * T) * r
  const O = (124.7746 - 1.56375588 * k + 0.0020672 * T * T) * r
  const s = Math.sin
  const terms =
    -0.4072 * s(m) +
    0.17241 * E * s(M) +
    0.01608 * s(2 * m) +
    0.01039 * s(2 * F) +
    0.00739 * E * s(m - M) -
    0.00514 * E * s(m + M) +
    0.00208 * E * E * s(2 * M) -
    0.00111 * s(m - 2 * F) -
    0.00057 * s(m + 2 * F) +
    0.00056 * E * s(2 * m + M) -
    0.00042 * s(3 * m) +
    0.00042 * E * s(M + 2 * F) +
    0.00038 * E * s(M - 2 * F) -
    0.00024 * E * s(2 * m - M) -
    0.00017 * s(O) -
    0.00007 * s(m + 2 * M) +
    0.00004 * s(2 * m - 2 * F) +
    0.00004 * s(3 * M)
  const jde = 2451550.09766 + 29.530588861 * k + 0.00015437 * T * T + terms
  return (jde - 2440587.5) * 86_400_000 - 70_000 // terrestrial time to UTC, about 70 s in these years
}

const utc8Day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

describe('the New Year table', () => {
  it('names for every year the first new moon (in UTC+8) between 21 January and 20 February', () => {
    for (let year = NEW_YEAR_YEARS.first; year <= NEW_YEAR_YEARS.last; year++) {
      const k0 = Math.floor((year - 2000) * 12.3685) - 2
      // within a quarter of an hour of midnight the series cannot tell the day: both count
      const days = Array.from({ length: 6 }, (_, i) => newMoon(k0 + i)).map((ms) => [
        utc8Day(ms - 900_000),
        utc8Day(ms + 900_000),
      ])
      const first = days.find(([a, b]) => [a, b].some((d) => d >= `${year}-01-21` && d <= `${year}-02-20`))
      expect(first, String(year)).toContain(newYearDay(year))
    }
  })
})
