/**
 * The clock of the live channel's heart-beats. The PC28 live room beats every 10 s and the broker
 * closes a connection silent for 20 s, so the beats must stay on time in a background tab too,
 * where a browser runs a page's timers at most once a minute. A dedicated worker's timers are not
 * slowed down that way: the beats are timed by our own worker script (`heartbeat-worker.ts`, built
 * as a file of the client's own origin, which the page's `worker-src 'self'` allows; the STOMP
 * library's own worker is made from a blob: address, which the policy refuses). Where no worker
 * can run, the page's interval timer does it.
 */
import { timers as platformTimers, type Timers } from './timers'

/** Calls `tick` every `interval` ms until the returned function is called. */
export type HeartbeatTicker = (interval: number, tick: () => void) => () => void

type WorkerLike = Pick<Worker, 'onmessage' | 'onerror' | 'postMessage' | 'terminate'>

export interface HeartbeatDeps {
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>
  /** Starts the worker; null where workers cannot run. */
  worker?: () => WorkerLike | null
}

function ownWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./heartbeat-worker.ts', import.meta.url), { type: 'module', name: 'orvel-heartbeat' })
}

export function createHeartbeatTicker(deps: HeartbeatDeps = {}): HeartbeatTicker {
  const timers = deps.timers ?? platformTimers
  const startWorker = deps.worker ?? ownWorker
  return (interval, tick) => {
    let stopped = false
    let worker: WorkerLike | null = null
    let timer: ReturnType<Timers['setInterval']> | null = null
    const onTimer = () => {
      if (stopped || timer !== null) return
      timer = timers.setInterval(tick, interval)
    }
    try {
      worker = startWorker()
    } catch {
      worker = null
    }
    if (worker) {
      worker.onmessage = () => {
        if (!stopped) tick()
      }
      // a worker that cannot load or run leaves the beats to the page's timer
      worker.onerror = () => {
        worker?.terminate()
        worker = null
        onTimer()
      }
      worker.postMessage(interval)
    } else onTimer()
    return () => {
      stopped = true
      worker?.terminate()
      worker = null
      if (timer !== null) timers.clearInterval(timer)
      timer = null
    }
  }
}

/** The ticker on the platform's worker and timers. */
export const heartbeatTicker = createHeartbeatTicker()
