/*
 * Checks the decisions taken before anything is sent: whether a deposit or withdrawal is refused
 * with a text, ignored or submitted, and which waiting records block it. A plan is a plain value
 * whose `kind` is toast, none or submit; a submit plan also carries the request body and, where
 * one is needed, the pending check to run first. The wallet centre acts on these plans, so the
 * texts and bodies expected here are what the member sees and what the service receives.
 */
import { describe, expect, it } from 'vitest'
import { depositPlan, pendingBlocks, withdrawalAmountCheck, withdrawalPlan, wholeNumber } from './rules'
import type { ChannelCode } from './channels'

const ALL: ChannelCode[] = [0, '097', '095', '098', '096', '002', '003', '099', '808', '988']

/**
 * Folds a plan into one text so that a table row can name its outcome. The body is not part of it;
 * the table of exact bodies below covers that.
 */
const outcome = (plan: ReturnType<typeof depositPlan>) =>
  plan.kind === 'toast'
    ? plan.text
    : plan.kind === 'none'
      ? 'none'
      : `submit${plan.pending ? ' after pending check' : ''}`

describe('deposit checks', () => {
  // Only "098" has its own text for an empty amount. The others report the minimum of 100, even
  // "096", whose own minimum is 1000.
  it.each(ALL.map((c) => [c, c === '098' ? '请输入金额' : '金额必须大于等于100！']))(
    'an empty amount on channel %s reports %s',
    (code, text) => {
      expect(outcome(depositPlan(code as ChannelCode, ''))).toBe(text)
    },
  )

  // "096" is refused in two steps, 50 with the text for 100 and 500 with the text for 1000,
  // whereas "098" names 1000 for both. On the small-amount channels 300 still passes and 301 does
  // not. Wallet channels submit without a pending check, and an unknown code such as "123" yields
  // no plan to act on.
  it.each([
    // [channel, amount, outcome]
    [0, '99', '金额必须大于等于100！'],
    [0, '100', 'submit after pending check'],
    [0, '250000', 'submit after pending check'],
    ['096', '50', '金额必须大于等于100！'],
    ['096', '500', '金额必须大于等于1000！'],
    ['096', '1000', 'submit after pending check'],
    ['098', '50', '金额必须大于等于1000！'],
    ['098', '500', '金额必须大于等于1000！'],
    ['098', '30000', 'submit after pending check'],
    ['097', '301', '金额必须小于等于300！'],
    ['097', '300', 'submit after pending check'],
    ['095', '301', '金额必须小于等于300！'],
    ['095', '100', 'submit after pending check'],
    ['002', '100', 'submit'],
    ['988', '9999999', 'submit'],
    ['123', '500', 'none'],
  ] as [ChannelCode, string, string][])('channel %s with %s: %s', (code, amount, expected) => {
    expect(outcome(depositPlan(code, amount))).toBe(expected)
  })

  // The contact service sends no `rchrgSrc` at all, not an empty one; every other channel sends
  // its code there.
  it.each([
    [0, { rechargeAmt: '300', remark: '' }],
    ['097', { rechargeAmt: '300', remark: 'DKK小额支付宝', rchrgSrc: '097' }],
    ['095', { rechargeAmt: '300', remark: 'DKK小额微信', rchrgSrc: '095' }],
    ['098', { rechargeAmt: '1200', remark: 'DKK支付宝', rchrgSrc: '098' }],
    ['096', { rechargeAmt: '1200', remark: 'DKK微信', rchrgSrc: '096' }],
    ['002', { rechargeAmt: '300', remark: 'JD钱包 支付', rchrgSrc: '002' }],
    ['003', { rechargeAmt: '300', remark: 'K豆钱包 支付', rchrgSrc: '003' }],
    ['099', { rechargeAmt: '300', remark: 'C币钱包 支付', rchrgSrc: '099' }],
    ['808', { rechargeAmt: '300', remark: '808钱包 支付', rchrgSrc: '808' }],
    ['988', { rechargeAmt: '300', remark: '988钱包 支付', rchrgSrc: '988' }],
  ] as [ChannelCode, Record<string, string>][])('channel %s sends exactly %o', (code, body) => {
    const plan = depositPlan(code, body.rechargeAmt)
    expect(plan).toMatchObject({ kind: 'submit', body })
    // `toMatchObject` lets extra fields pass, so the keys are compared as well, which also fixes
    // their order. The condition only narrows the type: a plan of another kind has already failed
    // above.
    if (plan.kind === 'submit') expect(Object.keys(plan.body)).toEqual(Object.keys(body))
  })
})

describe('pending checks', () => {
  // A contact deposit is told by its empty or absent order number, a channel order by its
  // `rchrgSrc`. Each kind blocks only its own: a waiting "098" order stops neither "097" nor the
  // contact service.
  const contactRecord = { mchOrdNr: '', rchrgSrc: '' }
  const record098 = { mchOrdNr: 'D123', rchrgSrc: '098' }
  it.each([
    ['nothing waiting', { kind: 'contact' }, [], false],
    ['a contact deposit blocks a contact deposit', { kind: 'contact' }, [contactRecord], true],
    ['a contact record without an order number field blocks too', { kind: 'contact' }, [{ rchrgSrc: '' }], true],
    ['a channel order does not block the contact service', { kind: 'contact' }, [record098], false],
    ['a contact deposit does not block "098"', { kind: 'channel', code: '098' }, [contactRecord], false],
    ['a "098" order blocks "098"', { kind: 'channel', code: '098' }, [contactRecord, record098], true],
    ['a "098" order does not block "097"', { kind: 'channel', code: '097' }, [record098], false],
    ['an answer that is no list blocks nothing', { kind: 'contact' }, { rows: [contactRecord] }, false],
  ] as const)('%s', (_name, rule, list, blocks) => {
    expect(pendingBlocks(rule, list)).toBe(blocks)
  })
})

describe('withdrawal checks', () => {
  // An empty result means no objection, which is also what an empty or unreadable amount gets.
  // Amount and balance are compared as whole numbers: 150.99 against 150.90 is 150 against 150 and
  // passes, while 151 is refused with the balance quoted as received. Without a balance there is
  // no upper limit.
  it.each([
    ['', '100.00', ''],
    ['abc', '100.00', ''],
    ['99', '100000.00', '提现金额必须大于等于100！'],
    ['99.99', '100000.00', '提现金额必须大于等于100！'],
    ['150', '150.90', ''],
    ['150.99', '150.90', ''],
    ['151', '150.90', '提现金额不能大于150.90'],
    ['151', 150.9, '提现金额不能大于150.9'],
    ['100000', undefined, ''],
    ['100000', '', ''],
  ])('amount %j with balance %j: %j', (amount, balance, text) => {
    expect(withdrawalAmountCheck(amount, balance)).toBe(text)
  })

  it('reads whole numbers from the leading digits', () => {
    // `toEqual` treats NaN as equal to NaN, so the unreadable inputs can stand in the same list.
    expect([wholeNumber('150.90'), wholeNumber('12abc'), wholeNumber(''), wholeNumber(undefined)]).toEqual([
      150,
      12,
      NaN,
      NaN,
    ])
  })

  // The address comes before the remark in the arguments, since more rows need it.
  const form = (withdrawalAmt: string, address = '', remark = '') => ({ withdrawalAmt, remark, address })
  it.each([
    [
      'contact service: the form itself, after the pending check',
      0,
      form('200', 'addr-kept', ''),
      { kind: 'submit', body: { withdrawalAmt: '200', remark: '', address: 'addr-kept' }, pending: { tranCateg: 2 } },
    ],
    [
      'contact service with an empty amount: sent as empty text',
      0,
      form(''),
      { kind: 'submit', body: { withdrawalAmt: '', remark: '', address: '' } },
    ],
    ['wallet channel without an address', '002', form('200'), { kind: 'toast', text: '钱包地址不能为空！' }],
    [
      'wallet channel with spaces for an address',
      '808',
      form('200', '  '),
      { kind: 'toast', text: '钱包地址不能为空！' },
    ],
    [
      'wallet channel: its code and remark, no pending check',
      '808',
      form('200', 'T9xx'),
      {
        kind: 'submit',
        body: { platformCode: '808', withdrawalAmt: '200', address: 'T9xx', remark: '808钱包 下发' },
        pending: null,
      },
    ],
    ['a deposit-only channel: nothing after the amount checks', '098', form('200'), { kind: 'none' }],
    [
      'a deposit-only channel still gets the amount checks',
      '098',
      form('99'),
      { kind: 'toast', text: '提现金额必须大于等于100！' },
    ],
  ] as const)('%s', (_name, code, f, expected) => {
    // The balance of 5000.00 lies above every amount in the table, so no row meets the upper
    // limit. Only the listed fields are compared: the first contact row checks `tranCateg` but not
    // the rule beside it, and the second leaves `pending` open.
    expect(withdrawalPlan(code, { ...f }, '5000.00')).toMatchObject(expected)
  })
})
