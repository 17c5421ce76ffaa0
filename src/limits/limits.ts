/**
 * The member's own limits (the page "投注限额"): the form, what of it is sent, the day's figures
 * and the changes on their way, as plain functions. The server holds the rules (a stricter limit at
 * once, a looser one a day later, a cool-off that cannot end early); the page shows what it answers.
 */
import { ApiError } from '../utils/http'

/** The server's answer, amounts in yuan as text with two decimals ("" for none). */
export interface LimitView {
  dailyStake: string
  dailyLoss: string
  /** The end of a cool-off under way, "YYYY-MM-DD HH:mm"; "" when none. */
  coolOffUntil: string
  pending: Array<{ name: 'dailyStake' | 'dailyLoss'; value: string; effectiveAt: string }>
  today: { day: string; stake: string; open: string; result: string; stakeLeft: string; lossLeft: string }
}

export const LIMIT_LABELS = { dailyStake: '每日投注上限', dailyLoss: '每日亏损上限', coolOff: '冷静期' } as const

/** The cool-offs a member may start; 0 starts none. */
export const COOL_OFF_CHOICES = [
  { text: '不设置', hours: 0 },
  { text: '24小时', hours: 24 },
  { text: '7天', hours: 7 * 24 },
  { text: '30天', hours: 30 * 24 },
] as const

export const LimitText = {
  badCap: (name: 'dailyStake' | 'dailyLoss') => `${LIMIT_LABELS[name]}须为大于0的金额，最多两位小数`,
  noChange: '限额没有变化',
  none: '不限',
  coolOffConfirm: (text: string) => `冷静期${text}内将暂停投注和充值，开始后不能提前结束，确定设置吗？`,
  coolOffNow: (until: string) => `冷静期至 ${until}，暂停投注和充值`,
  takesEffect: (at: string) => `将于 ${at} 生效`,
  removed: '取消限额',
  hint: '收紧限额立即生效；提高或取消限额将于24小时后生效。冷静期内暂停投注和充值，开始后不能提前结束。',
}

export interface LimitForm {
  dailyStake: string
  dailyLoss: string
  coolOff: number
}

export const emptyView = (): LimitView => ({
  dailyStake: '',
  dailyLoss: '',
  coolOffUntil: '',
  pending: [],
  today: { day: '', stake: '0.00', open: '0.00', result: '0.00', stakeLeft: '', lossLeft: '' },
})

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown, or = '') =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : or

/** The answer's `data` as the page reads it; missing parts read as none. */
export function viewOf(data: unknown): LimitView {
  const d = isRecord(data) ? data : {}
  const t = isRecord(d.today) ? d.today : {}
  const base = emptyView().today
  return {
    dailyStake: textOf(d.dailyStake),
    dailyLoss: textOf(d.dailyLoss),
    coolOffUntil: textOf(d.coolOffUntil),
    pending: (Array.isArray(d.pending) ? d.pending : [])
      .filter(isRecord)
      .filter((p) => p.name === 'dailyStake' || p.name === 'dailyLoss')
      .map((p) => ({
        name: p.name as 'dailyStake' | 'dailyLoss',
        value: textOf(p.value),
        effectiveAt: textOf(p.effectiveAt),
      })),
    today: {
      day: textOf(t.day),
      stake: textOf(t.stake, base.stake),
      open: textOf(t.open, base.open),
      result: textOf(t.result, base.result),
      stakeLeft: textOf(t.stakeLeft),
      lossLeft: textOf(t.lossLeft),
    },
  }
}

/** The form as the page opens it: the caps in effect, no new cool-off. */
export const formOf = (view: LimitView): LimitForm => ({
  dailyStake: view.dailyStake,
  dailyLoss: view.dailyLoss,
  coolOff: 0,
})

const AMOUNT = /^(\d{1,10})(?:\.(\d{1,2}))?$/

/** An amount as cents; null for empty text; NaN when it is not a positive amount with at most two decimals. */
export function centsOf(text: string): number | null {
  const t = text.trim()
  if (t === '') return null
  const m = AMOUNT.exec(t)
  if (!m) return NaN
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents > 0 ? cents : NaN
}

export type LimitChanges = Partial<{ dailyStake: string; dailyLoss: string; coolOff: number }>

/**
 * What to send: only the fields the member changed (a cap typed as "100" is the same as "100.00"),
 * so saving one field leaves a change of another on its way as it is. An error text instead when a
 * cap is not an amount.
 */
export function changesOf(form: LimitForm, view: LimitView): { changes: LimitChanges } | { error: string } {
  const changes: LimitChanges = {}
  for (const name of ['dailyStake', 'dailyLoss'] as const) {
    const asked = centsOf(form[name])
    if (Number.isNaN(asked)) return { error: LimitText.badCap(name) }
    if (asked !== centsOf(view[name])) changes[name] = form[name].trim()
  }
  if (form.coolOff) changes.coolOff = form.coolOff
  return { changes }
}

/** A cap as shown: "100.00元", or "不限". */
export const capText = (value: string) => (value ? `${value}元` : LimitText.none)

/** The day so far. */
export function todayRows(view: LimitView): Array<{ title: string; value: string }> {
  const t = view.today
  return [
    { title: '今日投注', value: `${t.stake}元` },
    { title: '今日输赢', value: `${t.result}元` },
    { title: '未结算', value: `${t.open}元` },
    { title: '今日还可投注', value: capText(t.stakeLeft) },
    { title: '距亏损上限', value: capText(t.lossLeft) },
  ]
}

/** The changes on their way: "每日投注上限 改为 200.00元" / "将于 … 生效". */
export function pendingRows(view: LimitView): Array<{ title: string; value: string; label: string }> {
  return view.pending.map((p) => ({
    title: LIMIT_LABELS[p.name],
    value: p.value ? `改为 ${p.value}元` : LimitText.removed,
    label: LimitText.takesEffect(p.effectiveAt),
  }))
}

/** Whether a failed call says the backend has no such endpoint (a backend without this feature). */
export function isAbsent(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 404 || err.response?.code === 404)
}

let absent = false

/**
 * Whether the backend offers limits: a 404 on the first request says it does not, and is kept for
 * the app's life; any other answer or failure leaves the entry offered (the page tells what went wrong).
 */
export async function limitsOffered(ask: () => Promise<unknown>): Promise<boolean> {
  if (absent) return false
  try {
    await ask()
  } catch (err) {
    if (isAbsent(err)) absent = true
  }
  return !absent
}

/** What the my page knows already, before it asks. */
export const limitsKnownAbsent = () => absent
