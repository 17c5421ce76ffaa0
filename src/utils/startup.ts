/**
 * The entry screen's work: pick an API line at random, ask it for the open configuration, store
 * the answer, count three seconds on the progress bar and open the home page.
 *
 * A failed attempt tries again at once with a line picked afresh; once every line has failed at
 * least once, attempts are spaced 1 s, 2 s … up to 5 s apart, so a phone without network does not
 * spin. An answer without `data` or with an empty `land` counts as a failed attempt.
 */
import { pageOrigin, timers as defaultTimers, type TimerHandle, type Timers } from '../platform'
import { lineList, type AppConfig } from './config'
import { lobbyApi } from './endpoints'
import type { ApiResponse, OpenConfig } from './types'

export interface EntryState {
  siteid: string
  ggImg: string
  /** Countdown steps left. */
  time: number
  /** Progress-bar fill in per cent. */
  transform: number
  /** Set once an open configuration has been loaded: stops further requests. */
  shouldBreak: boolean
  config: OpenConfig
}

export interface EntryDeps {
  http: { post(url: string, data?: unknown): Promise<ApiResponse | undefined> }
  config: Pick<AppConfig, 'hostUrl' | 'baseUrl' | 'uploadURL'>
  /** Stores the configuration (`config`) or the selected line (`apiUrl`). */
  commit: (name: 'config' | 'apiUrl', value: OpenConfig | string) => void
  /** Opens the home page. */
  openHome: () => void
  timers?: Timers
  random?: () => number
  origin?: () => string
  /** True while the phone has no network. */
  offline?: () => boolean
  /** The configuration stored by an earlier start ("" when none). */
  storedConfig?: () => unknown
}

export const FIRST_DELAY = 200
export const TICK = 1000
export const RETRY_STEP = 1000
export const RETRY_MAX = 5000

export function createEntryState(siteid: string, ggImg: string): EntryState {
  return { siteid, ggImg, time: 4, transform: 0, shouldBreak: false, config: {} }
}

export function createEntryFlow(state: EntryState, deps: EntryDeps) {
  const timers = deps.timers ?? defaultTimers
  const random = deps.random ?? Math.random
  const origin = deps.origin ?? pageOrigin
  let inFlight = false
  let stopped = false
  let waits = 0
  const failedLines = new Set<string>()
  const pending = new Set<TimerHandle>()

  const later = (fn: () => void, ms: number) => {
    const handle = timers.setTimeout(() => {
      pending.delete(handle)
      if (!stopped) fn()
    }, ms)
    pending.add(handle)
  }

  const lines = () => {
    const list = lineList(deps.config.hostUrl)
    return list.length ? list : [origin()]
  }

  function tick() {
    if (state.time <= 1) {
      deps.openHome()
      return
    }
    state.time -= 1
    state.transform += 25
    later(tick, TICK)
  }

  function accept(data: OpenConfig) {
    state.shouldBreak = true
    state.config = data
    deps.config.baseUrl = data.land as string
    deps.config.uploadURL = typeof data.entry === 'string' ? data.entry : ''
  }

  const usable = (data: unknown): data is OpenConfig & { land: string } =>
    !!data &&
    typeof data === 'object' &&
    typeof (data as OpenConfig).land === 'string' &&
    (data as OpenConfig).land!.trim() !== ''

  function failed(line: string) {
    const stored = deps.offline?.() ? deps.storedConfig?.() : undefined
    if (usable(stored)) {
      accept(stored)
      tick()
      return
    }
    failedLines.add(line)
    const all = lines().every((l) => failedLines.has(l))
    if (!all) {
      select()
      return
    }
    waits++
    later(select, Math.min(RETRY_STEP * waits, RETRY_MAX))
  }

  function select() {
    if (stopped || state.shouldBreak || inFlight) return
    const list = lines()
    const line = list[Math.min(list.length - 1, Math.floor(random() * list.length))]
    inFlight = true
    deps.http.post(`${line}${lobbyApi.openConfig}?siteid=${encodeURIComponent(state.siteid)}`, {}).then(
      (answer) => {
        inFlight = false
        if (stopped) return
        const data = answer?.data as OpenConfig | undefined
        if (!usable(data)) {
          failed(line)
          return
        }
        accept(data)
        deps.commit('config', data)
        deps.commit('apiUrl', data.land)
        tick()
      },
      () => {
        inFlight = false
        if (!stopped) failed(line)
      },
    )
  }

  return {
    /** Each time the screen is shown: line selection after 200 ms (nothing once loaded or while asking). */
    show() {
      later(select, FIRST_DELAY)
    },
    /** The screen is closed: no further attempt or tick. */
    stop() {
      stopped = true
      pending.forEach((h) => timers.clearTimeout(h))
      pending.clear()
    },
  }
}
