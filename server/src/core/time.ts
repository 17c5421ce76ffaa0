/** Time as the server sees it: injected, so tests move a clock instead of waiting. */
export interface Clock {
  now(): number
}

export interface Timer {
  cancel(): void
}

/** One-shot timers on the injected clock. */
export interface Scheduler {
  after(ms: number, fn: () => unknown): Timer
}

export const systemClock: Clock = { now: () => Date.now() }

export const systemScheduler: Scheduler = {
  after(ms, fn) {
    // Node's timers stop at about 24.8 days; a longer wait is split.
    const max = 2 ** 31 - 1
    let handle: NodeJS.Timeout
    const arm = (left: number) => {
      handle = setTimeout(() => (left > max ? arm(left - max) : fn()), Math.min(Math.max(0, left), max))
      handle.unref?.()
    }
    arm(ms)
    return { cancel: () => clearTimeout(handle) }
  },
}

/** The service's time zone: every date text it shows or reads is UTC+8. */
export const ZONE_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss" in UTC+8. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms + ZONE_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYY-MM-DD" in UTC+8. */
export function formatDay(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
}

/** Start of the UTC+8 day that holds `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS) * DAY_MS - ZONE_OFFSET_MS
}

/**
 * Reads a day written "YYYY-MM-DD" or "YYYYMMDD" (UTC+8) and gives the start of that day; null for
 * anything else, including dates that do not exist (2023-02-29).
 */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return utc - ZONE_OFFSET_MS
}

/** Year (UTC+8) of an instant. */
export function yearOf(ms: number): number {
  return new Date(ms + ZONE_OFFSET_MS).getUTCFullYear()
}

/** Start (UTC+8) of a year. */
export function yearStart(year: number): number {
  return Date.UTC(year, 0, 1) - ZONE_OFFSET_MS
}
