/**
 * The payment channels the wallet knows: the contact service (code 0, the number), the four
 * channels of the DKK provider ("097" and "095" its small-amount ones) and the five wallet channels,
 * which also pay out to a wallet address. An entry of the service with any other code is kept in
 * the list but never shown.
 */

/** A channel code as the screen holds it: the number 0 for the contact service, else the text code. */
export type ChannelCode = 0 | string

/** The field of a channel deposit's answer that carries the payment address. */
export type PayField = 'view_url' | 'url' | 'payUrl'

export interface Channel {
  code: ChannelCode
  depositText: string
  /** "" where the channel does not pay out. */
  withdrawalText: string
  /** Picture of the tile; "" for the contact service, which shows its glyph. */
  icon: string
  depositRemark: string
  withdrawalRemark: string
  payField: PayField | null
}

export const CONTACT: ChannelCode = 0

export const DKK_CODES = ['097', '095', '098', '096'] as const
export const WALLET_CODES = ['002', '003', '099', '808', '988'] as const

const dkk = (code: string, text: string, icon: string, remark: string): Channel => ({
  code,
  depositText: text,
  withdrawalText: '',
  icon,
  depositRemark: remark,
  withdrawalRemark: '',
  payField: 'view_url',
})

const wallet = (code: string, name: string, icon: string, payField: PayField): Channel => ({
  code,
  depositText: name,
  withdrawalText: name,
  icon,
  depositRemark: `${name} 支付`,
  withdrawalRemark: `${name} 下发`,
  payField,
})

export const CHANNELS: readonly Channel[] = [
  {
    code: CONTACT,
    depositText: '充值联系客服',
    withdrawalText: '提现联系客服',
    icon: '',
    depositRemark: '',
    withdrawalRemark: '',
    payField: null,
  },
  dkk('097', '支付宝小额(100-300)', '/static/img/alipay.png', 'DKK小额支付宝'),
  dkk('095', '微信小额(100-300)', '/static/img/wechat.png', 'DKK小额微信'),
  dkk('098', '支付宝(1000-20000)', '/static/img/alipay.png', 'DKK支付宝'),
  dkk('096', '微信(1000-20000)', '/static/img/wechat.png', 'DKK微信'),
  wallet('002', 'JD钱包', '/static/img/jd.jpg', 'url'),
  wallet('003', 'K豆钱包', '/static/img/kd.jpg', 'url'),
  wallet('099', 'C币钱包', '/static/img/cb.jpg', 'url'),
  wallet('808', '808钱包', '/static/img/808.jpg', 'payUrl'),
  wallet('988', '988钱包', '/static/img/988.jpg', 'payUrl'),
]

const byCode = new Map<string, Channel>(CHANNELS.filter((c) => c.code !== CONTACT).map((c) => [c.code as string, c]))

export const isWalletCode = (code: unknown): code is string =>
  typeof code === 'string' && (WALLET_CODES as readonly string[]).includes(code)
export const isDkkCode = (code: unknown): code is string =>
  typeof code === 'string' && (DKK_CODES as readonly string[]).includes(code)

/** The channel of a code; the contact service only for the number 0. */
export function channelOf(code: unknown): Channel | undefined {
  if (code === CONTACT) return CHANNELS[0]
  return typeof code === 'string' ? byCode.get(code) : undefined
}

/** A channel entry as the service lists it (`getPlatformList`). */
export interface ChannelEntry {
  value: unknown
  disabled?: unknown
  [field: string]: unknown
}

/** The entries offered now, in the service's order: those whose `disabled` is 0. */
export function offered(list: unknown): ChannelEntry[] {
  if (!Array.isArray(list)) return []
  return list.filter((e): e is ChannelEntry => !!e && typeof e === 'object' && (e.disabled === 0 || e.disabled === '0'))
}

export interface Tile {
  code: ChannelCode
  text: string
  icon: string
}

const tile = (c: Channel, text: string): Tile => ({ code: c.code, text, icon: c.icon })

/**
 * The deposit tiles: the contact service first, then the service's entries grouped by code, each
 * group in the service's order — all "097", all "095", all "098", all "096" — then the wallet
 * channels in the service's order.
 */
export function depositTiles(mchList: readonly ChannelEntry[]): Tile[] {
  const tiles = [tile(CHANNELS[0], CHANNELS[0].depositText)]
  for (const code of DKK_CODES) {
    for (const e of mchList) if (e.value === code) tiles.push(tile(byCode.get(code)!, byCode.get(code)!.depositText))
  }
  for (const e of mchList) {
    if (isWalletCode(e.value)) tiles.push(tile(byCode.get(e.value)!, byCode.get(e.value)!.depositText))
  }
  return tiles
}

/** The withdrawal tiles: the contact service, then the wallet channels in the service's order. */
export function withdrawalTiles(mchList: readonly ChannelEntry[]): Tile[] {
  const tiles = [tile(CHANNELS[0], CHANNELS[0].withdrawalText)]
  for (const e of mchList) {
    if (isWalletCode(e.value)) tiles.push(tile(byCode.get(e.value)!, byCode.get(e.value)!.withdrawalText))
  }
  return tiles
}

const EVERY_CHANNEL: ChannelEntry[] = CHANNELS.slice(1).map((c) => ({ value: c.code }))

/**
 * While the channels load: the tiles still to come if the service offers every channel the client
 * knows (as it does unless told otherwise), after the `shown` ones. The grid keeps their room, so
 * what stands below it stays in its place when they arrive.
 */
export function reservedTiles(deposit: boolean, shown: number): Tile[] {
  return (deposit ? depositTiles(EVERY_CHANNEL) : withdrawalTiles(EVERY_CHANNEL)).slice(shown)
}

/** The hint of the deposit amount input for the selected channel. */
export function depositHint(payCur: unknown): string {
  if (payCur === '098' || payCur === '096') return '1000-20000'
  if (payCur === '097' || payCur === '095') return '100-300'
  return '100-100000'
}

export const WITHDRAWAL_HINT = '100-500000'

/** The quick amounts offered under the deposit input for the selected channel. */
export function quickAmounts(payCur: unknown): number[] {
  if (payCur === '097' || payCur === '095') return [100, 200, 300]
  if (payCur === '098' || payCur === '096') return [1000, 2000]
  return []
}

/**
 * The submission identifier (`transToken`): the time in milliseconds followed by the member's id,
 * nothing between them. Without a member id (the member record did not load) the time alone is
 * sent, which the service still takes as a well-formed identifier.
 */
export function submissionId(now: number, memberId: unknown): string {
  const id =
    typeof memberId === 'number' || (typeof memberId === 'string' && /^\d+$/.test(memberId)) ? String(memberId) : ''
  return `${Math.floor(now)}${id}`
}
