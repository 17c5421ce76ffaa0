/**
 * What sets the room pages apart: one rules object per room kind. Every room runs the same engine;
 * its rules say which channel it uses, how it asks for its period, how it treats incoming lines,
 * and (screen-rules.ts) how it scrolls and opens its dialogs.
 */
import type { CountdownStyle } from './countdown'
import {
  genericDialogs,
  keypadScroll,
  liveScroll,
  plainDialogs,
  plainScroll,
  toggleDialogs,
  type DialogRules,
  type ScrollRules,
} from './screen-rules'
import type { AvatarRule, LineRules, TimeStyle } from './message'
import { GENERIC_LAST_SUM, PC28_LAST_SUM } from './keypad'

/** The room pages by route name. */
export type RoomKind = 'chat' | 'chat_pc' | 'chat_pc1' | 'chat_ft' | 'chat_lhc'

export type LoadForm = 'full' | 'refresh'

export interface RoomQuest {
  roomId: string
  lotteryId: string
  roomTitle: string
}

type Query = Record<string, unknown>

export interface RoomProfile {
  kind: RoomKind
  channel: 'live' | 'poll'
  /** STOMP heart-beat offered, ms (live rooms). */
  heartbeat: number
  /** Sends "leaveRoom" before each drop of the channel (PC28 live room). */
  sendsLeave: boolean
  /** `limit` of a poll and of a history request. */
  pollLimit: number
  historyLimit: number
  /** Period request, per form; null when the room only ever asks for the full form. */
  fullQuery(q: RoomQuest): Query
  refreshQuery: ((q: RoomQuest) => Query) | null
  /** Form of the reload after "开奖结果" / "open", and after a line of another period. */
  drawReloadForm: LoadForm
  sectionReloadForm: LoadForm
  lineRules: LineRules
  /** Avatar fix-up of the recent lines (`rc`) and of older lines. */
  recentAvatar: AvatarRule
  /** Holds other members' bets back while the member reads older lines. */
  buffer: boolean
  vipHall: boolean
  countdown: CountdownStyle
  /** The Mark Six room corrects the server-time offset by the phone's zone. */
  zoneCorrection: boolean
  /**
   * How the draws are kept: both names one ascending list; newest first with an ascending copy
   * (and the newest in `dbperiods`); or newest first only.
   */
  draws: 'ascending' | 'newestWithCopy' | 'newest'
  /** The member record is taken before the countdown tick (else after the VIP-hall rule). */
  memberFirst: boolean
  /** Recent lines are taken from every answer, not only from the full form. */
  recentOnEveryAnswer: boolean
  /** Forms whose answer restarts the poll chain. */
  pollRestart: LoadForm[]
  /** A balance refresh hands the account record to the home page. */
  handsAcct: boolean
  /** Keypad: the sum keys' last window position, and whether a sum key starts with a space. */
  lastSum: number
  sumLeadingSpace: boolean
  timeStyle: TimeStyle
  /** The barred-member relaunch carries the stored site id. */
  barredSiteId: boolean
  /** Scrolling: following the newest line, paging back, the jump button, the keyboard. */
  scroll: ScrollRules
  /** `showModal`/`hideModal` and "取消投注". */
  dialogs: DialogRules
  /** The result scratch card ("咪奖") is covered again on "刷新". */
  scratch: boolean
  /** The member's own line scrolls to it at once (besides following the bottom). */
  ownLineScrolls: boolean
  /** The poll that follows an accepted send: 1 leaves the chain alone, 0 restarts it. */
  sendPoll: 0 | 1
  /** Toast the service's message after an accepted send. */
  toastOnSent: boolean
  /** The entry route is opened with reLaunch (else pushed on top). */
  entryRelaunch: boolean
}

const base4 = (q: RoomQuest, limit = 15): Query => ({
  preferTimestamp: true,
  limit,
  lotteryType: q.lotteryId,
  roomId: q.roomId,
})

const refreshFlags = (rc: 0 | 1): Query => ({ acc: 1, cp: 1, rp: 1, st: 1, my: 0, rc })

const allRules: LineRules = { roomClosedMarker: true, sectionCheck: true, hideLeaveRoom: true }

export const profiles: Record<RoomKind, RoomProfile> = {
  chat: {
    kind: 'chat',
    channel: 'live',
    heartbeat: 300000,
    sendsLeave: false,
    pollLimit: 0,
    historyLimit: 10,
    // The full form brings the odds of the keypad, as in the other "28" rooms.
    fullQuery: (q) => base4(q),
    refreshQuery: (q) => ({ ...base4(q), rule: 0, ...refreshFlags(0) }),
    drawReloadForm: 'refresh',
    sectionReloadForm: 'full',
    lineRules: { roomClosedMarker: false, sectionCheck: false, hideLeaveRoom: false },
    recentAvatar: 'standard',
    buffer: false,
    vipHall: false,
    countdown: 'minutes',
    zoneCorrection: false,
    draws: 'ascending',
    memberFirst: true,
    recentOnEveryAnswer: false,
    pollRestart: [],
    handsAcct: false,
    lastSum: GENERIC_LAST_SUM,
    sumLeadingSpace: false,
    timeStyle: 'whole',
    barredSiteId: true,
    scroll: plainScroll,
    dialogs: genericDialogs,
    scratch: false,
    ownLineScrolls: true,
    sendPoll: 1,
    toastOnSent: false,
    entryRelaunch: false,
  },
  chat_pc: {
    kind: 'chat_pc',
    channel: 'poll',
    heartbeat: 0,
    sendsLeave: false,
    pollLimit: 20,
    historyLimit: 20,
    fullQuery: (q) => base4(q),
    refreshQuery: (q) => ({ ...base4(q), ...refreshFlags(1), rule: 0 }),
    drawReloadForm: 'refresh',
    sectionReloadForm: 'refresh',
    lineRules: allRules,
    recentAvatar: 'keypad',
    buffer: true,
    vipHall: true,
    countdown: 'minutes',
    zoneCorrection: false,
    draws: 'newestWithCopy',
    memberFirst: false,
    recentOnEveryAnswer: true,
    pollRestart: ['full', 'refresh'],
    handsAcct: true,
    lastSum: PC28_LAST_SUM,
    sumLeadingSpace: true,
    timeStyle: 'keypad',
    barredSiteId: false,
    scroll: keypadScroll,
    dialogs: toggleDialogs(true),
    scratch: true,
    ownLineScrolls: false,
    sendPoll: 1,
    toastOnSent: false,
    entryRelaunch: true,
  },
  chat_pc1: {
    kind: 'chat_pc1',
    channel: 'live',
    heartbeat: 10000,
    sendsLeave: true,
    pollLimit: 0,
    historyLimit: 15,
    fullQuery: (q) => base4(q),
    refreshQuery: (q) => ({ ...base4(q), ...refreshFlags(0), rule: 0 }),
    drawReloadForm: 'refresh',
    sectionReloadForm: 'full',
    lineRules: allRules,
    recentAvatar: 'standard',
    buffer: false,
    vipHall: true,
    countdown: 'minutes',
    zoneCorrection: false,
    draws: 'newestWithCopy',
    memberFirst: true,
    recentOnEveryAnswer: false,
    pollRestart: [],
    handsAcct: true,
    lastSum: PC28_LAST_SUM,
    sumLeadingSpace: true,
    timeStyle: 'timeOfDay',
    barredSiteId: true,
    scroll: liveScroll,
    dialogs: toggleDialogs(false),
    scratch: true,
    ownLineScrolls: false,
    sendPoll: 1,
    toastOnSent: false,
    entryRelaunch: true,
  },
  chat_ft: {
    kind: 'chat_ft',
    channel: 'poll',
    heartbeat: 0,
    sendsLeave: false,
    pollLimit: 15,
    historyLimit: 10,
    fullQuery: (q) => base4(q),
    refreshQuery: null,
    drawReloadForm: 'full',
    sectionReloadForm: 'full',
    lineRules: allRules,
    recentAvatar: 'standard',
    buffer: false,
    vipHall: false,
    countdown: 'minutes',
    zoneCorrection: false,
    draws: 'ascending',
    memberFirst: true,
    recentOnEveryAnswer: false,
    pollRestart: ['full'],
    handsAcct: true,
    lastSum: PC28_LAST_SUM,
    sumLeadingSpace: true,
    timeStyle: 'timeOfDay',
    barredSiteId: false,
    scroll: plainScroll,
    dialogs: genericDialogs,
    scratch: false,
    ownLineScrolls: false,
    sendPoll: 0,
    toastOnSent: true,
    entryRelaunch: true,
  },
  chat_lhc: {
    kind: 'chat_lhc',
    channel: 'poll',
    heartbeat: 0,
    sendsLeave: false,
    pollLimit: 15,
    historyLimit: 20,
    fullQuery: (q) => base4(q, 20),
    refreshQuery: (q) => ({ ...base4(q, 20), ...refreshFlags(0), rule: 0 }),
    drawReloadForm: 'refresh',
    sectionReloadForm: 'full',
    lineRules: allRules,
    recentAvatar: 'standard',
    buffer: false,
    vipHall: false,
    countdown: 'hours',
    zoneCorrection: true,
    draws: 'newest',
    memberFirst: false,
    recentOnEveryAnswer: false,
    pollRestart: ['full'],
    handsAcct: true,
    lastSum: PC28_LAST_SUM,
    sumLeadingSpace: true,
    timeStyle: 'timeOfDay',
    barredSiteId: false,
    scroll: plainScroll,
    dialogs: plainDialogs,
    scratch: false,
    ownLineScrolls: false,
    sendPoll: 0,
    toastOnSent: false,
    entryRelaunch: true,
  },
}
