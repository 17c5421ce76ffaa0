/*
 * Checks the promotion rules as plain functions on literal records, with no page, clock or request
 * involved. The threshold cases pass the result of `thresholdOf` straight into `turnoverReaches`,
 * and the amount cases pass `ownAmount` into `money2`, so each pair is tested on the value one
 * hands to the other. The sign-in cells are compared as label and taken flag first, and as day and
 * reward in a test of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  drawDateText,
  money2,
  ownAmount,
  redPackets,
  signCells,
  takerAvatar,
  thresholdOf,
  turnoverReaches,
} from './bonus'

describe('red packets', () => {
  it('keeps only the red packets, by ascending id whatever their order', () => {
    // Ids arrive as numbers or text. The sort compares `Number(id)`, so '12' lands after 9, where
    // a text comparison would put it first; the id itself is returned unconverted.
    const list = [
      { id: 9, kind: 'redenvelop' },
      { id: 1, kind: 'attendance' },
      { id: 2, kind: 'firstrecharge' },
      { id: 4, kind: 'redenvelop' },
      { id: '12', kind: 'redenvelop' },
    ]
    expect(redPackets(list).map((b) => b.id)).toEqual([4, 9, '12'])
    expect(redPackets(null)).toEqual([])
  })

  // Only whole parts are compared: '999.99' counts as 999 and misses 1000, while 1000.5 counts as
  // 1000 and reaches it. An empty condition gives the threshold "", read as 0, which even a
  // missing turnover reaches.
  it.each([
    [{ 1000: '8.88' }, '999.99', false],
    [{ 1000: '8.88' }, '1000.00', true],
    [{ 1000: '8.88' }, 1000.5, true],
    [{ 500: '8.88' }, '', false], // no turnover yet counts as 0
    [{ 500: '8.88' }, undefined, false],
    [{ 500: '1', 1000: '2' }, '600', true], // the first (smallest) field name is the threshold
    [{}, undefined, true],
  ])('threshold of %j against a turnover of %s: reached %s', (deliCondition, dropMoney, ok) => {
    expect(turnoverReaches(thresholdOf({ deliCondition }), dropMoney)).toBe(ok)
  })

  it.each([
    ['upload/head/1.png', 'http://u.example/upload/head/1.png'],
    ['/upload/head/1.png', 'http://u.example/upload/head/1.png'],
    ['https://cdn.example/upload/a.png', 'https://cdn.example/upload/a.png'],
    ['/static/img/face.png', '/static/img/face.png'],
    [undefined, ''],
  ])('taker avatar %s → %s', (avatar, shown) => {
    expect(takerAvatar(avatar, 'http://u.example')).toBe(shown)
  })

  it('takes the amount of the taker with the member’s nickname; 0.00 when the member is not among them', () => {
    const takers = [
      { nickname: '小李', recvAmt: '8.88' },
      { nickname: '测试', recvAmt: '6.6' },
    ]
    expect(money2(ownAmount(takers, '测试'))).toBe('6.60')
    expect(money2(ownAmount(takers, '小王'))).toBe('0.00')
    // An empty nickname equals the taker's empty one, yet must not claim that amount.
    expect(money2(ownAmount([{ nickname: '', recvAmt: '1' }], ''))).toBe('0.00')
  })
})

describe('sign-in cells', () => {
  const bonus = { deliCondition: { 1: '1.88', 3: '3.88', 7: '8.88' } }
  // With `signDays` 3 and `pickList` [1], days 1 and 3 are reached: 1 is taken, 3 is above the
  // last claim and claimable, 7 is still ahead. Only the first `pickList` entry is read, so [7, 3,
  // 1] marks everything up to 7 as taken. An empty list yields NaN, which fails every comparison,
  // so reached days keep their plain day label.
  it.each([
    [
      '3 days, day 1 taken',
      { signDays: 3, pickList: [1] },
      [
        ['已签到', true],
        ['可签到', false],
        ['第7天', false],
      ],
    ],
    [
      'before any claim',
      { signDays: 1, pickList: [0] },
      [
        ['可签到', false],
        ['第3天', false],
        ['第7天', false],
      ],
    ],
    [
      'all taken',
      { signDays: 9, pickList: [7, 3, 1] },
      [
        ['已签到', true],
        ['已签到', true],
        ['已签到', true],
      ],
    ],
    [
      'no claim list',
      { signDays: 3, pickList: [] },
      [
        ['第1天', false],
        ['第3天', false],
        ['第7天', false],
      ],
    ],
    [
      'no view yet',
      null,
      [
        ['第1天', false],
        ['第3天', false],
        ['第7天', false],
      ],
    ],
  ])('%s', (_name, view, cells) => {
    expect(signCells(bonus, view).map((c) => [c.label, c.taken])).toEqual(cells)
  })

  it('has no cells without a sign-in bonus and keeps the rewards as received', () => {
    expect(signCells(null, { signDays: 3 })).toEqual([])
    expect(signCells(bonus, null).map((c) => [c.days, c.reward])).toEqual([
      [1, '1.88'],
      [3, '3.88'],
      [7, '8.88'],
    ])
  })
})

// Months count from 0 in the `Date` constructor, so 2 is March. Dates are built and read in local
// time, which keeps the result the same in any zone.
it.each([
  [new Date(2025, 2, 5, 10), '2025-3-5'],
  [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
])('the claim date of %s is %s', (d, text) => {
  expect(drawDateText(d)).toBe(text)
})
