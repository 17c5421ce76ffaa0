/**
 * The room engine every room page runs on. Plain TypeScript: clock, timers, transport, storage and
 * dialogs are handed in, and the page's state is one object that a Vue composable may make
 * reactive. The engine is made of parts over one shared context (context.ts), each of one concern:
 * the period and its countdown (period.ts), the poll chain (poll.ts), the live channel's glue
 * (live-glue.ts), the line list with paging back, scrolling and dialogs (line-list.ts) and sending
 * (sending.ts). What sets one room apart from another is its rules object (profiles.ts).
 */
import { Route } from './constants'
import { MAX_LINES } from './lines'
import { profiles, type RoomProfile } from './profiles'
import type { RoomRecord, RoomView } from './types'
import { createState, isRecord, text, type RoomContext, type RoomDeps } from './context'
import { createPeriod } from './period'
import { createPoll } from './poll'
import { createLiveGlue } from './live-glue'
import { createLineList } from './line-list'
import { createSending } from './sending'
import type { RouteText } from '../utils/route-table'

export type { RoomDeps, RoomSession, RoomState } from './context'

export function createRoom(deps: RoomDeps) {
  const rules: RoomProfile = typeof deps.kind === 'string' ? profiles[deps.kind] : deps.kind
  const reactive = deps.reactive ?? (<T extends object>(v: T) => v)
  const state = reactive(createState(deps))

  const ctx = {
    deps,
    rules,
    state,
    flags: { historyInFlight: false, loadingShown: false, barredOpen: false, vipRefused: false },
    view: deps.view,
    maxLines: deps.maxLines ?? MAX_LINES,
    raw: deps.raw ?? (<T extends object>(v: T) => v),
    unwrap: deps.unwrap ?? (<T extends object>(v: T) => v),
    nickname: () => text(state.userInfo.nickname),
    uploadURL: () => text(deps.session.uploadURL()),
    leave,
  } as RoomContext
  ctx.period = createPeriod(ctx)
  ctx.poll = createPoll(ctx)
  ctx.lines = createLineList(ctx)
  ctx.sending = createSending(ctx)
  ctx.live = createLiveGlue(ctx)
  const { period, poll, lines, sending, live } = ctx

  /** Page load: the query, the room's rule text, then the full-form period load. */
  function load(query: Record<string, unknown>): Promise<void> {
    state.quest = { roomId: text(query.roomId), lotteryId: text(query.lottery), roomTitle: text(query.roomTitle) }
    const rooms = deps.session.rooms()
    state.rule = Array.isArray(rooms) ? (rooms.filter(isRecord) as RoomRecord[]) : []
    const entry = state.rule.find((r) => text(r.id) === state.quest.roomId)
    let remarks = entry ? text(entry.ruleRemarks) : ''
    if (deps.ruleTextPrefix) remarks = remarks.replace(deps.ruleTextPrefix, '')
    state.ruleRemarks = remarks
    state.Token = text(deps.session.token())
    return period.getList('full')
  }

  /** Page shown (also on return from a page opened on top). */
  function onShow(): void {
    state.Token = text(deps.session.token())
  }

  /** "刷新". */
  async function refreshload(): Promise<void> {
    if (state.isLeft) return
    live.dropWithLeave()
    const done = period.getList('full')
    if (rules.scratch) deps.resetScratch?.()
    await done
  }

  /** Opens a route: the entry route relaunches the app in most rooms; others are pushed on top. */
  function navTo(route: RouteText): void {
    if (!route) return
    if (rules.entryRelaunch && route === Route.entry) deps.nav.reLaunch(route)
    else deps.nav.push(route)
  }

  /**
   * Leaving the page: timers stopped, channel dropped (after "leaveRoom" in the PC28 live room),
   * and `remqstatus` set for good, so no late answer, tick or frame reopens anything.
   */
  function leave(): void {
    if (state.isLeft) return
    live.close()
    state.isLeft = true
    state.remqstatus = true
    live.channel?.drop()
    period.stopTicks()
    poll.cancelPoll()
    live.hideResending()
  }

  function attachView(v: RoomView | undefined): void {
    ctx.view = v
  }

  return {
    state,
    profile: rules,
    // lifecycle
    load,
    onShow,
    leave,
    refreshload,
    attachView,
    // period and balance
    getList: period.getList,
    countTime: period.countTime,
    getAcct: period.getAcct,
    setAcct: period.setAcct,
    // lines
    getNeworder: poll.getNeworder,
    orderTo: lines.orderTo,
    getCurrent: lines.getCurrent,
    jumpToLatest: lines.jumpToLatest,
    afterRender: lines.afterRender,
    onScroll: lines.onScroll,
    // sending
    seadOrder: sending.seadOrder,
    postLine: sending.postLine,
    exitMsg: sending.exitMsg,
    openSocketios: live.openSocketios,
    leaveRoom: live.leaveRoom,
    // keypad
    pressSumKey: sending.pressSumKey,
    ChooseCheckbox: sending.ChooseCheckbox,
    delMsg: sending.delMsg,
    backLeft: sending.backLeft,
    backRight: sending.backRight,
    // dialogs and input
    showModal: lines.showModal,
    hideModal: lines.hideModal,
    InputFocus: lines.InputFocus,
    InputBlur: lines.InputBlur,
    navTo,
    /** Live rooms: the channel has a client (connecting or connected). */
    get hasClient() {
      return live.channel?.hasClient ?? false
    },
    get connected() {
      return live.channel?.connected ?? false
    },
  }
}
