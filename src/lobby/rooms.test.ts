/*
 * Checks how the backend's room groups are flattened into one list and how notice titles are
 * joined, including input of the wrong shape.
 */
import { describe, expect, it } from 'vitest'
import { buildOpenRooms, noticeText } from './rooms'

const room = (id: number, lotteryId: number | string, status: number | string = 1, title = `房间${id}`) => ({
  id,
  lotteryId,
  status,
  title,
})

describe('open-room list', () => {
  it('keeps the group order, takes each group from its last room to its first, drops rooms not open and names the group', () => {
    // Read backwards, the first group gives 3, drops 2 for its status 2, then gives 147 and 1.
    // Room 9 stays because its status '1' is compared as a number.
    const rl = [
      { title: '加拿大28', roomList: [room(1, 2), room(147, 2, 1, '加拿大28 贵宾厅'), room(2, 5, 2), room(3, 11)] },
      { title: '六合彩', roomList: [room(8, 16), room(9, 17, '1')] },
    ]
    const out = buildOpenRooms(rl)
    expect(out.map((r) => [r.id, r.roomname])).toEqual([
      [3, '加拿大28'],
      [147, '加拿大28'],
      [1, '加拿大28'],
      [9, '六合彩'],
      [8, '六合彩'],
    ])
    // the backend's records are not changed
    expect(rl[0].roomList[0]).not.toHaveProperty('roomname')
  })

  it.each([
    ['no list', undefined],
    ['a record', { title: 'x' }],
    ['groups without rooms', [{ title: 'a' }, null, { title: 'b', roomList: null }]],
    ['rooms that are not records', [{ title: 'a', roomList: [null, 3, 'x'] }]],
  ])('gives no rooms for %s', (_name, rl) => {
    expect(buildOpenRooms(rl)).toEqual([])
  })
})

describe('running notice text', () => {
  // An entry without a title keeps its place as empty text, so A, {} and C are joined by two
  // separators, twelve hyphens in a row.
  it.each([
    [[{ adTitle: 'A' }, { adTitle: 'B' }], 'A------B'],
    [[{ adTitle: 'A' }], 'A'],
    [[], ''],
    [[{ adTitle: 'A' }, {}, { adTitle: 'C' }], 'A------------C'],
    [undefined, ''],
  ])('%j → %j', (list, text) => {
    expect(noticeText(list)).toBe(text)
  })
})
