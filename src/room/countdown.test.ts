/*
 * Feeds single ticks an open time set relative to a frozen clock and compares the figures and
 * status they return, so no room or running timer is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdownTick, readDateTime, splitTime } from './countdown'
import { openTimeIn } from '../test/room-fakes'

const MIN = 60000

describe('countdown tick', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
  })
  afterEach(() => vi.useRealTimers())

  // The minutes figure decides, not the whole time left: 10:59 reads 10 and stays open, 11:00
  // reads 11 and closes, while 65 minutes read 65 % 60 = 5 and stay open.
  it.each([
    // [time left, status before, style, m, s, status after]
    [4 * MIN + 7000, 1, 'minutes', '04', '07', 1],
    [10 * MIN + 59000, 1, 'minutes', '10', '59', 1],
    [11 * MIN, 1, 'minutes', '11', '00', 2],
    [15 * MIN, 1, 'minutes', '15', '00', 2],
    [65 * MIN, 1, 'minutes', '05', '00', 1],
    [15 * MIN, 2, 'minutes', '15', '00', 2],
    [15 * MIN, 1, 'hours', '15', '00', 1],
    [0, 1, 'minutes', '00', '00', 1],
  ] as const)('%d ms left in status %d (%s)', (left, before, style, m, s, after) => {
    const r = countdownTick(openTimeIn(left), before, Date.now(), style)
    expect(r.time).toMatchObject({ m, s })
    expect(r.status).toBe(after)
  })

  // Only status 1 turns into 2 once the time left is negative; 2 and 3 pass through unchanged.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
  ])('a period past its open time in status %d ends in %d, figures kept', (before, after) => {
    const r = countdownTick(openTimeIn(-1000), before, Date.now(), 'minutes')
    expect(r).toMatchObject({ time: null, status: after })
  })

  it('counts from the server offset, not from the phone alone', () => {
    const offset = 2 * MIN
    // 5 minutes less the 2 minute offset leaves 3.
    expect(countdownTick(openTimeIn(5 * MIN), 1, Date.now() + offset, 'minutes').time).toMatchObject({ m: '03' })
  })

  it('keeps hours whole in the hours style', () => {
    expect(splitTime(27 * 3600000 + 61000)).toEqual({ h: '27', m: '01', s: '01' })
  })

  // The time left is NaN here, which fails both comparisons in the tick, so the status falls
  // through untouched.
  it.each([[''], ['not a date'], [undefined], [12]])('an unreadable open time %s changes nothing', (t) => {
    expect(countdownTick(t, 1, Date.now(), 'minutes')).toMatchObject({ time: null, status: 1 })
  })

  it('reads the open time in the phone zone with the first two "-" replaced', () => {
    expect(readDateTime('2024-05-01 12:30:00')).toBe(new Date(2024, 4, 1, 12, 30, 0).getTime())
  })
})
