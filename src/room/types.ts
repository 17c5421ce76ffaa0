/**
 * Records and injected services of the room engine. The engine imports nothing of the platform:
 * clock, timers, transport, storage and dialogs are handed in, so tests drive it with fakes.
 */
import type { RouteText } from '../utils/route-table'

/** A line on a room channel, sent or received. Incoming lines may carry fields of any type. */
export interface RoomMessage {
  id?: number
  msgId?: string
  msgType?: string
  msgBody?: string
  nickName?: string
  sender?: string
  headImg?: string
  createTime?: string
  sendTime?: string
  section?: string | number
  roomId?: string
  lotteryPeriod?: string | number
  playerId?: string | number
  [field: string]: unknown
}

/** The single outgoing record of a page; `msgBody` is also the input text. */
export interface OutgoingMessage {
  msgId: string
  msgBody: string
  msgType: string
  roomId: string
  lotteryPeriod: string | number
  playerId: string | number
}

/** The room's current draw period, with the client's working status. */
export interface Period {
  lotteryPeriods: string | number
  lotteryOpenTime: string
  lotteryStatus: number
  /** 1 open for bets, 2 closed for bets ("已封盘"), 3 sales stopped ("已停售"); 0 before the first load. */
  status: number
  [field: string]: unknown
}

/** One past draw. */
export interface DrawRecord {
  lotteryPeriods?: string | number
  lotteryOpenContent?: string
  lotteryNumberId?: string | number
  bigSmall?: string
  evenOdd?: string
  extreme?: string
  ftTotalNumber?: string | number
  ftOpenNumber?: string | number
  drawPatterns?: Record<string, unknown>
  groupName?: string
  [field: string]: unknown
}

export interface MemberRecord {
  id?: string | number
  nickname?: string
  headImg?: string
  [field: string]: unknown
}

export interface AccountRecord {
  balance?: string | number
  [field: string]: unknown
}

/** A room record of the open-room list. */
export interface RoomRecord {
  id?: string | number
  lotteryId?: string | number
  title?: string
  status?: number
  ruleRemarks?: string
  [field: string]: unknown
}

/** The answer envelope of every backend call. */
export interface Envelope<T = unknown> {
  code?: unknown
  message?: string
  data?: T
  t?: unknown
}

/**
 * The API client as the engine sees it: a call resolves with the envelope (the client has already
 * reported failures it judged), resolves with nothing on session expiry, or rejects.
 */
export interface RoomApi {
  get(url: string, data?: Record<string, unknown>): Promise<Envelope | undefined | void>
  post(url: string, data: unknown, options?: Record<string, unknown>): Promise<Envelope | undefined | void>
}

export interface Clock {
  /** The phone's time in ms since the epoch. */
  now(): number
  /** `Date#getTimezoneOffset()` of the phone, in minutes (−480 at UTC+8). */
  timezoneOffset?(): number
  /** Month (1 to 12) and day of the month of the phone's local date. */
  monthDay?(): { month: number; day: number }
}

export type TimerHandle = unknown

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

/** Persistent key-value storage; an absent key reads as "". */
export interface RoomStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/** Dialogs and toasts of the platform. */
export interface RoomUi {
  toast(text: string): void
  /** A modal; resolves true on confirm, false on cancel. */
  modal(options: { content: string; showCancel: boolean }): Promise<boolean>
  showLoading(text: string): void
  hideLoading(): void
}

/** Navigation away from the room. */
export interface RoomNav {
  push(route: RouteText): void
  reLaunch(route: RouteText): void
  redirectTo(route: RouteText): void
}

/**
 * What the engine needs to know of the rendered page, for the scroll rules. Heights in pixels; a
 * measure that cannot be taken is 0.
 */
export interface RoomView {
  /** Height of the element that scrolls the lines (the line list or the whole page). */
  contentHeight(): number
  /** Height of the visible area (screen, or the phone's safe area). */
  screenHeight(): number
  /** Scroll so that the given offset from the top is at the top of the visible area. */
  scrollTo(top: number): void
  /** The current scroll position (offset from the top of the visible area's top), when known. */
  scrollPosition?(): number
}
