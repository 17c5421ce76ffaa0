/**
 * The checks a deposit and a withdrawal pass before anything is sent, in their order, and the
 * request body each submission sends. Every submission builds a body of its own: a body that kept
 * the fields of an earlier attempt (a channel's `rchrgSrc`) would turn a later contact-service
 * deposit into a channel order that nobody pays.
 */
import { mFormRule } from '../utils/form-rule'
import { createGraceChecker } from '../utils/grace-checker'
import { CONTACT, channelOf, isDkkCode, isWalletCode, type Channel, type ChannelCode } from './channels'

export const WalletText = {
  depositMin: '金额必须大于等于100！',
  depositMin1000: '金额必须大于等于1000！',
  depositMax300: '金额必须小于等于300！',
  pending: '您存在未处理的充值提现记录！请稍等！',
  depositQueued: '充值已提交，请等待后台确认！',
  withdrawalMin: '提现金额必须大于等于100！',
  withdrawalOverBalance: '提现金额不能大于',
  addressMissing: '钱包地址不能为空！',
  withdrawalQueued: '提现已提交，请等待后台处理！',
} as const

/** A waiting request as the pending checks read it (`memUpdown`, `status` 1). */
export interface PendingRecord {
  mchOrdNr?: unknown
  rchrgSrc?: unknown
  [field: string]: unknown
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Which waiting requests stop a submission: for the contact service, any request without a merchant
 * order number (one the back office settles by hand); for a DKK channel, a request of the same
 * channel that has one.
 */
export type PendingRule = { kind: 'contact' } | { kind: 'channel'; code: string }

export function pendingBlocks(rule: PendingRule, list: unknown): boolean {
  if (!Array.isArray(list) || list.length === 0) return false
  return list.some((r: PendingRecord) => {
    if (!r || typeof r !== 'object') return false
    if (rule.kind === 'contact') return blank(r.mchOrdNr)
    return !blank(r.mchOrdNr) && String(r.rchrgSrc ?? '') === rule.code
  })
}

export type Plan =
  | { kind: 'toast'; text: string }
  | { kind: 'none' }
  | {
      kind: 'submit'
      channel: Channel
      body: Record<string, string>
      /** The waiting requests of this kind (`tranCateg`) are checked first, unless null. */
      pending: { tranCateg: 1 | 2; rule: PendingRule } | null
    }

const checker = createGraceChecker()

/** "Compared as a number": the amount text read the way a loose comparison reads it. */
const asNumber = (text: unknown) => Number(text)

/** The deposit checks of "立即存款", in their order. */
export function depositPlan(payCur: ChannelCode, amountText: string): Plan {
  const amount = asNumber(amountText)
  if (amount < 100 && payCur !== '098') return { kind: 'toast', text: WalletText.depositMin }
  if (!checker.check({ rechargeAmt: amountText, remark: '' }, mFormRule.payByPassRule))
    return { kind: 'toast', text: checker.error }
  const channel = channelOf(payCur)
  if (payCur === CONTACT && channel) {
    return {
      kind: 'submit',
      channel,
      body: { rechargeAmt: amountText, remark: '' },
      pending: { tranCateg: 1, rule: { kind: 'contact' } },
    }
  }
  if (isWalletCode(payCur) && channel) {
    return {
      kind: 'submit',
      channel,
      body: { rechargeAmt: amountText, remark: channel.depositRemark, rchrgSrc: payCur },
      pending: null,
    }
  }
  if (isDkkCode(payCur) && channel) {
    if (payCur === '095' && amount > 300) return { kind: 'toast', text: WalletText.depositMax300 }
    if (payCur === '096' && amount < 1000) return { kind: 'toast', text: WalletText.depositMin1000 }
    if (payCur === '097' && amount > 300) return { kind: 'toast', text: WalletText.depositMax300 }
    if (payCur === '098' && amount < 1000) return { kind: 'toast', text: WalletText.depositMin1000 }
    return {
      kind: 'submit',
      channel,
      body: { rechargeAmt: amountText, remark: channel.depositRemark, rchrgSrc: payCur },
      pending: { tranCateg: 1, rule: { kind: 'channel', code: payCur } },
    }
  }
  return { kind: 'none' }
}

/** The whole-number reading of an amount: its leading digits (NaN when it has none). */
export function wholeNumber(text: unknown): number {
  return parseInt(String(text ?? ''), 10)
}

/**
 * The two amount checks of every withdrawal. An amount without digits passes both (the service
 * decides); so does any amount when no balance is known.
 */
export function withdrawalAmountCheck(amountText: string, balance: unknown): string {
  const amount = wholeNumber(amountText)
  if (amount < 100) return WalletText.withdrawalMin
  if (amount > wholeNumber(balance)) return WalletText.withdrawalOverBalance + String(balance)
  return ''
}

export interface WithdrawalForm {
  withdrawalAmt: string
  remark: string
  address: string
}

/** The withdrawal checks of "立即取款", in their order. */
export function withdrawalPlan(payCur: ChannelCode, form: WithdrawalForm, balance: unknown): Plan {
  const refused = withdrawalAmountCheck(form.withdrawalAmt, balance)
  if (refused) return { kind: 'toast', text: refused }
  const channel = channelOf(payCur)
  if (payCur === CONTACT && channel) {
    return {
      kind: 'submit',
      channel,
      body: { withdrawalAmt: form.withdrawalAmt, remark: form.remark, address: form.address },
      pending: { tranCateg: 2, rule: { kind: 'contact' } },
    }
  }
  if (isWalletCode(payCur) && channel) {
    if (form.address.trim() === '') return { kind: 'toast', text: WalletText.addressMissing }
    return {
      kind: 'submit',
      channel,
      body: {
        platformCode: payCur,
        withdrawalAmt: form.withdrawalAmt,
        address: form.address,
        remark: channel.withdrawalRemark,
      },
      pending: null,
    }
  }
  // A deposit-only channel chosen on the deposit tab.
  return { kind: 'none' }
}
