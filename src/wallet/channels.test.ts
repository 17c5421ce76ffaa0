/*
 * Checks how the service's channel list becomes tiles, and how a channel code or member id becomes
 * a hint, quick amounts or a submission identifier. The tile cases share one list, already
 * filtered by `offered`, so adding or moving an entry there can change several expectations at
 * once. No API client or state is needed, since each function works from its arguments and the
 * channel tables.
 */
import { describe, expect, it } from 'vitest'
import {
  depositHint,
  depositTiles,
  offered,
  quickAmounts,
  reservedTiles,
  submissionId,
  withdrawalTiles,
} from './channels'

/**
 * Entries count as offered unless a case passes another `disabled`. Tile texts come from the
 * client's own channel table, so `name` never shows up in them.
 */
const entry = (value: unknown, disabled: unknown = 0) => ({ value, disabled, name: String(value) })

describe('channel tiles', () => {
  // the service's order, with a repeated code and codes the screen does not know
  const list = offered([
    entry('988'),
    entry('098'),
    entry(0),
    entry('002'),
    entry('097'),
    entry('777'),
    entry('096'),
    entry('098'),
    entry('095'),
    entry('003', 1),
    entry('808'),
    entry(97),
  ])

  it('keeps only the entries whose disabled is 0, in the service order', () => {
    // Only `disabled` decides here: "003" goes, while the unknown "777", the repeated "098" and
    // the numbers 0 and 97 stay.
    expect(list.map((e) => e.value)).toEqual(['988', '098', 0, '002', '097', '777', '096', '098', '095', '808', 97])
    expect(offered({ value: '098' })).toEqual([])
  })

  it('deposit tab: contact service first, then 097, 095, 098, 096 groups, then the wallets in the service order', () => {
    // Codes match strictly as text, so the number 97 makes no tile; 0 adds no second contact tile
    // and "777" fits no group. Eleven entries thus leave eight tiles after the contact service.
    expect(depositTiles(list).map((t) => `${t.code}:${t.text}`)).toEqual([
      '0:充值联系客服',
      '097:支付宝小额(100-300)',
      '095:微信小额(100-300)',
      '098:支付宝(1000-20000)',
      '098:支付宝(1000-20000)',
      '096:微信(1000-20000)',
      '988:988钱包',
      '002:JD钱包',
      '808:808钱包',
    ])
  })

  it('withdrawal tab: contact service, then only the wallets in the service order', () => {
    expect(withdrawalTiles(list).map((t) => `${t.code}:${t.text}`)).toEqual([
      '0:提现联系客服',
      '988:988钱包',
      '002:JD钱包',
      '808:808钱包',
    ])
  })

  it('without a channel list only the contact service is offered', () => {
    expect(depositTiles([]).map((t) => t.code)).toEqual([0])
    expect(withdrawalTiles([]).map((t) => t.code)).toEqual([0])
  })

  it('while the list loads, keeps the room of every known channel after the contact service', () => {
    expect(reservedTiles(true, 1).map((t) => t.code)).toEqual([
      '097',
      '095',
      '098',
      '096',
      '002',
      '003',
      '099',
      '808',
      '988',
    ])
    expect(reservedTiles(false, 1).map((t) => t.code)).toEqual(['002', '003', '099', '808', '988'])
    // The withdrawal tab has six tiles at most, the contact service and five wallets, so with six
    // shown no room is left to keep.
    expect(reservedTiles(false, 6)).toEqual([])
  })
})

describe('amount hints and quick amounts', () => {
  it.each([
    [0, '100-100000', []],
    ['097', '100-300', [100, 200, 300]],
    ['095', '100-300', [100, 200, 300]],
    ['098', '1000-20000', [1000, 2000]],
    ['096', '1000-20000', [1000, 2000]],
    ['808', '100-100000', []],
  ])('channel %s: hint %s, quick amounts %o', (code, hint, quick) => {
    expect(depositHint(code)).toBe(hint)
    expect(quickAmounts(code)).toEqual(quick)
  })
})

describe('submission identifier', () => {
  // An id that is not all digits, such as "x1", is dropped like a missing one, leaving the time
  // alone.
  it.each([
    [1735000000123, 42, '173500000012342'],
    [1735000000123, '7', '17350000001237'],
    [1735000000123, undefined, '1735000000123'],
    [1735000000123, 'x1', '1735000000123'],
  ])('time %d and member %j give %s', (now, id, token) => {
    expect(submissionId(now, id)).toBe(token)
  })
})
