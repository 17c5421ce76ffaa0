/**
 * The one-day lists (bet records, account flows, a player's flows): the day shown by the selector,
 * its last tapped element and the rows of that day. Plain TypeScript over a state object the page
 * makes reactive; the page hands in how a day is loaded.
 *
 * Taps may come faster than answers: only the answer of the latest request fills the list, so the
 * list always ends up showing the day the selector shows. A failed request leaves the list as it was
 * (the API client has told the member why).
 */
import { createLatest, latestOnly } from '../utils/latest'

export interface DayListState<T> {
  /** The selected day, YYYY-MM-DD. */
  time: string
  /** The last tapped element of the day selector (1, 2 or 3); 0 before any tap. */
  TabCur: number | string
  /** The rows of the selected day, in the service's order. */
  List: T[]
  /** A request for the shown day is under way. */
  isLoading: boolean
}

/** The rows of a day; `undefined` when there is nothing to show (a refusal, an expired session). */
export type DayLoader<T> = (time: string) => Promise<T[] | undefined>

export interface DayList {
  /** Loads the day the selector shows. */
  getList(): Promise<void>
  /** A tap on the selector: marks the element, moves to the day it stands for and loads it. */
  select(id: number, time: string): Promise<void>
}

export function createDayList<T>(state: DayListState<T>, load: DayLoader<T>): DayList {
  const latest = createLatest()
  let pending = 0

  async function getList(): Promise<void> {
    const time = state.time
    pending++
    state.isLoading = true
    try {
      const rows = await latestOnly(latest, () => load(time))
      if (rows !== undefined && time === state.time) state.List = rows
    } catch {
      // shown by the API client; the previous list stays
    } finally {
      pending--
      if (pending === 0) state.isLoading = false
    }
  }

  return {
    getList,
    select(id, time) {
      state.TabCur = id
      state.time = time
      return getList()
    },
  }
}

/** Rows of an envelope: its `data` when the call succeeded (`code` 0), else nothing to show. */
export function rowsOf<T>(
  env: { code?: unknown; data?: unknown } | undefined | null,
  toast: (text: string) => void,
): T[] | undefined {
  if (!env) return undefined
  if (env.code !== 0) {
    const message = (env as { message?: unknown }).message
    if (typeof message === 'string') toast(message)
    return undefined
  }
  return Array.isArray(env.data) ? (env.data as T[]) : []
}
