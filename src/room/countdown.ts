/**
 * Countdown arithmetic. The time left is recomputed from the open time, the server-time offset and
 * the phone's clock on every tick, so the countdown never drifts however late a tick fires.
 */
import { Status } from './constants'

/**
 * Reads a service date-time text ("2024-05-01 21:30:00") in the phone's zone, after its first two
 * "-" have been replaced by "/". NaN for anything that is not a readable date.
 */
export function readDateTime(text: unknown): number {
  if (typeof text !== 'string' || text === '') return NaN
  return new Date(text.replace('-', '/').replace('-', '/')).getTime()
}

export interface ShownTime {
  h: string
  m: string
  s: string
}

export const zeroTime = (): ShownTime => ({ h: '00', m: '00', s: '00' })

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** Splits a time left (ms, 0 or more): whole hours (not limited to 24), minutes and seconds. */
export function splitTime(left: number): ShownTime {
  const seconds = Math.floor(left / 1000)
  return { h: pad(Math.floor(seconds / 3600)), m: pad(Math.floor(seconds / 60) % 60), s: pad(seconds % 60) }
}

/** Which countdown a room runs. */
export type CountdownStyle =
  /** Minutes and seconds; more than ten minutes left (11 to 59 on the minutes) closes betting. */
  | 'minutes'
  /** Hours, minutes and seconds; no rule on the minutes. */
  | 'hours'

export interface TickResult {
  /** Time left in ms; NaN when the open time cannot be read. */
  left: number
  /** The figures to show, or null to keep the last ones. */
  time: ShownTime | null
  /** The period's working status after the tick. */
  status: number
}

/**
 * One countdown tick. With time left, the figures are refreshed (hours dropped from the minutes in
 * the minutes style, so 65 minutes read "05"); a minutes value of 11 to 59 closes betting. With the
 * time run out, an open period closes and the figures keep their last value.
 */
export function countdownTick(openTime: unknown, status: number, serverNow: number, style: CountdownStyle): TickResult {
  const left = readDateTime(openTime) - serverNow
  if (left >= 0) {
    const time = splitTime(left)
    const closes = style === 'minutes' && Number(time.m) > 10 && status !== Status.stopped
    return { left, time, status: closes ? Status.closed : status }
  }
  if (left < 0 && status === Status.open) return { left, time: null, status: Status.closed }
  return { left, time: null, status }
}
