/*
 * Pins the VIP hall's day key and its store-or-refuse decision with tables of cases.
 */
import { describe, expect, it } from 'vitest'
import { gbtKey, vipHall } from './vip'

describe('VIP hall', () => {
  it.each([
    [12, 25, 'gbt1225'],
    [1, 5, 'gbt15'],
    [11, 1, 'gbt111'],
    [1, 11, 'gbt111'],
  ])('day record key of %d/%d is %s', (m, d, key) => {
    expect(gbtKey(m, d)).toBe(key)
  })

  // With 2500 now and 3200 stored, the record stays and the member remains; 'x' counts as 0, which
  // is still stored because the record was empty.
  it.each([
    // [room, balance, stored, store, refuse]
    ['147', '5000.00', '', 5000, false],
    ['147', '2999.99', '', 2999.99, true],
    ['147', 2500, 3200, null, false],
    ['147', 2500, '2800', null, true],
    ['147', 3000, 100, 3000, false],
    ['147', 'x', '', 0, true],
    ['21', 100, '', null, false],
  ])('room %s, balance %s, stored %s', (room, balance, stored, store, refuse) => {
    expect(vipHall(room, balance, stored)).toEqual({ store, refuse })
  })
})
