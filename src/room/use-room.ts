/**
 * Vue composables of the room pages. A room page is `const room = useKeypadRoom()` plus its
 * template: the composable makes the engine's state reactive and ties the engine to the page's
 * lifecycle (load with the query, show, scroll, re-render, unload).
 */
import { computed, markRaw, onUnmounted, reactive, toRaw } from 'vue'
import { onLoad, onPageScroll, onRender, onShow, onUnload, usePage, type PageHandle } from '../platform/pages'
import { createRoom, type RoomDeps } from './room'
import type { RoomKind } from './profiles'
import { roomServices, type RoomServices } from './services'
import type { RoomView } from './types'
import { windowKeys } from './keypad'
import { KEYPAD_GRID_START } from '../utils/constants/lottery-rule2'
import { mConstDataConfig } from '../utils/constants'
import { isOwnLine, shownTime } from './message'
import { periodHeader } from './present'

export interface UseRoomOptions {
  /** Services to use instead of the configured ones (tests). */
  services?: Partial<RoomServices>
  /** The page's query, when the page passes it itself instead of the page's load event. */
  query?: Record<string, unknown>
  /** Covers the result scratch card again. */
  resetScratch?: () => void
  /** Applies a full-form answer's odds (Fan-Tan and Mark Six rooms). */
  applyOdds?: (rule: unknown) => void
  /** The page's scrolling and measuring; this page's own by default. */
  view?: RoomView
  /**
   * Whether the page's own re-renders run the room's after-render rules (default). A page drawn by
   * `RoomFrame` hardly re-renders itself: the frame runs them after each of its renders instead.
   */
  pageRenders?: boolean
}

/** The scroll container of a page as the engine measures it. */
export function pageView(page: PageHandle): RoomView {
  return {
    contentHeight: () => page.metrics()?.scrollHeight ?? 0,
    screenHeight: () => page.metrics()?.clientHeight ?? 0,
    scrollTo: (top) => page.pageScrollTo({ scrollTop: top, duration: 0 }),
    scrollPosition: () => page.metrics()?.scrollTop ?? 0,
  }
}

export function useRoom(kind: RoomKind, options: UseRoomOptions = {}) {
  const s = { ...roomServices(), ...options.services }
  const deps: RoomDeps = {
    kind,
    api: s.api,
    clock: s.clock,
    timers: s.timers,
    storage: s.storage,
    ui: s.ui,
    nav: s.nav,
    session: s.session,
    uuid: s.uuid,
    live: s.live,
    handOverAcct: s.handOverAcct,
    ruleTextPrefix: s.ruleTextPrefix,
    // The app-wide keypad table: odds received here are seen by every room opened later.
    keypad: mConstDataConfig.lotteryRule2,
    resetScratch: options.resetScratch,
    applyOdds: options.applyOdds,
    reactive: <T extends object>(v: T) => reactive(v) as T,
    raw: <T extends object>(v: T) => markRaw(v),
    unwrap: <T extends object>(v: T) => toRaw(v),
    view: options.view ?? pageView(usePage()),
  }
  const room = createRoom(deps)
  const state = room.state

  if (options.query) void room.load(options.query)
  else onLoad((query) => void room.load(query))
  onShow(() => room.onShow())
  onPageScroll((e) => room.onScroll(e.scrollTop))
  if (options.pageRenders !== false) onRender(() => room.afterRender())
  onUnload(() => room.leave())
  // A page closed without its unload (a test mount, a failed page) still stops everything.
  onUnmounted(() => room.leave())

  const nickname = () => String(state.userInfo.nickname ?? '')

  return {
    ...room,
    state,
    /** The header's right cell by the period's status. */
    header: computed(() => periodHeader(state.periods, state.time)),
    /** The six sum keys of the scroller. */
    sumKeys: computed(() => windowKeys(state.lotteryRule2, state)),
    /** The keypad grid (positions 28 on; 27 on in the generic room). */
    gridKeys: computed(() => state.lotteryRule2.slice(kind === 'chat' ? KEYPAD_GRID_START - 1 : KEYPAD_GRID_START)),
    /** The buffer's size as shown under "新消息". */
    newCount: computed(() => state.orderList1.length),
    isOwn: (line: { nickName?: string; sender?: string }) => isOwnLine(line, nickname()),
    lineTime: (line: { sendTime?: unknown }) => shownTime(line.sendTime, room.profile.timeStyle),
  }
}

export type RoomHandle = ReturnType<typeof useRoom>

/** The PC28 keypad room (pages/home/chat_pc): polling, keypad, new-lines buffer, VIP hall. */
export const useKeypadRoom = (options?: UseRoomOptions) => useRoom('chat_pc', options)
