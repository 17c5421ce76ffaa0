import { describe, expect, it } from 'vitest'
import { nextRelease, releaseCountdown } from './countdown'

/** An instant given as a UTC+8 wall-clock time. */
const at = (text: string) => Date.parse(`${text}+08:00`)
const shown = (now: number) => Object.values(releaseCountdown(now)).join(':')

describe('release countdown', () => {
  it.each([
    ['2025-06-01T18:00:00', '01:00:00'],
    ['2025-06-01T18:59:59', '00:00:01'],
    ['2025-06-01T19:00:00', '00:00:00'],
    ['2025-06-01T19:00:01', '23:59:59'], // the release just passed: the next one
    ['2025-06-01T19:30:00', '23:30:00'],
    ['2025-06-01T20:00:00', '23:00:00'],
    ['2025-05-31T23:59:00', '19:01:00'], // the 31st of a month
    ['2025-12-31T19:30:00', '23:30:00'], // the year's end
    ['2024-02-29T23:00:00', '20:00:00'], // the end of a leap February
    ['2025-06-01T00:00:00', '19:00:00'],
  ])('at %s (UTC+8) shows %s', (wall, text) => {
    expect(shown(at(wall))).toBe(text)
  })

  it('counts down to the same instant whatever zone the phone is in', () => {
    // 18:00 UTC+8 is 05:00 in New York and 10:00 UTC: the phone's zone does not enter the arithmetic
    const now = Date.parse('2025-06-01T05:00:00-05:00')
    expect(shown(now)).toBe('01:00:00')
    expect(nextRelease(now)).toBe(Date.parse('2025-06-01T11:00:00Z'))
  })

  it('rolls over into the next month and year', () => {
    expect(nextRelease(at('2025-12-31T20:00:00'))).toBe(at('2026-01-01T19:00:00'))
    expect(nextRelease(at('2025-04-30T21:00:00'))).toBe(at('2025-05-01T19:00:00'))
  })
})
