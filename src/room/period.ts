/**
 * The period part of the room engine: the period load in its two forms and the answer's fields
 * (server-time offset, period, draws, balance, member, recent lines, odds), the countdown tick,
 * the balance refresh and the VIP-hall rule.
 */
import { api as endpoints } from '../utils/endpoints'
import { zoneCorrection } from './builders/zone'
import { Route, Status, TICK_INTERVAL, Text } from './constants'
import { countdownTick } from './countdown'
import { applyKeypadOdds } from './keypad'
import { fixAvatars, fixOwnAvatar, readLines } from './message'
import type { LoadForm } from './profiles'
import type { DrawRecord, Period as PeriodRecord, TimerHandle } from './types'
import { gbtKey, vipHall } from './vip'
import { answerOf, isRecord, ok, type RoomContext } from './context'

export type Period = ReturnType<typeof createPeriod>

export function createPeriod(ctx: RoomContext) {
  const { state, rules, deps } = ctx
  const { api, clock, timers, storage, ui, nav } = deps
  let tickTimer: TimerHandle | null = null

  /** Loads the period answer in the asked form ("full" on entering and refresh, "refresh" after a draw). */
  async function getList(form: LoadForm = 'full'): Promise<void> {
    if (state.remqstatus || state.isLeft) return
    const f: LoadForm = rules.refreshQuery ? form : 'full'
    const query = f === 'full' || !rules.refreshQuery ? rules.fullQuery(state.quest) : rules.refreshQuery(state.quest)
    const env = await answerOf(api.get(endpoints.memAgg, query))
    if (state.isLeft || !ok(env) || !isRecord(env.data)) return
    applyAnswer(env.data, f)
  }

  function applyAnswer(d: Record<string, unknown>, form: LoadForm): void {
    const full = form === 'full'
    const st = Number(d.st)
    if (d.st !== undefined && d.st !== null && Number.isFinite(st)) {
      const zone = rules.zoneCorrection
        ? zoneCorrection(clock.timezoneOffset?.() ?? new Date(clock.now()).getTimezoneOffset())
        : 0
      state.now = st - clock.now() + zone
    }
    const hasPeriod = isRecord(d.cp)
    if (hasPeriod) {
      const cp = d.cp as PeriodRecord
      cp.status = Number(cp.lotteryStatus) || 0
      state.periods = cp
    }
    if (full && rules.memberFirst) takeMember(d)
    if (hasPeriod) countTime()
    takeDraws(d.rp)
    if (isRecord(d.acc)) {
      state.acctInfo = d.acc
      if (rules.handsAcct) setAcct()
    }
    if (rules.vipHall && refusedByVipHall()) return
    state.loaded = true
    if (full && !rules.memberFirst) takeMember(d)
    if ((full || rules.recentOnEveryAnswer) && Array.isArray(d.rc)) {
      state.orderList = fixAvatars(readLines(d.rc), ctx.uploadURL(), rules.recentAvatar).map((l) => ctx.raw(l))
    }
    if (rules.pollRestart.includes(form)) ctx.poll.restartPoll()
    if (full && d.rule !== undefined) {
      if (deps.applyOdds) deps.applyOdds(d.rule)
      else applyKeypadOdds(state.lotteryRule2, d.rule)
    }
  }

  function takeMember(d: Record<string, unknown>): void {
    const info = isRecord(d.my) ? d.my.userinfo : undefined
    if (!isRecord(info)) return
    info.headImg = fixOwnAvatar(info.headImg, ctx.uploadURL())
    state.userInfo = info
  }

  function takeDraws(rp: unknown): void {
    const list = Array.isArray(rp) ? (rp.filter(isRecord) as DrawRecord[]).map((r) => ctx.raw(r)) : []
    switch (rules.draws) {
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
    if (ctx.flags.vipRefused) return true
    const md =
      clock.monthDay?.() ??
      (() => {
        const d = new Date(clock.now())
        return { month: d.getMonth() + 1, day: d.getDate() }
      })()
    const key = gbtKey(md.month, md.day)
    const stored = storage.get(key)
    const decision = vipHall(state.quest.roomId, state.acctInfo.balance, stored)
    if (decision.store !== null) storage.set(key, decision.store)
    if (!decision.refuse) return false
    ctx.flags.vipRefused = true
    void ui.modal({ content: Text.vipModal, showCancel: false }).finally(() => {
      // A member who already left the room is not sent anywhere.
      if (state.isLeft) return
      ctx.leave()
      nav.redirectTo(Route.home)
    })
    return true
  }

  /** One countdown tick; it schedules the next one. At most one tick is pending. */
  function countTime(): void {
    stopTicks()
    if (state.isLeft) return
    if (ctx.live.channel && !ctx.live.channel.hasClient) ctx.live.openSocketios()
    const p = state.periods
    if (p.status === Status.stopped) return
    const r = countdownTick(p.lotteryOpenTime, p.status, clock.now() + state.now, rules.countdown)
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

  function stopTicks(): void {
    if (tickTimer !== null) timers.clearTimeout(tickTimer)
    tickTimer = null
  }

  async function getAcct(): Promise<void> {
    const env = await answerOf(api.get(endpoints.memAcct))
    if (state.isLeft || !ok(env) || !isRecord(env.data)) return
    state.acctInfo = env.data
    deps.session.commitAcc(env.data)
    if (rules.handsAcct) setAcct()
  }

  /** Hands the account record to the home page beneath the room. */
  function setAcct(): void {
    deps.handOverAcct?.(state.acctInfo)
  }

  return { getList, countTime, stopTicks, getAcct, setAcct }
}
