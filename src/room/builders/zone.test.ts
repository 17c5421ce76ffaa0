/*
 * Checks the zone arithmetic and the Mark Six countdown under several phone zones, by stubbing
 * `TZ` before dates are read and passing clock values in as arguments. The zone correction feeds
 * the server offset, which `lhcTick` adds to the phone's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lhcTick, readDateTime, serverOffset, splitHms, zoneCorrection } from './zone'

const HOUR = 3_600_000

// The phone's zone is the process's zone; each test that needs one sets it.
afterEach(() => {
  // Without this a stubbed zone would carry over into the next test.
  vi.unstubAllEnvs()
})

describe('zone correction', () => {
  // Offsets are minutes, positive west of UTC: -330 gives 480 - 330 = 150 minutes, or 2.5 hours.
  it.each([
    ['UTC+8', -480, 0],
    ['UTC', 0, 8 * HOUR],
    ['UTC+9', -540, -1 * HOUR],
    ['UTC+5:30', -330, 2.5 * HOUR],
    ['UTC−5', 300, 13 * HOUR],
  ])('a phone at %s is corrected by the distance to UTC+8', (_, offset, ms) => {
    expect(zoneCorrection(offset)).toBe(ms)
  })
})

describe('Mark Six countdown on phones in different zones', () => {
  // The period is drawn at 21:30 service time; the service's clock says 21:00 (13:00 UTC), and the
  // phone's clock agrees with it.
  const openTime = '2024-05-01 21:30:00'
  const st = Date.UTC(2024, 4, 1, 13, 0, 0)

  it.each([
    ['Asia/Shanghai', -480],
    ['UTC', 0],
    ['America/New_York', 240],
    ['Asia/Tokyo', -540],
  ])('at %s it shows the service’s 30 minutes', (tz, zoneOffset) => {
    vi.stubEnv('TZ', tz)
    // Confirms that the stub took effect and that the row's offset holds on this date; New York is
    // at 240 because of daylight saving time.
    expect(new Date(st).getTimezoneOffset()).toBe(zoneOffset)
    // Equal clocks leave only the zone correction. At UTC the open time reads as 21:30 UTC and the
    // clock becomes 13:00 + 8 hours, leaving 30 minutes.
    const offset = serverOffset(st, st, zoneOffset)
    const tick = lhcTick(openTime, 1, st, offset)
    expect(tick.time).toEqual({ h: '00', m: '30', s: '00' })
    expect(tick.status).toBe(1)
  })

  it('reads the time text in the phone’s zone', () => {
    vi.stubEnv('TZ', 'UTC')
    expect(readDateTime(openTime)).toBe(Date.UTC(2024, 4, 1, 21, 30, 0))
    expect(readDateTime('')).toBeNaN()
  })
})

describe('countdown tick', () => {
  it.each([
    [0, '00', '00', '00'],
    [59_999, '00', '00', '59'],
    [HOUR + 61_000, '01', '01', '01'],
    [30 * HOUR + 5 * 60_000, '30', '05', '00'],
    [123 * HOUR, '123', '00', '00'],
  ])('%i ms left shows %s:%s:%s', (left, h, m, s) => {
    expect(splitHms(left)).toEqual({ h, m, s })
  })

  it.each([
    ['an open period whose time ran out closes', 1, -1000, 2],
    ['a closed period stays closed', 2, -1000, 2],
    ['a stopped period stays stopped', 3, -1000, 3],
  ])('%s', (_, status, left, next) => {
    const open = Date.UTC(2024, 4, 1, 13, 0, 0)
    vi.stubEnv('TZ', 'UTC')
    // Subtracting a `left` of -1000 puts the clock one second past the open time.
    const tick = lhcTick('2024-05-01 13:00:00', status, open - left, 0)
    expect(tick).toMatchObject({ time: null, status: next })
  })

  // An unreadable time gives NaN, which fails both comparisons in `lhcTick`, so even an open
  // period isn't closed.
  it('leaves the figures and the status alone when the open time cannot be read', () => {
    expect(lhcTick('', 1, Date.now(), 0)).toMatchObject({ time: null, status: 1 })
  })
})
