/**
 * The line list of a room: what each incoming line does (status, reloads, balance, the new-lines
 * buffer, the barred-member modal), appending a batch once with repeats left out, the bound on the
 * list, paging back, and the page's scrolling and dialogs by the room kind's screen rules.
 */
import { api as endpoints } from '../utils/endpoints'
import { MsgType, Route, Text } from './constants'
import { firstId, trimFront, withoutKnown } from './lines'
import { fixAvatar, fixAvatars, newlinesToBreaks, reactionOf, readLines } from './message'
import type { LoadForm } from './profiles'
import type { RoomMessage } from './types'
import type { Measures } from './screen-rules'
import { answerOf, ok, text, type RoomContext } from './context'
import { routeWith } from '../utils/route-table'

/** What a batch of lines (one poll answer, one private frame) asks for once they are applied. */
export interface Batch {
  /** Lines to append to the shown list, in order. */
  lines: RoomMessage[]
  /** Lines to hold in the new-lines buffer, in order. */
  held: RoomMessage[]
  load: LoadForm | null
  acct: boolean
  rebuild: boolean
}

export type LineList = ReturnType<typeof createLineList>

export function createLineList(ctx: RoomContext) {
  const { state, rules, deps, flags } = ctx

  // The shown and the held lines as plain arrays: a scan through the observed ones would track
  // every element.
  const held = () => [ctx.unwrap(state.orderList), ctx.unwrap(state.orderList1)]

  const newBatch = (): Batch => ({ lines: [], held: [], load: null, acct: false, rebuild: false })

  /** A full load covers a refresh: both replace what a draw changes. */
  function askLoad(b: Batch, form: LoadForm): void {
    if (b.load !== 'full') b.load = form
  }

  /**
   * Makes the reloads, the balance refresh and the channel rebuild a batch asked for, each once,
   * after its lines have been applied in order.
   */
  function runBatch(b: Batch): void {
    appendLines(b.lines)
    holdLines(b.held)
    if (b.rebuild && ctx.live.rebuild() === 'reload') b.load = 'full'
    if (b.load) void ctx.period.getList(b.load)
    if (b.acct) void ctx.period.getAcct()
  }

  /**
   * One line of a poll answer or of the private queue, in the order the rooms apply the steps.
   * Status changes apply at once; reloads, balance refreshes and rebuilds go to the batch.
   */
  function handleLine(line: RoomMessage, pollArg: 0 | 1, batch: Batch): void {
    const r = reactionOf(line, {
      nickname: ctx.nickname(),
      period: state.periods.lotteryPeriods,
      rules: rules.lineRules,
    })
    line.msgBody = newlinesToBreaks(line.msgBody ?? '')
    if (r.barred) showBarred()
    if (r.status) state.periods.status = r.status
    if (r.drawReload) askLoad(batch, rules.drawReloadForm)
    if (r.refreshAcct) batch.acct = true
    if (line.headImg) line.headImg = fixAvatar(line.headImg, ctx.uploadURL(), 'standard')
    if (r.sectionReload) askLoad(batch, rules.sectionReloadForm)
    if (r.show) {
      const hold =
        rules.buffer &&
        state.isCurrent &&
        !state.isBottom &&
        line.msgType === MsgType.order &&
        pollArg === 0 &&
        line.nickName !== ctx.nickname()
      if (hold) batch.held.push(ctx.raw(line))
      else batch.lines.push(ctx.raw(line))
      if (r.own) {
        // The member's own line brings the list back to following the newest line.
        state.isBottom = true
        state.scrollTop = 0
        if (rules.ownLineScrolls) getCurrent()
      }
    }
    if (r.rebuild && ctx.live.channel) batch.rebuild = true
    if (r.leaveEcho && rules.sendsLeave) {
      state.isLeave = false
      askLoad(batch, 'full')
    }
  }

  /**
   * Appends lines to the shown list, leaving out those already shown or held. The list is replaced,
   * not changed element by element, so an observed list sees one change per batch however many
   * lines it brings.
   */
  function appendLines(incoming: RoomMessage[]): void {
    if (incoming.length === 0) return
    const lines = withoutKnown(incoming, ...held())
    if (lines.length === 0) return
    // Concatenated as plain arrays: an observed one would hand every line through its proxy.
    const next = ctx.unwrap(state.orderList).concat(lines)
    // Only trim while the member follows the newest line, so a reading position never moves.
    if (state.isBottom && state.scrollTop === 0 && !flags.historyInFlight) {
      if (trimFront(next, ctx.maxLines)) state.isMore = true
    }
    state.orderList = next
  }

  /** Adds lines to the new-lines buffer, leaving out those already shown or held; it keeps the newest. */
  function holdLines(incoming: RoomMessage[]): void {
    if (incoming.length === 0) return
    const buf = state.orderList1
    for (const line of withoutKnown(incoming, ...held())) buf.push(line)
    if (buf.length > ctx.maxLines) buf.splice(0, buf.length - ctx.maxLines)
  }

  function showBarred(): void {
    if (flags.barredOpen) return
    flags.barredOpen = true
    void deps.ui.modal({ content: Text.barredModal, showCancel: false }).then(
      () => {
        flags.barredOpen = false
        if (state.isLeft) return
        const site = text(deps.session.siteId())
        deps.nav.reLaunch(routeWith(Route.entry, rules.barredSiteId ? { siteid: site } : {}))
      },
      () => {
        flags.barredOpen = false
      },
    )
  }

  /** The history request: older lines are put in front of the shown ones. */
  async function orderTo(): Promise<void> {
    if (state.isLoading || state.isLeft) return
    state.isLoading = true
    flags.historyInFlight = true
    const v = ctx.view
    const before: Measures | null =
      rules.scroll.measuresBeforeOlder && v
        ? { c: v.contentHeight(), s: v.screenHeight(), y: v.scrollPosition?.() }
        : null
    const query: Record<string, unknown> = {}
    const msgId = firstId(state.orderList)
    if (msgId !== undefined) query.msgId = msgId
    query.limit = rules.historyLimit
    query.roomId = state.quest.roomId
    const env = await answerOf(deps.api.get(endpoints.chatMessage, query))
    state.isLoading = false
    flags.historyInFlight = false
    if (state.isLeft || !ok(env)) return
    const older = fixAvatars(readLines(env.data), ctx.uploadURL(), rules.recentAvatar).map((l) => ctx.raw(l))
    state.isMore = older.length > 0
    const lines = withoutKnown(older, ...held())
    if (lines.length === 0) return
    state.orderList = lines.concat(ctx.unwrap(state.orderList))
    rules.scroll.olderLoaded(ctx, before)
  }

  // -------------------------------------------------------------------------------------------
  // Scrolling, dialogs, input

  /** `isCurrent` turning true leaves the bottom in the PC28 rooms. */
  function setCurrent(v: boolean): void {
    state.isCurrent = v
    if (v && rules.scroll.currentLeavesBottom) state.isBottom = false
  }

  /** Scrolls to the bottom of the lines, less `scrollTop` (see the room kind's scroll rule). */
  function getCurrent(arg?: 0 | 1): void {
    rules.scroll.follow(ctx, arg)
  }

  function jumpToLatest(): void {
    rules.scroll.jumpToLatest(ctx)
  }

  /** After every re-render of the page. */
  function afterRender(): void {
    if (state.isLeft || !ctx.view) return
    if (!state.isBottom || state.InputBottom !== 0) return
    rules.scroll.afterRender(ctx)
  }

  /** A page scroll to `y` (the scroll position of the lines' container). */
  function onScroll(y: number): void {
    const v = ctx.view
    if (state.isLeft || !v) return
    rules.scroll.onScroll(ctx, y, v.contentHeight(), v.screenHeight())
  }

  function showModal(name: string): void {
    rules.dialogs.show(ctx, name)
  }

  function hideModal(): void {
    rules.dialogs.hide(ctx)
  }

  function InputFocus(keyboardHeight: number): void {
    state.InputBottom = Number(keyboardHeight) || 0
    state.isBottom = false
    setCurrent(true)
  }

  function InputBlur(): void {
    state.InputBottom = 0
    rules.scroll.blur(ctx)
  }

  return {
    newBatch,
    runBatch,
    handleLine,
    appendLines,
    orderTo,
    setCurrent,
    getCurrent,
    jumpToLatest,
    afterRender,
    onScroll,
    showModal,
    hideModal,
    InputFocus,
    InputBlur,
  }
}
