/** The rules of the promotion screens: red packets, the sign-in grid, the first-deposit rows, the taker list. */

export const BonusKind = { redPacket: 'redenvelop', attendance: 'attendance', firstDeposit: 'firstrecharge' } as const

export interface BonusRecord {
  id: number | string
  kind?: string
  title?: string
  status?: number | string
  startTime?: string
  deliAmt?: string | number
  deliCondition?: Record<string, unknown> | null
  [field: string]: unknown
}

export interface Taker {
  nickname?: string
  avatar?: string
  recvAmt?: string | number
}

/** A bonus can be taken part in while its status is 1, as a number or as text. */
export const isActive = (b: Pick<BonusRecord, 'status'>) => String(b.status) === '1'

/** The red packets of a bonus list, by ascending id whatever the answer's order. */
export function redPackets(list: unknown): BonusRecord[] {
  if (!Array.isArray(list)) return []
  return (list as BonusRecord[])
    .filter((b) => b && b.kind === BonusKind.redPacket)
    .sort((a, b) => Number(a.id) - Number(b.id))
}

/** The entries of a reward table (`deliCondition`), in its order: amount or day count → reward. */
export function conditionEntries(
  b: Pick<BonusRecord, 'deliCondition'> | null | undefined,
): Array<{ key: string; value: string }> {
  const c = b?.deliCondition
  if (!c || typeof c !== 'object' || Array.isArray(c)) return []
  return Object.entries(c).map(([key, value]) => ({
    key,
    value: value === null || value === undefined ? '' : String(value),
  }))
}

/** The turnover a packet asks for: the first field name of its condition ("" when it has none). */
export const thresholdOf = (b: Pick<BonusRecord, 'deliCondition'>) => conditionEntries(b)[0]?.key ?? ''

/** The whole-number part of an amount text (its leading digits); 0 when there are none. */
export function wholePart(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** Whether the day's turnover (`dropMoney`) reaches a packet's threshold, comparing whole parts. */
export const turnoverReaches = (threshold: string, dropMoney: unknown) => wholePart(threshold) <= wholePart(dropMoney)

/** An amount with two decimals; "0.00" when it is not a number. */
export function money2(v: unknown): string {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? '0.00' : n.toFixed(2)
}

export interface SignView {
  signDays?: number | string
  pickList?: Array<number | string> | null
  [field: string]: unknown
}

export interface SignCell {
  days: number
  reward: string
  label: string
  /** Grey once taken; red otherwise. */
  taken: boolean
}

/** One sign-in cell per reward-table entry: "第d天" until reached, then "可签到" or, up to the last claim, "已签到". */
export function signCells(
  bonus: Pick<BonusRecord, 'deliCondition'> | null | undefined,
  view: SignView | null | undefined,
): SignCell[] {
  const signed = Number(view?.signDays ?? 0) || 0
  const first = Array.isArray(view?.pickList) && view.pickList.length ? Number(view.pickList[0]) : NaN
  return conditionEntries(bonus).map(({ key, value }) => {
    const days = Number(key)
    const reached = signed >= days
    const taken = reached && days <= first
    const label = !reached ? `第${key}天` : days > first ? '可签到' : taken ? '已签到' : `第${key}天`
    return { days, reward: value, label, taken }
  })
}

/** A day as year-month-day without leading zeros (5 March 2025 → "2025-3-5"), in the phone's zone. */
export function drawDateText(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`
}

/** A taker's avatar: a path on the upload server ("upload/…" or "/upload/…") joins the upload base with one slash. */
export function takerAvatar(avatar: unknown, uploadBase: string): string {
  const a = typeof avatar === 'string' ? avatar : ''
  if (a.startsWith('upload')) return `${uploadBase}/${a}`
  if (a.startsWith('/upload')) return uploadBase + a
  return a
}

/** What the member received from a packet: the amount of the taker with the member's nickname. */
export function ownAmount(takers: Taker[], nickname: unknown): string | number {
  let amount: string | number = 0
  for (const t of takers)
    if (nickname !== undefined && nickname !== '' && t.nickname === nickname) amount = t.recvAmt ?? 0
  return amount
}
