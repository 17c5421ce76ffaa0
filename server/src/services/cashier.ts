/**
 * The cashier: deposit and withdrawal requests and how they end. Every change of money is one
 * transaction with its flow row: a withdrawal's amount leaves the balance when it is requested (so
 * it can never be spent twice) and comes back if the request is refused; a deposit is credited when
 * the operator approves it or its payment page reports it paid. A submission identifier
 * (`transToken`) is used once per member, in the same transaction as the request it made.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { Refusal } from '../core/reply'
import { parseYuan, yuan } from '../core/money'
import { formatDateTime, type Clock } from '../core/time'
import type { Settings } from '../core/settings'
import { lockMember, type Store, type Tx } from '../db/store'
import { Category, InsufficientBalance, type Ledger } from '../db/ledger'
import type { MemberRow } from '../db/members'
import { plainText } from '../core/text'
import { refuseDepositInCoolOff } from './limits'
import { CashKind, CashStatus, walletRepo, type CashFilter, type CashRow } from '../db/wallet'

/** Which answer field carries a channel's payment address. */
export type PayField = 'view_url' | 'url' | 'payUrl'

export interface Channel {
  /** "0" is the contact service, settled by hand. */
  code: string
  name: string
  depositRemark: string
  withdrawRemark: string | null
  minYuan: number
  maxYuan: number
  field: PayField | null
}

export const CONTACT = '0'

/** The channels the wallet knows, in the order the service lists them. */
export const CHANNELS: readonly Channel[] = [
  {
    code: CONTACT,
    name: '充值联系客服',
    depositRemark: '',
    withdrawRemark: '',
    minYuan: 100,
    maxYuan: 100000,
    field: null,
  },
  {
    code: '097',
    name: '支付宝小额(100-300)',
    depositRemark: 'DKK小额支付宝',
    withdrawRemark: null,
    minYuan: 100,
    maxYuan: 300,
    field: 'view_url',
  },
  {
    code: '095',
    name: '微信小额(100-300)',
    depositRemark: 'DKK小额微信',
    withdrawRemark: null,
    minYuan: 100,
    maxYuan: 300,
    field: 'view_url',
  },
  {
    code: '098',
    name: '支付宝(1000-20000)',
    depositRemark: 'DKK支付宝',
    withdrawRemark: null,
    minYuan: 1000,
    maxYuan: 20000,
    field: 'view_url',
  },
  {
    code: '096',
    name: '微信(1000-20000)',
    depositRemark: 'DKK微信',
    withdrawRemark: null,
    minYuan: 1000,
    maxYuan: 20000,
    field: 'view_url',
  },
  {
    code: '002',
    name: 'JD钱包',
    depositRemark: 'JD钱包 支付',
    withdrawRemark: 'JD钱包 下发',
    minYuan: 100,
    maxYuan: 100000,
    field: 'url',
  },
  {
    code: '003',
    name: 'K豆钱包',
    depositRemark: 'K豆钱包 支付',
    withdrawRemark: 'K豆钱包 下发',
    minYuan: 100,
    maxYuan: 100000,
    field: 'url',
  },
  {
    code: '099',
    name: 'C币钱包',
    depositRemark: 'C币钱包 支付',
    withdrawRemark: 'C币钱包 下发',
    minYuan: 100,
    maxYuan: 100000,
    field: 'url',
  },
  {
    code: '808',
    name: '808钱包',
    depositRemark: '808钱包 支付',
    withdrawRemark: '808钱包 下发',
    minYuan: 100,
    maxYuan: 100000,
    field: 'payUrl',
  },
  {
    code: '988',
    name: '988钱包',
    depositRemark: '988钱包 支付',
    withdrawRemark: '988钱包 下发',
    minYuan: 100,
    maxYuan: 100000,
    field: 'payUrl',
  },
]

export const WITHDRAW_MIN_YUAN = 100
export const WITHDRAW_MAX_YUAN = 500000
const MAX_REMARK = 200
const MAX_ADDRESS = 128
const TOKEN = /^[A-Za-z0-9_-]{1,64}$/

export const WalletText = {
  noToken: '提交标识缺失，请刷新页面后重试',
  repeated: '请勿重复提交',
  noAmount: '请输入金额',
  badAmount: '金额格式不正确',
  atLeast: (n: number) => `金额必须大于等于${n}！`,
  atMost: (n: number) => `金额必须小于等于${n}！`,
  noChannel: '支付通道不存在',
  channelOff: '该支付通道暂不可用',
  noWithdrawal: '该通道不支持提现',
  noAddress: '钱包地址不能为空！',
  longAddress: '钱包地址过长',
  longRemark: '备注过长',
  noWithdrawAmount: '请输入提现金额',
  withdrawAtLeast: `提现金额必须大于等于${WITHDRAW_MIN_YUAN}！`,
  withdrawAtMost: `提现金额必须小于等于${WITHDRAW_MAX_YUAN}！`,
  overBalance: (balance: number) => `提现金额不能大于${yuan(balance)}`,
  depositQueued: '充值已提交，请等待后台确认！',
  tooManyWaiting: '待审核的充值申请过多，请等待处理',
  withdrawalQueued: '提现已提交，请等待后台处理！',
  expired: '超时未支付',
  paidNote: '支付通道已确认到账',
}

/** Remarks of the flow rows the cashier writes. */
export const FlowRemark = {
  deposit: (c: CashRow) => (c.channel ? `${channelOf(c.channel)?.name ?? c.channel} 充值到账` : '充值到账'),
  hold: (c: CashRow) => (c.channel ? `提现申请（${channelOf(c.channel)?.name ?? c.channel}）` : '提现申请'),
  /**
   * A refused withdrawal's amount coming back: it names the request (by when it was made) and the
   * operator's reason, so the row reads as the return of that withdrawal and not as another one.
   */
  back: (c: CashRow, reason: string) =>
    `提现退回：${formatDateTime(c.created_at)} 的提现申请被拒绝${reason ? `（${reason}）` : ''}`,
}

export function channelOf(code: unknown): Channel | null {
  if (code === undefined || code === null || code === '' || code === 0) return CHANNELS[0]
  if (typeof code !== 'string' && typeof code !== 'number') return null
  return CHANNELS.find((c) => c.code === String(code)) ?? null
}

export const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex')

export interface CashierDeps {
  store: Store
  ledger: Ledger
  clock: Clock
  settings: Settings
  /** Told once a request was made or decided and committed; nobody when not given. */
  requests?: { changed(): void }
}

export interface DepositAsk {
  rechargeAmt?: unknown
  remark?: unknown
  rchrgSrc?: unknown
  transToken: unknown
}

export interface WithdrawAsk {
  withdrawalAmt?: unknown
  remark?: unknown
  address?: unknown
  platformCode?: unknown
  /** Optional: the withdrawal page sends none. */
  transToken?: unknown
}

export type Decision = { request: CashRow; balance: number | null }

function textOf(v: unknown): string {
  if (typeof v === 'string') return plainText(v).trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

export class Cashier {
  readonly repo

  constructor(private readonly s: CashierDeps) {
    this.repo = walletRepo(s.store)
  }

  offered(code: string): boolean {
    return this.s.settings.payChannels.includes(code)
  }

  /** The channel list of the wallet centre: every known channel, `disabled` 0 when it is offered. */
  platforms() {
    return CHANNELS.map((c) => ({
      value: c.code === CONTACT ? 0 : c.code,
      name: c.name,
      disabled: this.offered(c.code) ? 0 : 1,
      withdrawal: c.withdrawRemark !== null ? 1 : 0,
      minAmount: c.minYuan,
      maxAmount: c.maxYuan,
    }))
  }

  private token(v: unknown, required: boolean): string | null {
    const t = textOf(v)
    if (!t) {
      if (required) throw new Refusal(WalletText.noToken)
      return null
    }
    if (!TOKEN.test(t)) throw new Refusal(WalletText.noToken)
    return t
  }

  private remark(v: unknown): string {
    const r = textOf(v)
    if (r.length > MAX_REMARK) throw new Refusal(WalletText.longRemark)
    return r
  }

  /** Runs `fn` with the submission identifier used up in the same transaction. */
  private once<T>(member: MemberRow, token: string | null, fn: (t: Tx) => Promise<T>): Promise<T> {
    return this.s.store.tx(async (t) => {
      await lockMember(this.s.store, t, member.id)
      if (token !== null && !(await this.repo.useToken(t, member.id, token, this.s.clock.now())))
        throw new Refusal(WalletText.repeated)
      return fn(t)
    })
  }

  /**
   * A deposit request. Contact service: it waits for the operator. A channel: it waits for its
   * payment page; the answer carries the page's address under the channel's field.
   */
  async deposit(
    member: MemberRow,
    ask: DepositAsk,
    payPage: string,
  ): Promise<{ request: CashRow; field: PayField | null; payAddress: string | null }> {
    const token = this.token(ask.transToken, true)
    await refuseDepositInCoolOff(this.s, member.id)
    const channel = channelOf(ask.rchrgSrc)
    if (!channel) throw new Refusal(WalletText.noChannel)
    if (!this.offered(channel.code)) throw new Refusal(WalletText.channelOff)
    const amountText = textOf(ask.rechargeAmt)
    if (!amountText) throw new Refusal(WalletText.noAmount)
    const cents = parseYuan(amountText)
    if (cents === null) throw new Refusal(WalletText.badAmount)
    if (cents < channel.minYuan * 100) throw new Refusal(WalletText.atLeast(channel.minYuan))
    if (cents > channel.maxYuan * 100) throw new Refusal(WalletText.atMost(channel.maxYuan))
    const isContact = channel.code === CONTACT
    // no payment page to send the member to (the stand-in off and no real one configured)
    if (!isContact && !payPage) throw new Refusal(WalletText.channelOff)
    const remark = isContact ? this.remark(ask.remark) : channel.depositRemark
    const key = isContact ? null : randomBytes(16).toString('hex')
    const request = await this.once(member, token, async (t) => {
      // counted under the member's lock, so requests sent at once cannot pass the limit together
      const unpaidBefore = this.s.clock.now() - this.s.settings.payOrderMinutes * 60_000
      if ((await this.repo.waitingDeposits(member.id, unpaidBefore, t)) >= this.s.settings.waitingDepositsPerMember)
        throw new Refusal(WalletText.tooManyWaiting)
      return this.repo.insert(t, {
        memberId: member.id,
        kind: CashKind.deposit,
        amount: cents,
        channel: isContact ? '' : channel.code,
        remark,
        payKeyHash: key ? hashKey(key) : null,
        withOrder: !isContact,
        at: this.s.clock.now(),
      })
    })
    this.s.requests?.changed()
    const payAddress = key ? `${payPage}?order=${encodeURIComponent(request.mch_ord_nr)}&key=${key}` : null
    return { request, field: channel.field, payAddress }
  }

  /** A withdrawal request: the amount is held (debited) at once and the request waits for the operator. */
  withdraw(member: MemberRow, ask: WithdrawAsk): Promise<CashRow> {
    const token = this.token(ask.transToken, false)
    const viaWallet = textOf(ask.platformCode) !== '' && textOf(ask.platformCode) !== CONTACT
    const channel = viaWallet ? channelOf(textOf(ask.platformCode)) : CHANNELS[0]
    if (!channel) throw new Refusal(WalletText.noChannel)
    if (channel.withdrawRemark === null) throw new Refusal(WalletText.noWithdrawal)
    if (!this.offered(channel.code)) throw new Refusal(WalletText.channelOff)
    const amountText = textOf(ask.withdrawalAmt)
    if (!amountText) throw new Refusal(WalletText.noWithdrawAmount)
    const cents = parseYuan(amountText)
    if (cents === null) throw new Refusal(WalletText.badAmount)
    if (cents < WITHDRAW_MIN_YUAN * 100) throw new Refusal(WalletText.withdrawAtLeast)
    if (cents > WITHDRAW_MAX_YUAN * 100) throw new Refusal(WalletText.withdrawAtMost)
    const address = textOf(ask.address)
    if (viaWallet && !address) throw new Refusal(WalletText.noAddress)
    if (address.length > MAX_ADDRESS) throw new Refusal(WalletText.longAddress)
    const remark = viaWallet ? channel.withdrawRemark : this.remark(ask.remark)
    const made = this.once(member, token, async (t) => {
      const request = await this.repo.insert(t, {
        memberId: member.id,
        kind: CashKind.withdrawal,
        amount: cents,
        channel: viaWallet ? channel.code : '',
        address,
        remark,
        withOrder: viaWallet,
        at: this.s.clock.now(),
      })
      try {
        await this.s.ledger.move(t, {
          memberId: member.id,
          deltaCents: -cents,
          category: Category.withdrawal,
          remark: FlowRemark.hold(request),
          ref: `cash:${request.id}`,
          at: this.s.clock.now(),
        })
      } catch (err) {
        if (err instanceof InsufficientBalance)
          throw new Refusal(WalletText.overBalance(await this.s.ledger.balanceOf(member.id, t)))
        throw err
      }
      return request
    })
    return made.then((request) => {
      this.s.requests?.changed()
      return request
    })
  }

  /** Approves a waiting request: a deposit is credited; a withdrawal's held amount is paid out. */
  approve(id: number, note = ''): Promise<Decision> {
    return this.decide(id, CashStatus.approved, note)
  }

  /** Refuses a waiting request: a withdrawal's held amount goes back to the balance. */
  refuse(id: number, note = ''): Promise<Decision> {
    return this.decide(id, CashStatus.refused, note)
  }

  private async decide(id: number, status: number, note: string): Promise<Decision> {
    const done = await this.s.store.tx(async (t): Promise<Decision> => {
      const request = await this.repo.byId(id, t)
      if (!request) throw new Refusal('申请不存在')
      if (request.status !== CashStatus.waiting) throw new Refusal('该申请已处理')
      const now = this.s.clock.now()
      // decided meanwhile by another request (PostgreSQL lets both read it waiting): nothing moves
      const reason = note.slice(0, MAX_REMARK)
      if (!(await this.repo.decide(id, status, reason, now, t))) throw new Refusal('该申请已处理')
      let balance: number | null = null
      const base = { memberId: request.member_id, ref: `cash:${request.id}`, at: now }
      if (request.kind === CashKind.deposit && status === CashStatus.approved) {
        balance = await this.s.ledger.move(t, {
          ...base,
          deltaCents: request.amount,
          category: Category.deposit,
          remark: FlowRemark.deposit(request),
        })
      } else if (request.kind === CashKind.withdrawal && status === CashStatus.refused) {
        balance = await this.s.ledger.move(t, {
          ...base,
          deltaCents: request.amount,
          category: Category.withdrawal,
          remark: FlowRemark.back(request, reason),
        })
      }
      return { request: (await this.repo.byId(id, t))!, balance }
    })
    this.s.requests?.changed()
    return done
  }

  /** The channel deposit of a payment address, when the key is its own; null otherwise. */
  async orderFor(mchOrdNr: string, key: string): Promise<CashRow | null> {
    const request = mchOrdNr ? await this.repo.byOrder(mchOrdNr) : null
    if (!request || request.kind !== CashKind.deposit || !request.pay_key_hash) return null
    const given = Buffer.from(hashKey(key), 'hex')
    const kept = Buffer.from(request.pay_key_hash, 'hex')
    return given.length === kept.length && timingSafeEqual(given, kept) ? request : null
  }

  /** The payment page reports a channel deposit paid: credited once, whatever is resent. */
  async pay(mchOrdNr: string, key: string): Promise<Decision | null> {
    await this.expireStale()
    const request = await this.orderFor(mchOrdNr, key)
    if (!request || request.status !== CashStatus.waiting) return null
    try {
      return await this.approve(request.id, WalletText.paidNote)
    } catch (err) {
      if (err instanceof Refusal) return null
      throw err
    }
  }

  byId(id: number): Promise<CashRow | null> {
    return this.repo.byId(id)
  }

  /** Requests by member, kind and state, the newest first. */
  list(f: CashFilter): Promise<CashRow[]> {
    return this.repo.list(f)
  }

  /** Closes channel deposits that were not paid in time. */
  async expireStale(): Promise<number> {
    const before = this.s.clock.now() - this.s.settings.payOrderMinutes * 60_000
    let n = 0
    for (const r of await this.repo.staleDeposits(before))
      if (await this.repo.decide(r.id, CashStatus.refused, WalletText.expired, this.s.clock.now())) n++
    if (n) this.s.requests?.changed()
    return n
  }
}
