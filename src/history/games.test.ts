/*
 * Checks how a lottery id picks the number game, the optional result columns and the first Mark
 * Six tab, including the fallbacks for ids that match nothing.
 */
import { describe, expect, it } from 'vitest'
import { historyGameOf, markSixOf, markSixTabs, resultColumns } from './games'

describe('the game of a history page', () => {
  it.each([
    [[2, 5, 11], '加拿大28', 2],
    [[7, 8, 12], '新加坡28', 7],
    [[13, 14, 15, 16, 17], '澳洲28', 10],
    [[1, 3, 99, '', 'x', '2a', undefined], '', 2],
  ])('lotteries %j read %j with lottery_type %i', (ids, title, lotteryType) => {
    for (const id of ids) {
      expect(historyGameOf(id)).toEqual({ title, lotteryType })
      // Page queries carry ids as text, so each numeric id must give the same game as a string.
      if (typeof id === 'number') expect(historyGameOf(String(id))).toEqual({ title, lotteryType })
    }
  })

  it.each([
    [2, true, false],
    ['14', true, false],
    [5, false, true],
    [8, false, false],
    [11, false, false],
    [13, false, false],
  ])('results of lottery %j: extreme columns %s, fan column %s', (id, extreme, fan) => {
    expect(resultColumns(id)).toEqual({ extreme, fan })
  })
})

describe('the Mark Six tabs', () => {
  it('are the Mark Six lotteries in the order of their ids', () => {
    expect(markSixTabs()).toEqual([
      { lottery: 16, name: '香港六合彩' },
      { lottery: 17, name: '新澳门六合彩' },
    ])
  })

  // 2 is a valid id but no Mark Six lottery, so like `undefined` it falls back to the first tab,
  // 16.
  it.each([
    ['16', 16],
    [17, 17],
    ['2', 16],
    [undefined, 16],
  ])('opened with %j shows lottery %i first', (query, lottery) => {
    expect(markSixOf(query).lottery).toBe(lottery)
  })
})
