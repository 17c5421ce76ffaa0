/**
 * The room engine every room page runs on: the period and its countdown, the balance, the shown
 * lines with their scrolling rules, paging back, the poll chain or the live channel, sending, the
 * VIP-hall rule and leaving. Plain TypeScript: clock, timers, transport, storage and dialogs are
 * handed in, and the page's state is one object that a Vue composable may make reactive.
 */
import { api as endpoints } from '../utils/endpoints'
import { lotteryRule2 as appKeypad, type KeypadKey } from '../utils/constants/lotteryRule2'
import { zoneCorrection } from './builders/zone'
import { MsgType, POLL_INTERVAL, Route, Status, TICK_INTERVAL, Text } from './constants'
import { countdownTick, zeroTime, type ShownTime } from './countdown'
import { applyKeypadOdds, pressKey, pressSum, windowLeft, windowRight } from './keypad'
import { LiveChannel, type LiveFactory, type LiveFrame } from './live'
import { firstId, lastId, maxId, MAX_LINES, mergeBuffer, trimFront, withoutKnown } from './lines'
import {
  fixAvatars,
  fixAvatar,
  fixOwnAvatar,
  newlinesToBreaks,
  parseFrame,
  reactionOf,
  readLine,
  readLines,
} from './message'
import { profiles, type LoadForm, type RoomKind, type RoomProfile, type RoomQuest } from './profiles'
import type {
  AccountRecord,
  Clock,
  DrawRecord,
  Envelope,
  MemberRecord,
  OutgoingMessage,
  Period,
  RoomApi,
  RoomMessage,
  RoomNav,
  RoomRecord,
  RoomStorage,
  RoomUi,
  RoomView,
  TimerHandle,
  Timers,
} from './types'
import { gbtKey, vipHall } from './vip'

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
}

export interface RoomDeps {
  kind: RoomKind | RoomProfile
  api: RoomApi
  clock: Clock
  timers: Timers
  storage: RoomStorage
  ui: RoomUi
  nav: RoomNav
  session: RoomSession
  /** Six random lowercase hexadecimal digits. */
  uuid(): string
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
  view?: RoomView
  /** Lines kept while the room follows the newest line. */
  maxLines?: number
}

export type Room = ReturnType<typeof createRoom>

const emptyTarget = (): OutgoingMessage => ({
  msgId: '',
  msgBody: '',
  msgType: '',
  roomId: '',
  lotteryPeriod: '',
  playerId: '',
})

const emptyPeriod = (): Period => ({ lotteryPeriods: '', lotteryOpenTime: '', lotteryStatus: 0, status: 0 })

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** `code` 0 is success; the text "0" is not. */
function ok(env: Envelope | undefined | void): env is Envelope {
  return isRecord(env) && env.code === 0
}

export function createRoom(deps: RoomDeps) {
  const profile: RoomProfile = typeof deps.kind === 'string' ? profiles[deps.kind] : deps.kind
  const { api, clock, timers, storage, ui, nav, session } = deps
  const reactive = deps.reactive ?? (<T extends object>(v: T) => v)
  const raw = deps.raw ?? (<T extends object>(v: T) => v)
  const maxLines = deps.maxLines ?? MAX_LINES
  let view: RoomView | undefined = deps.view

  const state: RoomState = reactive({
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
  })

  let tickTimer: TimerHandle | null = null
  let pollTimer: TimerHandle | null = null
  let historyInFlight = false
  let loadingShown = false
  let barredOpen = false
  let vipRefused = false

  const nickname = () => text(state.userInfo.nickname)
  const uploadURL = () => text(session.uploadURL())

  // -------------------------------------------------------------------------------------------
  // Live channel

  const channel: LiveChannel | null =
    profile.channel === 'live'
      ? new LiveChannel({
          factory:
            deps.live ??
            (() => {
              throw new Error('live room without a live factory')
            }),
          flags: state,
          heartbeatOutgoing: profile.heartbeat,
          roomId: () => state.quest.roomId,
          apiUrl: () => text(session.apiUrl()),
          nickname,
          token: () => state.Token || text(session.token()),
          isLeft: () => state.isLeft,
          onOpen: (pending) => sendOpening(pending),
          onBroadcast: (f) => onBroadcast(f),
          onPrivate: (f) => onPrivate(f),
          beforeFailureDrop: () => {
            if (profile.sendsLeave && channel?.connected) leaveRoom()
          },
        })
      : null

  /** Fills `target` for a send: fresh `msgId`, the type, room, period and member. */
  function fillTarget(msgType: string): void {
    const t = state.target
    t.msgId = deps.uuid()
    t.msgType = msgType
    t.roomId = state.quest.roomId
    t.lotteryPeriod = state.periods.lotteryPeriods
    t.playerId = (state.userInfo.id as string | number | undefined) ?? ''
  }

  const targetJson = () => JSON.stringify(state.target)

  /** On each successful connect: the entry record, or the lines refused while disconnected. */
  function sendOpening(pending: string[]): void {
    if (!channel) return
    if (pending.length === 0) {
      fillTarget(MsgType.entryRoom)
      channel.send(targetJson())
      return
    }
    fillTarget(MsgType.entryRoom)
    state.target.msgType = MsgType.noLimit
    for (const body of pending) channel.send(body)
  }

  function openSocketios(pending?: string): void {
    channel?.open(pending)
  }

  /** PC28 live room: tells the service the member leaves, once until it answers. */
  function leaveRoom(): void {
    if (!channel || !profile.sendsLeave || state.isLeave) return
    const record: OutgoingMessage = {
      msgId: deps.uuid(),
      msgBody: state.target.msgBody,
      msgType: MsgType.leaveRoom,
      roomId: state.quest.roomId,
      lotteryPeriod: state.periods.lotteryPeriods,
      playerId: (state.userInfo.id as string | number | undefined) ?? '',
    }
    // The guard is only set when the record went out; otherwise no later drop would ever send one.
    if (channel.send(JSON.stringify(record))) state.isLeave = true
  }

  /** Drops the channel, with the PC28 live room's "leaveRoom" first when a client exists. */
  function dropWithLeave(): void {
    if (!channel) return
    if (profile.sendsLeave && channel.hasClient) leaveRoom()
    channel.drop()
  }

  function onBroadcast(f: LiveFrame): void {
    const line = parseFrame(f.body)
    if (!line || !line.msgBody || line.msgType === MsgType.ack) return
    appendLines([raw(line)])
  }

  function onPrivate(f: LiveFrame): void {
    const line = parseFrame(f.body)
    const batch = newBatch()
    if (line && line.msgBody && line.msgType !== MsgType.ack) {
      line.sendTime = line.createTime
      handleLine(line, 0, batch)
    }
    if (loadingShown) {
      loadingShown = false
      ui.hideLoading()
    }
    f.ack()
    runBatch(batch)
  }

  // -------------------------------------------------------------------------------------------
  // Incoming lines

  /** What a batch of lines (one poll answer, one private frame) asks for once they are applied. */
  interface Batch {
    /** Lines to append to the shown list, in order. */
    lines: RoomMessage[]
    load: LoadForm | null
    acct: boolean
    rebuild: boolean
  }

  const newBatch = (): Batch => ({ lines: [], load: null, acct: false, rebuild: false })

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
    if (b.rebuild && channel) {
      if (profile.sendsLeave) {
        // The PC28 live room drops the channel and reloads; the countdown of the answer reopens it.
        dropWithLeave()
        b.load = 'full'
      } else {
        channel.drop()
        openSocketios()
      }
    }
    if (b.load) void getList(b.load)
    if (b.acct) void getAcct()
  }

  /**
   * One line of a poll answer or of the private queue, in the order the rooms apply the steps.
   * Status changes apply at once; reloads, balance refreshes and rebuilds go to the batch.
   */
  function handleLine(line: RoomMessage, pollArg: 0 | 1, batch: Batch): void {
    const r = reactionOf(line, { nickname: nickname(), period: state.periods.lotteryPeriods, rules: profile.lineRules })
    line.msgBody = newlinesToBreaks(line.msgBody ?? '')
    if (r.barred) showBarred()
    if (r.status) state.periods.status = r.status
    if (r.drawReload) askLoad(batch, profile.drawReloadForm)
    if (r.refreshAcct) batch.acct = true
    if (line.headImg) line.headImg = fixAvatar(line.headImg, uploadURL(), 'standard')
    if (r.sectionReload) askLoad(batch, profile.sectionReloadForm)
    if (r.show) {
      const hold =
        profile.buffer &&
        state.isCurrent &&
        !state.isBottom &&
        line.msgType === MsgType.order &&
        pollArg === 0 &&
        line.nickName !== nickname()
      if (hold) bufferLine(raw(line))
      else batch.lines.push(raw(line))
      if (r.own) {
        // The member's own line brings the list back to following the newest line.
        state.isBottom = true
        state.scrollTop = 0
        if (profile.kind === 'chat') getCurrent()
      }
    }
    if (r.rebuild && channel) batch.rebuild = true
    if (r.leaveEcho && profile.sendsLeave) {
      state.isLeave = false
      askLoad(batch, 'full')
    }
  }

  /**
   * Appends lines to the shown list. The list is replaced, not changed element by element, so an
   * observed list sees one change per batch however many lines it brings.
   */
  function appendLines(incoming: RoomMessage[]): void {
    if (incoming.length === 0) return
    const lines = withoutKnown(incoming, state.orderList, state.orderList1)
    if (lines.length === 0) return
    const next = state.orderList.concat(lines)
    // Only trim while the member follows the newest line, so a reading position never moves.
    if (state.isBottom && state.scrollTop === 0 && !historyInFlight) {
      if (trimFront(next, maxLines)) state.isMore = true
    }
    state.orderList = next
  }

  function bufferLine(line: RoomMessage): void {
    const buf = state.orderList1
    if (withoutKnown([line], state.orderList, buf).length === 0) return
    buf.push(line)
    if (buf.length > maxLines) buf.splice(0, buf.length - maxLines)
  }

  function showBarred(): void {
    if (barredOpen) return
    barredOpen = true
    void ui.modal({ content: Text.barredModal, showCancel: false }).then(
      () => {
        barredOpen = false
        if (state.isLeft) return
        const site = text(session.siteId())
        nav.reLaunch(Route.entry + (profile.barredSiteId ? '?siteid=' + encodeURIComponent(site) : ''))
      },
      () => {
        barredOpen = false
      },
    )
  }

  // -------------------------------------------------------------------------------------------
  // Period

  /** Loads the period answer in the asked form ("full" on entering and refresh, "refresh" after a draw). */
  async function getList(form: LoadForm = 'full'): Promise<void> {
    if (state.remqstatus || state.isLeft) return
    const f: LoadForm = profile.refreshQuery ? form : 'full'
    const query = f === 'full' || !profile.refreshQuery ? profile.fullQuery(state.quest) : profile.refreshQuery(state.quest)
    let env: Envelope | undefined | void
    try {
      env = await api.get(endpoints.memAgg, query)
    } catch {
      return
    }
    if (state.isLeft || !ok(env) || !isRecord(env.data)) return
    applyAnswer(env.data, f)
  }

  function applyAnswer(d: Record<string, any>, form: LoadForm): void {
    const full = form === 'full'
    const st = Number(d.st)
    if (d.st !== undefined && d.st !== null && Number.isFinite(st)) {
      const zone = profile.zoneCorrection ? zoneCorrection(clock.timezoneOffset?.() ?? new Date(clock.now()).getTimezoneOffset()) : 0
      state.now = st - clock.now() + zone
    }
    const hasPeriod = isRecord(d.cp)
    if (hasPeriod) {
      const cp = d.cp as Period
      cp.status = Number(cp.lotteryStatus) || 0
      state.periods = cp
    }
    if (full && profile.memberFirst) takeMember(d)
    if (hasPeriod) countTime()
    takeDraws(d.rp)
    if (isRecord(d.acc)) {
      state.acctInfo = d.acc
      if (profile.handsAcct) setAcct()
    }
    if (profile.vipHall && refusedByVipHall()) return
    state.loaded = true
    if (full && !profile.memberFirst) takeMember(d)
    if ((full || profile.recentOnEveryAnswer) && Array.isArray(d.rc)) {
      const lines = fixAvatars(readLines(d.rc), uploadURL(), profile.recentAvatar).map((l) => raw(l))
      state.orderList = lines
    }
    if (profile.pollRestart.includes(form)) restartPoll()
    if (full && d.rule !== undefined) {
      if (deps.applyOdds) deps.applyOdds(d.rule)
      else applyKeypadOdds(state.lotteryRule2, d.rule)
    }
  }

  function takeMember(d: Record<string, any>): void {
    const info = isRecord(d.my) ? d.my.userinfo : undefined
    if (!isRecord(info)) return
    info.headImg = fixOwnAvatar(info.headImg, uploadURL())
    state.userInfo = info
  }

  function takeDraws(rp: unknown): void {
    const list = Array.isArray(rp) ? (rp.filter(isRecord) as DrawRecord[]).map((r) => raw(r)) : []
    switch (profile.draws) {
      case 'ascending': {
        const asc = list.reverse()
        state.historyList = asc
        state.historyList1 = asc
        break
      }
      case 'newestWithCopy':
        state.historyList = list
        state.historyList1 = list.slice().reverse()
        state.dbperiods = list[0] ?? null
        break
      case 'newest':
        state.historyList = list
        break
    }
  }

  /** The VIP-hall rule on a period answer; true when the member is refused (the rest is not applied). */
  function refusedByVipHall(): boolean {
    if (vipRefused) return true
    const md = clock.monthDay?.() ?? (() => {
      const d = new Date(clock.now())
      return { month: d.getMonth() + 1, day: d.getDate() }
    })()
    const key = gbtKey(md.month, md.day)
    const stored = storage.get(key)
    const decision = vipHall(state.quest.roomId, state.acctInfo.balance, stored)
    if (decision.store !== null) storage.set(key, decision.store)
    if (!decision.refuse) return false
    vipRefused = true
    void ui.modal({ content: Text.vipModal, showCancel: false }).finally(() => {
      // A member who already left the room is not sent anywhere.
      if (state.isLeft) return
      leave()
      nav.redirectTo(Route.home)
    })
    return true
  }

  /** One countdown tick; it schedules the next one. At most one tick is pending. */
  function countTime(): void {
    if (tickTimer !== null) {
      timers.clearTimeout(tickTimer)
      tickTimer = null
    }
    if (state.isLeft) return
    if (channel && !channel.hasClient) openSocketios()
    const p = state.periods
    if (p.status === Status.stopped) return
    const r = countdownTick(p.lotteryOpenTime, p.status, clock.now() + state.now, profile.countdown)
    if (r.time) {
      const t = state.time
      if (t.h !== r.time.h) t.h = r.time.h
      if (t.m !== r.time.m) t.m = r.time.m
      if (t.s !== r.time.s) t.s = r.time.s
    }
    if (r.status !== p.status) p.status = r.status
    tickTimer = timers.setTimeout(() => {
      tickTimer = null
      countTime()
    }, TICK_INTERVAL)
  }

  // -------------------------------------------------------------------------------------------
  // Balance

  async function getAcct(): Promise<void> {
    let env: Envelope | undefined | void
    try {
      env = await api.get(endpoints.memAcct)
    } catch {
      return
    }
    if (state.isLeft || !ok(env) || !isRecord(env.data)) return
    state.acctInfo = env.data
    session.commitAcc(env.data)
    if (profile.handsAcct) setAcct()
  }

  /** Hands the account record to the home page beneath the room. */
  function setAcct(): void {
    deps.handOverAcct?.(state.acctInfo)
  }

  // -------------------------------------------------------------------------------------------
  // Poll chain

  function cancelPoll(): void {
    if (pollTimer !== null) {
      timers.clearTimeout(pollTimer)
      pollTimer = null
    }
  }

  function armPoll(): void {
    cancelPoll()
    if (state.isLeft || profile.channel !== 'poll') return
    pollTimer = timers.setTimeout(() => {
      pollTimer = null
      void getNeworder(0)
    }, POLL_INTERVAL)
  }

  function restartPoll(): void {
    cancelPoll()
    void getNeworder(0)
  }

  /**
   * One poll. 0: a poll of the chain, which may buffer lines and schedules the next poll 3000 ms
   * after it ends; 1: the poll after the member's own send, which never buffers and leaves the
   * chain alone. A poll of the chain that finds a request in flight sends nothing and keeps the
   * chain armed.
   */
  async function getNeworder(arg: 0 | 1 = 0): Promise<void> {
    if (state.isLeft || profile.channel !== 'poll') return
    if (state.isLoading) {
      if (arg === 0) armPoll()
      return
    }
    state.isLoading = true
    // The cursor is the newest line held, in the list or in the buffer: lines held back are not
    // fetched again, and the lines after them keep coming.
    const msgId = maxId(lastId(state.orderList), lastId(state.orderList1))
    const query: Record<string, unknown> = {}
    if (msgId !== undefined) query.msgId = msgId
    query.limit = profile.pollLimit
    query.previous = false
    query.roomId = state.quest.roomId
    let env: Envelope | undefined | void
    try {
      env = await api.get(endpoints.chatMessage, query)
    } catch {
      env = undefined
    }
    state.isLoading = false
    if (state.isLeft) return
    if (ok(env)) {
      const batch = newBatch()
      for (const line of readLines(env.data)) {
        if (!line.msgBody) continue
        handleLine(line, arg, batch)
      }
      runBatch(batch)
    }
    if (arg === 0) armPoll()
  }

  // -------------------------------------------------------------------------------------------
  // Older lines

  /** The history request: older lines are put in front of the shown ones. */
  async function orderTo(): Promise<void> {
    if (state.isLoading || state.isLeft) return
    state.isLoading = true
    historyInFlight = true
    const before = profile.ui === 'keypad' && view ? { c: view.contentHeight(), s: view.screenHeight(), y: view.scrollPosition?.() } : null
    const query: Record<string, unknown> = {}
    const msgId = firstId(state.orderList)
    if (msgId !== undefined) query.msgId = msgId
    query.limit = profile.historyLimit
    query.roomId = state.quest.roomId
    let env: Envelope | undefined | void
    try {
      env = await api.get(endpoints.chatMessage, query)
    } catch {
      env = undefined
    }
    state.isLoading = false
    historyInFlight = false
    if (state.isLeft || !ok(env)) return
    const older = fixAvatars(readLines(env.data), uploadURL(), profile.recentAvatar).map((l) => raw(l))
    state.isMore = older.length > 0
    const lines = withoutKnown(older, state.orderList, state.orderList1)
    if (lines.length === 0) return
    state.orderList = lines.concat(state.orderList)
    if (profile.ui === 'keypad') {
      // The distance from the top of the screen to the bottom of the page, so that the next render
      // (new height minus it) leaves the line that was at the top where it was. The screen height
      // stands in where the scroll position is not known.
      const from = before && before.y !== undefined && Number.isFinite(before.y) ? before.y : before?.s
      state.scrollTop = before && before.c > 0 && before.s > 0 ? Math.max(0, before.c - (from ?? 0)) : 0
      state.isBottom = true
    } else if (profile.ui === 'live') {
      state.isBottom = true
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  function hideModalAfterSend(): void {
    if (profile.ui === 'generic') hideModal()
    else state.modalName = null
  }

  /**
   * Sends the input text (`msgBody` of `target`). Live rooms SEND it on the channel (a refused SEND
   * takes the resend path); polling rooms POST it, one at a time.
   */
  async function seadOrder(): Promise<void> {
    if (state.isLeft) return
    if (!state.target.msgBody) {
      ui.toast(Text.emptyLine)
      return
    }
    if (channel) {
      fillTarget(MsgType.noLimit)
      const body = targetJson()
      if (!channel.send(body)) resend(body)
      state.target.msgBody = ''
      hideModalAfterSend()
      followNewest()
      return
    }
    await postLine()
  }

  /** After the member's own send the room follows the newest lines, as after an own line of a poll. */
  function followNewest(): void {
    state.isBottom = true
    state.scrollTop = 0
    state.isCurrent = false
  }

  /** A refused SEND: "请求中", drop, and the line goes as the first message of the next connection. */
  function resend(body: string): void {
    if (!channel) return
    if (!loadingShown) {
      loadingShown = true
      ui.showLoading(Text.resending)
    }
    if (profile.sendsLeave && channel.connected) leaveRoom()
    channel.drop()
    openSocketios(body)
  }

  /** POSTs `target` with the current input text; resolves whether the service accepted it. */
  async function postLine(): Promise<boolean> {
    if (state.isSeadOrder || state.isLeft) return false
    if (!state.target.msgBody) {
      ui.toast(Text.emptyLine)
      return false
    }
    state.isSeadOrder = true
    fillTarget(MsgType.noLimit)
    let env: Envelope | undefined | void
    let accepted = false
    try {
      env = await api.post(endpoints.memSend, targetJson())
    } catch {
      env = undefined
    }
    state.isSeadOrder = false
    if (!state.isLeft && isRecord(env)) {
      if (env.code === 0) {
        accepted = true
        void getAcct()
        if (profile.sendPoll === 1) void getNeworder(1)
        else restartPoll()
        if (profile.toastOnSent && env.message) ui.toast(env.message)
      } else if (env.message) {
        ui.toast(env.message)
      }
    }
    state.target.msgBody = ''
    state.modalName = null
    return accepted
  }

  /** "取消投注": the generic room empties the text; the PC28 rooms confirm and send "取消". */
  async function exitMsg(): Promise<void> {
    if (profile.ui === 'generic') {
      state.target.msgBody = ''
      hideModal()
      return
    }
    state.modalName = null
    const confirmed = await ui.modal({ content: Text.cancelConfirm, showCancel: true })
    if (!confirmed || state.isLeft) return
    state.target.msgBody = Text.cancelBody
    await seadOrder()
  }

  // -------------------------------------------------------------------------------------------
  // Keypad

  function setText(t: string): void {
    state.target.msgBody = t
  }

  /** A sum key of the scroller (positions 0 to 27). */
  function pressSumKey(key: Pick<KeypadKey, 'title'>): void {
    setText(pressSum(state.target.msgBody, key.title, profile.sumLeadingSpace))
  }

  /** A key of the grid or after it ("删除" removes the last character; "取消投注" cancels). */
  function ChooseCheckbox(value: string): void {
    if (value === '取消投注') {
      void exitMsg()
      return
    }
    setText(pressKey(state.target.msgBody, value))
  }

  function delMsg(): void {
    setText('')
  }

  function backRight(): void {
    const w = windowRight(state, profile.lastSum)
    state.leftNum = w.leftNum
    state.rightNum = w.rightNum
  }

  function backLeft(): void {
    const w = windowLeft(state)
    state.leftNum = w.leftNum
    state.rightNum = w.rightNum
  }

  // -------------------------------------------------------------------------------------------
  // Scrolling, modals, input

  /** `isCurrent` turning true always leaves the bottom in the PC28 rooms. */
  function setCurrent(v: boolean): void {
    state.isCurrent = v
    if (v && (profile.ui === 'keypad' || profile.ui === 'live')) state.isBottom = false
  }

  /**
   * Scrolls to the bottom of the lines, less `scrollTop`. The generic rooms then drop the offset.
   * PC28 keypad room: 1 first merges the new-lines buffer and follows the bottom; 0 only scrolls.
   * PC28 live room: 1 first drops the offset.
   */
  function getCurrent(arg?: 0 | 1): void {
    if (profile.ui === 'keypad') {
      if (arg === 1) {
        state.isCurrent = false
        state.isBottom = true
        if (state.orderList1.length > 0) {
          state.orderList = mergeBuffer(state.orderList, state.orderList1)
          state.orderList1 = []
        }
        state.scrollTop = 0
      }
      if (view) view.scrollTo(Math.max(0, view.contentHeight() - state.scrollTop))
      return
    }
    if (profile.ui === 'live') {
      if (arg === 1) state.scrollTop = 0
      if (view) view.scrollTo(Math.max(0, view.contentHeight() - state.scrollTop))
      return
    }
    if (view) view.scrollTo(Math.max(0, view.contentHeight() - state.scrollTop))
    state.scrollTop = 0
  }

  /** The jump-to-latest button: the newest line, without any offset kept for paging. */
  function jumpToLatest(): void {
    if (profile.ui === 'keypad' || profile.ui === 'live') {
      getCurrent(1)
      return
    }
    state.scrollTop = 0
    getCurrent()
  }

  /** After every re-render of the page. */
  function afterRender(): void {
    if (state.isLeft || !view) return
    if (!state.isBottom || state.InputBottom !== 0) return
    if (profile.ui === 'keypad' || profile.ui === 'live') {
      getCurrent(state.scrollTop > 0 ? 0 : 1)
      return
    }
    // Re-renders while older lines are loading keep the offset for the answer.
    if (historyInFlight) return
    getCurrent()
  }

  /** A page scroll to `y` (the scroll position of the lines' container). */
  function onScroll(y: number): void {
    if (state.isLeft || !view) return
    const h = view.contentHeight()
    const a = view.screenHeight()
    if (profile.ui === 'keypad') {
      if (a + y + 40 <= h && h > 0) setCurrent(true)
      else {
        state.isCurrent = false
        if (state.InputBottom === 0) {
          state.isBottom = true
          // Back at the bottom by hand: the offset kept from paging back is done with, or the next
          // render would take the member up to it again.
          state.scrollTop = 0
        }
      }
      return
    }
    if (a + y < h && h > 0) {
      state.isBottom = false
      setCurrent(true)
    } else {
      state.isCurrent = false
      state.isBottom = state.InputBottom === 0
    }
    if (y === 0 && state.isMore) {
      if (profile.ui !== 'live') state.isBottom = true
      state.scrollTop = h
      void orderTo()
    }
  }

  function showModal(name: string): void {
    switch (profile.ui) {
      case 'marksix':
        state.modalName = name
        return
      case 'generic':
        state.modalName = state.modalName ? null : name
        state.isCurrent = false
        state.isBottom = false
        return
      default: {
        if (state.modalName) {
          state.modalName = null
          return
        }
        state.modalName = name
        if (name === 'ChooseGuag') deps.resetScratch?.()
        if (name === 'ChooseModal' && profile.ui === 'keypad') {
          state.isBottom = false
          setCurrent(true)
        }
      }
    }
  }

  function hideModal(): void {
    state.modalName = null
    if (profile.ui === 'generic') state.isCurrent = true
  }

  function InputFocus(keyboardHeight: number): void {
    state.InputBottom = Number(keyboardHeight) || 0
    state.isBottom = false
    setCurrent(true)
  }

  function InputBlur(): void {
    state.InputBottom = 0
    if (profile.ui === 'keypad') {
      state.isBottom = true
      state.isCurrent = false
      getCurrent(0)
    }
  }

  // -------------------------------------------------------------------------------------------
  // Page lifecycle

  /** Page load: the query, the room's rule text, then the full-form period load. */
  function load(query: Record<string, unknown>): Promise<void> {
    state.quest = { roomId: text(query.roomId), lotteryId: text(query.lottery), roomTitle: text(query.roomTitle) }
    const rooms = session.rooms()
    state.rule = Array.isArray(rooms) ? (rooms.filter(isRecord) as RoomRecord[]) : []
    const entry = state.rule.find((r) => text(r.id) === state.quest.roomId)
    let remarks = entry ? text(entry.ruleRemarks) : ''
    if (deps.ruleTextPrefix) remarks = remarks.replace(deps.ruleTextPrefix, '')
    state.ruleRemarks = remarks
    state.Token = text(session.token())
    return getList('full')
  }

  /** Page shown (also on return from a page opened on top). */
  function onShow(): void {
    state.Token = text(session.token())
  }

  /** "刷新". */
  async function refreshload(): Promise<void> {
    if (state.isLeft) return
    if (channel) dropWithLeave()
    const done = getList('full')
    if (profile.ui === 'keypad' || profile.ui === 'live') deps.resetScratch?.()
    await done
  }

  /** Opens a route: the entry route relaunches the app in most rooms; others are pushed on top. */
  function navTo(route: string): void {
    if (!route) return
    if (profile.entryRelaunch && route === Route.entry) nav.reLaunch(route)
    else nav.push(route)
  }

  /**
   * Leaving the page: timers stopped, channel dropped (after "leaveRoom" in the PC28 live room),
   * and `remqstatus` set for good, so no late answer, tick or frame reopens anything.
   */
  function leave(): void {
    if (state.isLeft) return
    if (channel) {
      if (profile.sendsLeave && channel.hasClient) leaveRoom()
      channel.clearPending()
    }
    state.isLeft = true
    state.remqstatus = true
    channel?.drop()
    if (tickTimer !== null) timers.clearTimeout(tickTimer)
    tickTimer = null
    cancelPoll()
    if (loadingShown) {
      loadingShown = false
      ui.hideLoading()
    }
  }

  function attachView(v: RoomView | undefined): void {
    view = v
  }

  return {
    state,
    profile,
    // lifecycle
    load,
    onShow,
    leave,
    refreshload,
    attachView,
    // period and balance
    getList,
    countTime,
    getAcct,
    setAcct,
    // lines
    getNeworder,
    orderTo,
    getCurrent,
    jumpToLatest,
    afterRender,
    onScroll,
    // sending
    seadOrder,
    postLine,
    exitMsg,
    openSocketios,
    leaveRoom,
    // keypad
    pressSumKey,
    ChooseCheckbox,
    delMsg,
    backLeft,
    backRight,
    // dialogs and input
    showModal,
    hideModal,
    InputFocus,
    InputBlur,
    navTo,
    /** Live rooms: the channel has a client (connecting or connected). */
    get hasClient() {
      return channel?.hasClient ?? false
    },
    get connected() {
      return channel?.connected ?? false
    },
  }
}

// Re-exported for pages that read a single line the way the engine does.
export { readLine }
