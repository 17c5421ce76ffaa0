/**
 * The release countdown of the red packets: a packet is released every day at 19:00 in UTC+8, and
 * both promotion screens count down to the next release. The target is an instant, so the phone's
 * own zone plays no part, and a release that has just passed is followed at once by the next one
 * (also across the end of a month or a year).
 */

export const RELEASE_HOUR = 19
const ZONE_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

export interface Countdown {
  h: string
  m: string
  s: string
}

export const COUNTDOWN_START: Countdown = { h: '00', m: '00', s: '00' }

/** The first release at or after `now` (ms since the epoch). */
export function nextRelease(now: number): number {
  const dayStart = Math.floor((now + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS
  const today = dayStart + RELEASE_HOUR * 3600_000
  return now <= today ? today : today + DAY_MS
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Hours, minutes and seconds left until the next release, two digits each. */
export function releaseCountdown(now: number): Countdown {
  const left = Math.max(0, Math.floor((nextRelease(now) - now) / 1000))
  return { h: two(Math.floor(left / 3600) % 24), m: two(Math.floor(left / 60) % 60), s: two(left % 60) }
}
