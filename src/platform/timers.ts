/**
 * Timers and the clock. They look up the global functions at call time, so tests that install
 * fake timers (vi.useFakeTimers) drive every page and service through these.
 */

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | null | undefined): void
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const timers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h !== null && h !== undefined) globalThis.clearTimeout(h)
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h !== null && h !== undefined) globalThis.clearInterval(h)
  },
}

export const clock: Clock = {
  now: () => Date.now(),
}
