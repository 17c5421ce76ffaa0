/**
 * The context every part of the room engine works on: the page state (under the names the pages
 * use), the dependencies handed in, the room kind's rules, and the engine's own flags. Each part
 * (period, poll chain, live channel, line list, sending) is made over one context and registers
 * its functions on it, so the parts call each other through the context at call time.
 */
import { lotteryRule2 as appKeypad, type KeypadKey } from '../utils/constants/lottery-rule2'
import { zeroTime, type ShownTime } from './countdown'
import type { LiveFactory } from './live'
import type { LineList } from './line-list'
import type { LiveGlue } from './live-glue'
import type { Period as PeriodPart } from './period'
import type { PollChain } from './poll'
import type { RoomProfile, RoomKind, RoomQuest } from './profiles'
import type { Sending } from './sending'
import type { RoomServices } from './services'
import type {
  AccountRecord,
  DrawRecord,
  Envelope,
  MemberRecord,
  OutgoingMessage,
  Period,
  RoomMessage,
  RoomRecord,
  RoomView,
} from './types'

/** The page state of a room, under the names the pages use. */
export interface RoomState {
  quest: RoomQuest
  /** The stored access token, read each time the page is shown. */
  Token: string
  /** Live rooms: a connect attempt is in progress. Every room: the page has been left (for good). */
  remqstatus: boolean
  reconnectcount: number
  /** PC28 live room: a "leaveRoom" record has been sent and not yet answered. */
  isLeave: boolean
  /** Server-time offset: `st` minus the phone's clock when the answer was handled, in ms. */
  now: number
  time: ShownTime
  periods: Period
  historyList: DrawRecord[]
  historyList1: DrawRecord[]
  /** The newest draw (PC28 rooms). */
  dbperiods: DrawRecord | null
  userInfo: MemberRecord
  acctInfo: AccountRecord
  /** The shown lines, oldest first. */
  orderList: RoomMessage[]
  /** The new-lines buffer (PC28 keypad room). */
  orderList1: RoomMessage[]
  isMore: boolean
  /** A poll or history request is in flight. */
  isLoading: boolean
  /** A POST `memSend` is in flight. */
  isSeadOrder: boolean
  isBottom: boolean
  isCurrent: boolean
  scrollTop: number
  InputBottom: number
  modalName: string | null
  rule: RoomRecord[]
  ruleRemarks: string
  target: OutgoingMessage
  lotteryRule2: KeypadKey[]
  leftNum: number
  rightNum: number
  /** A period answer has been applied at least once. */
  loaded: boolean
  /** The page has been left. */
  isLeft: boolean
}

/** Session values the room reads from the global services. */
export interface RoomSession {
  token(): string
  /** The stored API base ("" when none). */
  apiUrl(): string
  /** The upload base for avatars. */
  uploadURL(): string
  /** The stored site id (for the barred-member relaunch of the live rooms). */
  siteId(): string
  /** The open-room list of the session store. */
  rooms(): unknown
  /** Commits the account record to the session store. */
  commitAcc(acc: AccountRecord): void
  /** The live channel found the session ended: forget it and offer the login, once. */
  sessionEnded?(): void
}

export interface RoomDeps extends Pick<
  RoomServices,
  'api' | 'clock' | 'timers' | 'storage' | 'ui' | 'nav' | 'session' | 'uuid'
> {
  kind: RoomKind | RoomProfile
  /** Live rooms: the STOMP/SockJS factory. */
  live?: LiveFactory
  /** The keypad table; the app-wide one by default. */
  keypad?: KeypadKey[]
  /** Hands the account record to the home page beneath the room (`setAcct`). */
  handOverAcct?(acc: AccountRecord): void
  /** Applies a full-form answer's `rule` (the Fan-Tan and Mark Six rooms hand it to their builder). */
  applyOdds?(rule: unknown): void
  /** Covers the result scratch card again (PC28 rooms). */
  resetScratch?(): void
  /** An absolute address prefix removed from the room's rule text. */
  ruleTextPrefix?: string
  /** Makes the state object observable (Vue's `reactive`); identity by default. */
  reactive?<T extends object>(value: T): T
  /** Marks records the page only reads (lines, draws), so they are not made observable. */
  raw?<T extends object>(value: T): T
  /** The plain object behind an observed one (Vue's `toRaw`), for scans that need no tracking. */
  unwrap?<T extends object>(value: T): T
  view?: RoomView
  /** Lines kept while the room follows the newest line. */
  maxLines?: number
}

/** The engine's own flags, apart from the page state. */
export interface RoomFlags {
  /** A history request is in flight (its answer keeps the reading position). */
  historyInFlight: boolean
  /** "请求中" is shown for a refused SEND. */
  loadingShown: boolean
  /** The barred-member modal is open. */
  barredOpen: boolean
  /** The VIP-hall rule has refused the member. */
  vipRefused: boolean
}

export interface RoomContext {
  deps: RoomDeps
  rules: RoomProfile
  state: RoomState
  flags: RoomFlags
  view: RoomView | undefined
  maxLines: number
  raw<T extends object>(value: T): T
  unwrap<T extends object>(value: T): T
  nickname(): string
  uploadURL(): string
  /** Leaving the page (also when the VIP hall refuses the member). */
  leave(): void
  // The parts, registered as they are made.
  period: PeriodPart
  poll: PollChain
  live: LiveGlue
  lines: LineList
  sending: Sending
}

const emptyTarget = (): OutgoingMessage => ({
  msgId: '',
  msgBody: '',
  msgType: '',
  roomId: '',
  lotteryPeriod: '',
  playerId: '',
})

export const emptyPeriod = (): Period => ({ lotteryPeriods: '', lotteryOpenTime: '', lotteryStatus: 0, status: 0 })

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The answer of a request, or undefined when it failed (a lost connection, a time-out). */
export async function answerOf(request: Promise<Envelope | undefined | void>): Promise<Envelope | undefined> {
  try {
    return (await request) ?? undefined
  } catch {
    return undefined
  }
}

/** `code` 0 is success; the text "0" is not. */
export function ok(env: Envelope | undefined | void): env is Envelope {
  return isRecord(env) && env.code === 0
}

export function createState(deps: RoomDeps): RoomState {
  return {
    quest: { roomId: '', lotteryId: '', roomTitle: '' },
    Token: '',
    remqstatus: false,
    reconnectcount: 0,
    isLeave: false,
    now: 0,
    time: zeroTime(),
    periods: emptyPeriod(),
    historyList: [],
    historyList1: [],
    dbperiods: null,
    userInfo: {},
    acctInfo: {},
    orderList: [],
    orderList1: [],
    isMore: true,
    isLoading: false,
    isSeadOrder: false,
    isBottom: true,
    isCurrent: true,
    scrollTop: 0,
    InputBottom: 0,
    modalName: null,
    rule: [],
    ruleRemarks: '',
    target: emptyTarget(),
    lotteryRule2: deps.keypad ?? appKeypad,
    leftNum: 0,
    rightNum: 5,
    loaded: false,
    isLeft: false,
  }
}
