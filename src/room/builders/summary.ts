/** The selection summary a builder keeps for its room (`postParams`). */
export interface PostParams {
  /** Number of bets over all plays. */
  num: number
  /** The stake per bet, as typed; "" while empty. */
  price: string
  /** Amount to pay: `num` × stake. */
  pay: number
  /** Expected prize, shown with two decimals. */
  count: number
  /** The composed bet text. */
  context: string
}

/** A summary at zero, as a room starts with. */
export function createPostParams(): PostParams {
  return { num: 0, price: '', pay: 0, count: 0, context: '' }
}

/** The stake text as typed; the stake input may hand over a number. */
export function stakeText(post: Pick<PostParams, 'price'>): string {
  const p = post.price as unknown
  return p === null || p === undefined ? '' : String(p)
}

/**
 * The stake as an amount. An empty stake counts as 0; so does text that is not a number, so the
 * summary never shows "NaN" while the member is still typing.
 */
export function stakeAmount(post: Pick<PostParams, 'price'>): number {
  const text = stakeText(post).trim()
  if (text === '') return 0
  const n = Number(text)
  return Number.isFinite(n) ? n : 0
}

/** Rounds an amount to cents, so sums carry no binary residue (0.1 × 3 is 0.3). */
export function roundCents(n: number): number {
  const r = Math.round(n * 100) / 100
  return Object.is(r, -0) ? 0 : r
}

/** One piece of the summary line; figures are shown in red. */
export interface SummarySegment {
  text: string
  figure: boolean
}

/** The summary line: "已选择3项， 需支付300， 预计奖金600.00", with the figures marked. */
export function summarySegments(post: PostParams): SummarySegment[] {
  return [
    { text: '已选择', figure: false },
    { text: String(post.num), figure: true },
    { text: '项， ', figure: false },
    { text: '需支付', figure: false },
    { text: String(roundCents(post.pay)), figure: true },
    { text: '， ', figure: false },
    { text: '预计奖金', figure: false },
    { text: roundCents(post.count).toFixed(2), figure: true },
  ]
}

/** The summary line as plain text. */
export function summaryText(post: PostParams): string {
  return summarySegments(post)
    .map((s) => s.text)
    .join('')
}

/** Scroll offset of the play-title column when the play at position `p` is shown. */
export function tabScrollTop(p: number): number {
  return Math.max(0, 50 * (p - 1))
}

/** Toast shown when a tap would select one option too many. */
export const tooManyToast = '已选择项过多！'
/** Toast shown when the line to send is empty. */
export const emptyLineToast = '请输入内容'
