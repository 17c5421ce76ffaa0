/**
 * Time arithmetic of the rooms that compare a service time with the phone's clock. The service
 * writes its times in UTC+8; the phone reads a time text in its own zone, so the reading is off by the
 * distance between the two zones.
 */

/** Eight hours east of UTC, in minutes: the zone the service writes its times in. */
const serviceZoneMinutes = 480

/**
 * The correction, in ms, for a phone whose `Date#getTimezoneOffset()` is `timezoneOffset` (minutes,
 * positive west of UTC: −480 at UTC+8, 0 at UTC). It is 60000 × (480 − |z|) for every phone at or
 * east of UTC; west of UTC the offset's sign is kept, so a phone at UTC−5 is corrected by 13 hours,
 * the real distance to UTC+8, rather than by 3.
 */
export function zoneCorrection(timezoneOffset: number): number {
  const r = 60000 * (serviceZoneMinutes + timezoneOffset)
  return Object.is(r, -0) ? 0 : r
}

/** The server-time offset of a Mark Six room: `st` minus the phone's clock, plus the zone correction. */
export function serverOffset(st: number, phoneNow: number, timezoneOffset: number): number {
  return st - phoneNow + zoneCorrection(timezoneOffset)
}

/**
 * Reads a service date-time text ("2024-05-01 21:30:00") in the phone's zone, after its first two
 * "-" have been replaced by "/". NaN for text that is not a date.
 */
export function readDateTime(text: string | null | undefined): number {
  if (typeof text !== 'string' || text === '') return NaN
  return new Date(text.replace('-', '/').replace('-', '/')).getTime()
}

/** The countdown's hours, minutes and seconds as shown. */
export interface Hms {
  h: string
  m: string
  s: string
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Splits a time left (ms, 0 or more) into hours (not limited to 24), minutes and seconds. */
export function splitHms(left: number): Hms {
  const seconds = Math.floor(left / 1000)
  return {
    h: pad(Math.floor(seconds / 3600)),
    m: pad(Math.floor(seconds / 60) % 60),
    s: pad(seconds % 60),
  }
}

/** The outcome of one countdown tick. */
export interface Tick {
  /** Time left in ms; NaN when the open time cannot be read. */
  left: number
  /** The new figures, or null when they stay as they are (time run out or unreadable). */
  time: Hms | null
  /** The period's working status after the tick. */
  status: number
}

/**
 * One tick of the Mark Six countdown: the time left to `openTime` from the phone's clock plus the
 * server-time offset; a period still open whose time has run out becomes closed (2).
 */
export function lhcTick(openTime: string, status: number, phoneNow: number, offset: number): Tick {
  const left = readDateTime(openTime) - (phoneNow + offset)
  if (left >= 0) return { left, time: splitHms(left), status }
  if (left < 0 && status === 1) return { left, time: null, status: 2 }
  return { left, time: null, status }
}
