/**
 * The limits a member sets on their own play: a cap on the day's stakes, a cap on the day's loss and
 * a cool-off. A change that makes a limit stricter holds at once; one that loosens it holds a day
 * later (the times are whole minutes, so the minute shown is the minute it happens), and a cool-off
 * never ends early. The day is the records' business day (UTC+8). Every bet path checks the limits
 * in the bet's own transaction, after the member's row is locked, so two bets racing cannot pass a
 * cap together; the operator sees the limits and every change, and has no command that loosens them.
 */
import { limitRepo, type DayFigures, type LimitChangeRow, type LimitRepo, type LimitRow } from '../db/limits'
import { lockMember, type Q, type Store, type Tx } from '../db/store'
import { parseYuan, yuan } from '../core/money'
import { Refusal } from '../core/reply'
import { DAY_MS, dayStart, formatDateTime, formatDay, type Clock } from '../core/time'

/** How long a loosening waits. */
export const LOOSEN_AFTER_MS = DAY_MS

/** The cool-offs a member may start, in hours ("24小时", "7天", "30天"). */
export const COOL_OFF_HOURS = [24, 7 * 24, 30 * 24] as const

/** Changes shown to the operator. */
export const HISTORY_SHOWN = 100

/** "YYYY-MM-DD HH:mm" in UTC+8. */
export const minuteText = (ms: number) => formatDateTime(ms).slice(0, 16)

/** Up to the next whole minute. */
const upToMinute = (ms: number) => Math.ceil(ms / 60_000) * 60_000

export const LimitField = { stake: 'stake', loss: 'loss', coolOff: 'cooloff' } as const
export type LimitFieldName = (typeof LimitField)[keyof typeof LimitField]

export const LimitLabel: Record<LimitFieldName, string> = {
  stake: '每日投注上限',
  loss: '每日亏损上限',
  cooloff: '冷静期',
}

/** The field names of the member's page. */
const ASK_NAME = { stake: 'dailyStake', loss: 'dailyLoss' } as const

export const LimitText = {
  /** Remaining room in yuan with two decimals, as every amount in the room lines. */
  overStake: (leftCents: number) => `超出今日投注上限，今日还可投注${yuan(leftCents)}元`,
  lossReached: '已达今日亏损上限，明日再来',
  coolOff: (until: number) => `冷静期至 ${minuteText(until)}，暂停投注`,
  noDeposit: '冷静期内暂停充值',
  takesEffect: (at: number) => `将于 ${minuteText(at)} 生效`,
  saved: '保存成功',
  badCap: (field: 'stake' | 'loss') => `${LimitLabel[field]}须为大于0的金额，最多两位小数`,
  badCoolOff: '冷静期选择不正确',
}

/** A bet the member's limits do not allow; its message is the line to the member. */
export class LimitRefused extends Error {}

/** A cap as it stands: the value in effect (null: none) and a loosening on its way. */
export interface Cap {
  value: number | null
  next?: { value: number | null; at: number }
}

export interface Limits {
  stake: Cap
  loss: Cap
  /** The end of a cool-off under way. */
  coolUntil: number | null
}

function capOf(cap: number | null, next: number | null, nextAt: number | null, now: number): Cap {
  if (nextAt === null) return { value: cap }
  if (nextAt <= now) return { value: next }
  return { value: cap, next: { value: next, at: nextAt } }
}

/** What the stored row means at `now`: a loosening whose time has come is in effect. */
export function limitsAt(row: LimitRow | undefined, now: number): Limits {
  if (!row) return { stake: { value: null }, loss: { value: null }, coolUntil: null }
  return {
    stake: capOf(row.stake_cap, row.stake_next, row.stake_next_at, now),
    loss: capOf(row.loss_cap, row.loss_next, row.loss_next_at, now),
    coolUntil: row.cool_until !== null && row.cool_until > now ? row.cool_until : null,
  }
}

/** The day's figures in cents; the loss counts open orders as lost (negative: the member is ahead). */
export function dayOf(d: DayFigures) {
  return { stake: d.stake, open: d.stake - d.settledStake, result: d.payout - d.settledStake, loss: d.stake - d.payout }
}

const stricter = (asked: number | null, cap: number | null) => asked !== null && (cap === null || asked < cap)

/** A cap the member asks for: undefined leaves it, null (empty text) removes it. */
function capAsk(v: unknown, field: 'stake' | 'loss'): number | null | undefined {
  if (v === undefined) return undefined
  if (v === null) return null
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(LimitText.badCap(field))
  const text = String(v).trim()
  if (text === '') return null
  const cents = parseYuan(text)
  if (cents === null) throw new Refusal(LimitText.badCap(field))
  return cents
}

/** The hours of a cool-off asked for; 0 starts none ("不设置"). */
function coolAsk(v: unknown): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0
  const hours = typeof v === 'number' || (typeof v === 'string' && /^\d{1,4}$/.test(v)) ? Number(v) : NaN
  if (!(COOL_OFF_HOURS as readonly number[]).includes(hours)) throw new Refusal(LimitText.badCoolOff)
  return hours
}

export interface LimitAsk {
  dailyStake?: unknown
  dailyLoss?: unknown
  coolOff?: unknown
}

/** The member's page: amounts in yuan as text with two decimals, "" for none; times to the minute. */
export interface LimitView {
  dailyStake: string
  dailyLoss: string
  coolOffUntil: string
  pending: Array<{ name: 'dailyStake' | 'dailyLoss'; value: string; effectiveAt: string }>
  today: { day: string; stake: string; open: string; result: string; stakeLeft: string; lossLeft: string }
}

const capText = (cents: number | null) => (cents === null ? '' : yuan(cents))

interface Change {
  field: LimitFieldName
  old: number | null
  value: number | null
  at: number
}

/** A cap after the member asked for `asked`, and the history row it makes (none when nothing changes). */
function changeCap(
  field: 'stake' | 'loss',
  cap: Cap,
  asked: number | null | undefined,
  now: number,
): { cap: Cap; change?: Change } {
  if (asked === undefined) return { cap }
  // asked again for what is already on its way: it keeps its time
  if (cap.next && asked === cap.next.value) return { cap }
  if (asked === cap.value)
    return cap.next ? { cap: { value: cap.value }, change: { field, old: cap.value, value: asked, at: now } } : { cap }
  if (stricter(asked, cap.value))
    return { cap: { value: asked }, change: { field, old: cap.value, value: asked, at: now } }
  const at = upToMinute(now + LOOSEN_AFTER_MS)
  return { cap: { value: cap.value, next: { value: asked, at } }, change: { field, old: cap.value, value: asked, at } }
}

export interface LimitDeps {
  store: Store
  clock: Clock
}

export class LimitService {
  readonly repo: LimitRepo

  constructor(private readonly s: LimitDeps) {
    this.repo = repoOf(s.store)
  }

  /**
   * Throws LimitRefused when the member's limits do not allow a bet of `stake` cents now. Run in the
   * bet's transaction after the member's row is locked: the day's stakes it reads are then those
   * of every bet committed before, and a bet racing it waits for this one.
   */
  async checkBet(t: Tx, memberId: number, stake: number, now: number): Promise<void> {
    const row = await this.repo.of(memberId, t)
    if (!row) return
    const l = limitsAt(row, now)
    if (l.coolUntil !== null) throw new LimitRefused(LimitText.coolOff(l.coolUntil))
    if (l.stake.value === null && l.loss.value === null) return
    const from = dayStart(now)
    const day = dayOf(await this.repo.day(memberId, from, from + DAY_MS, t))
    if (l.loss.value !== null && day.loss >= l.loss.value) throw new LimitRefused(LimitText.lossReached)
    if (l.stake.value !== null && day.stake + stake > l.stake.value)
      throw new LimitRefused(LimitText.overStake(Math.max(0, l.stake.value - day.stake)))
  }

  /** The member's limits, the day so far and the changes on their way. */
  async view(memberId: number, q?: Q): Promise<LimitView> {
    const now = this.s.clock.now()
    const l = limitsAt(await this.repo.of(memberId, q), now)
    const from = dayStart(now)
    const day = dayOf(await this.repo.day(memberId, from, from + DAY_MS, q))
    const pending: LimitView['pending'] = []
    for (const field of ['stake', 'loss'] as const) {
      const next = l[field].next
      if (next) pending.push({ name: ASK_NAME[field], value: capText(next.value), effectiveAt: minuteText(next.at) })
    }
    return {
      dailyStake: capText(l.stake.value),
      dailyLoss: capText(l.loss.value),
      coolOffUntil: l.coolUntil === null ? '' : minuteText(l.coolUntil),
      pending,
      today: {
        day: formatDay(now),
        stake: yuan(day.stake),
        open: yuan(day.open),
        result: yuan(day.result),
        stakeLeft: l.stake.value === null ? '' : yuan(Math.max(0, l.stake.value - day.stake)),
        lossLeft: l.loss.value === null ? '' : yuan(Math.max(0, l.loss.value - day.loss)),
      },
    }
  }

  /**
   * The member changes their limits: a field left out stays as it is, an empty cap is no cap, and
   * `coolOff` (hours) starts a cool-off unless one under way ends later. Gives the page afresh and
   * the line to show: when a change takes effect later, when.
   */
  async change(memberId: number, ask: LimitAsk): Promise<{ view: LimitView; message: string }> {
    const asked = { stake: capAsk(ask.dailyStake, 'stake'), loss: capAsk(ask.dailyLoss, 'loss') }
    const hours = coolAsk(ask.coolOff)
    const { store, clock } = this.s
    const later = await store.tx(async (t) => {
      await lockMember(store, t, memberId)
      const now = clock.now()
      const l = limitsAt(await this.repo.of(memberId, t), now)
      const stake = changeCap('stake', l.stake, asked.stake, now)
      const loss = changeCap('loss', l.loss, asked.loss, now)
      const changes = [stake.change, loss.change].filter((c): c is Change => !!c)
      let coolUntil = l.coolUntil
      if (hours) {
        const until = upToMinute(now + hours * 3600_000)
        if (coolUntil === null || until > coolUntil) {
          changes.push({ field: LimitField.coolOff, old: coolUntil, value: until, at: now })
          coolUntil = until
        }
      }
      if (!changes.length) return null
      await this.repo.save(t, {
        member_id: memberId,
        stake_cap: stake.cap.value,
        stake_next: stake.cap.next?.value ?? null,
        stake_next_at: stake.cap.next?.at ?? null,
        loss_cap: loss.cap.value,
        loss_next: loss.cap.next?.value ?? null,
        loss_next_at: loss.cap.next?.at ?? null,
        cool_until: coolUntil,
        updated_at: now,
      })
      for (const c of changes) {
        await this.repo.addChange(t, {
          member_id: memberId,
          field: c.field,
          old_value: c.old,
          new_value: c.value,
          effective_at: c.at,
          created_at: now,
        })
      }
      return changes.find((c) => c.at > now)?.at ?? null
    })
    return { view: await this.view(memberId), message: later === null ? LimitText.saved : LimitText.takesEffect(later) }
  }

  /** Refuses a deposit request during a cool-off. */
  async refuseDeposit(memberId: number, q?: Q): Promise<void> {
    const { coolUntil } = limitsAt(await this.repo.of(memberId, q), this.s.clock.now())
    if (coolUntil !== null) throw new Refusal(LimitText.noDeposit)
  }

  /** What the operator sees of a member: the limits as the member sees them and the latest changes, newest first. */
  async forOperator(memberId: number): Promise<{ view: LimitView; history: LimitChangeRow[] }> {
    return { view: await this.view(memberId), history: await this.repo.changes(memberId, HISTORY_SHOWN) }
  }
}

/** A change in words, for the operator: the field, the values before and after ("" for none) and when it holds. */
export function describeChange(c: LimitChangeRow) {
  const field = (Object.values(LimitField) as string[]).includes(c.field) ? (c.field as LimitFieldName) : null
  const value = (v: number | null) => (v === null ? '' : field === LimitField.coolOff ? minuteText(v) : yuan(v))
  return {
    at: formatDateTime(c.created_at),
    /** The stored name (`stake`, `loss`, `cooloff`). */
    name: c.field,
    field: field ? LimitLabel[field] : c.field,
    from: value(c.old_value),
    to: value(c.new_value),
    effectiveAt: minuteText(c.effective_at),
    atOnce: c.effective_at <= c.created_at,
    /** The member asked for the cap in effect: the change on its way was dropped. */
    kept: field !== LimitField.coolOff && c.old_value === c.new_value,
  }
}

const repos = new WeakMap<Store, LimitRepo>()
function repoOf(store: Store): LimitRepo {
  let repo = repos.get(store)
  if (!repo) repos.set(store, (repo = limitRepo(store)))
  return repo
}

/** The deposit path's check, for callers that hold the store and the clock but not the service. */
export const refuseDepositInCoolOff = (s: LimitDeps, memberId: number): Promise<void> =>
  new LimitService(s).refuseDeposit(memberId)
