import { describe, expect, it, vi } from 'vitest'
import { createHeartbeatTicker } from './heartbeat'

/** A worker stand-in: records what it is told; `fire` plays its messages and errors. */
function fakeWorker() {
  const w = {
    told: [] as unknown[],
    terminated: false,
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(m: unknown) {
      w.told.push(m)
    },
    terminate() {
      w.terminated = true
    },
    message: () => w.onmessage?.({ data: 0 } as MessageEvent),
    error: () => w.onerror?.({} as ErrorEvent),
  }
  return w
}

describe('the heart-beat clock', () => {
  it("ticks on the worker's messages, and stops the worker when stopped", () => {
    vi.useFakeTimers()
    const w = fakeWorker()
    const tick = vi.fn()
    const stop = createHeartbeatTicker({ worker: () => w as unknown as Worker })(10_000, tick)
    expect(w.told).toEqual([10_000])
    w.message()
    w.message()
    // the page's timers play no part
    vi.advanceTimersByTime(60_000)
    expect(tick).toHaveBeenCalledTimes(2)
    stop()
    expect(w.terminated).toBe(true)
    w.message()
    expect(tick).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })

  it.each<[string, () => unknown]>([
    ['no worker can run', () => null],
    [
      'the worker cannot be made',
      () => {
        throw new Error('refused')
      },
    ],
    [
      'the worker fails to load',
      () => {
        const w = fakeWorker()
        queueMicrotask(() => w.error())
        return w
      },
    ],
  ])("falls back to the page's timer when %s", async (_name, worker) => {
    vi.useFakeTimers()
    const tick = vi.fn()
    const stop = createHeartbeatTicker({ worker: worker as () => Worker | null })(10_000, tick)
    await Promise.resolve()
    vi.advanceTimersByTime(30_000)
    expect(tick).toHaveBeenCalledTimes(3)
    stop()
    vi.advanceTimersByTime(30_000)
    expect(tick).toHaveBeenCalledTimes(3)
    vi.useRealTimers()
  })
})
