/*
 * Feeds hand-written periods, draws and rooms to the plain display functions and compares the
 * texts, colours and routes they return, with no engine or timers involved.
 */
import { describe, expect, it } from 'vitest'
import {
  genericNewestDraw,
  pad2,
  pcDrawLine,
  periodHeader,
  scratchContent,
  scratchCountdown,
  shownPeriod,
  switcherCell,
  trendNumbers,
} from './present'

const time = { h: '00', m: '04', s: '07' }

describe('period header', () => {
  it.each([
    [1, { title: '距离3001期截止', value: '04:07', red: false }],
    [2, { title: '第3001期', value: '已封盘', red: true }],
    [3, { title: '已停售', value: '请前往其他彩种娱乐', red: false }],
  ])('status %d', (status, shown) => {
    expect(periodHeader({ lotteryPeriods: '3001', status }, time)).toMatchObject(shown)
  })

  it('shows nothing before the first load', () => {
    expect(periodHeader({ lotteryPeriods: '', status: 0 }, time)).toBe(null)
  })
})

describe('draws', () => {
  // The size and parity words stand here twice because pcDrawLine reads them from drawPatterns.PC,
  // while scratchContent reads the top-level fields.
  const draw = {
    lotteryPeriods: '20240501001',
    lotteryOpenContent: '03,05,07',
    lotteryNumberId: '15',
    bigSmall: '大',
    evenOdd: '单',
    extreme: '无极值',
    drawPatterns: { PC: { bigSmall: '大', evenOdd: '单' } },
  }

  it('shows a PC28 draw with coloured words and no "无极值"', () => {
    expect(pcDrawLine(draw, '2')).toMatchObject({
      period: '第20240501001期',
      sum: '15',
      size: { text: '大', color: 'red' },
      parity: { text: '单', color: 'green' },
      extreme: '',
      fanTan: '',
    })
    // Lottery 5 is a Fan-Tan id, so the totals are written out; for lottery 2 above, fanTan stays
    // empty.
    expect(pcDrawLine({ ...draw, ftTotalNumber: 19, ftOpenNumber: 3 }, '5')?.fanTan).toBe('和值19 番数3')
  })

  // Lottery 14 drops the first six characters, so 20240501001 becomes 01001.
  it.each([
    ['20240501001', '14', '01001'],
    ['20240501001', '2', '20240501001'],
  ])('period %s of lottery %s shows %s', (p, lottery, out) => {
    expect(shownPeriod(p, lottery)).toBe(out)
  })

  // Only a lone digit gets a zero; two-character sums and the empty string pass unchanged.
  it.each([
    ['7', '07'],
    ['0', '00'],
    ['15', '15'],
    ['07', '07'],
    ['', ''],
  ])('sum %s in the history list reads %s', (sum, out) => {
    expect(pad2(sum)).toBe(out)
  })

  it('shows the generic bar only from 15 draws on and the trend from a position', () => {
    // Each sum equals its position in the ascending list, so the expected values read as
    // positions: 14 is the fifteenth entry, and seven draws cut from position 5 leave 5 and 6.
    const asc = Array.from({ length: 15 }, (_, i) => ({ lotteryNumberId: String(i) }))
    expect(genericNewestDraw(asc.slice(0, 14))).toBe(null)
    expect(genericNewestDraw(asc)?.lotteryNumberId).toBe('14')
    expect(trendNumbers(asc, 5)).toEqual(['5', '6', '7', '8', '9', '10', '11', '12', '13', '14'])
    expect(trendNumbers(asc.slice(0, 7), 5)).toEqual(['5', '6'])
  })

  it('puts the newest draw under the scratch card only while the period is open', () => {
    // Characters 1, 4 and 7 of "03,05,07" are 3, 5 and 7, the second digit of each number.
    expect(scratchContent(draw, 1)).toBe('3+5+7=15大单')
    expect(scratchContent(draw, 2)).toBe('')
    expect(scratchCountdown({ lotteryPeriods: '3002', status: 1 }, time)).toBe('距3002期开奖还有：04分07秒')
    expect(scratchCountdown({ lotteryPeriods: '3002', status: 2 }, time)).toBe('距3002期开奖还有：开奖中')
  })
})

describe('room switcher', () => {
  it.each([
    ['2', '/static/img/notes-2.png', '/pages/home/chat'],
    ['8', '/static/img/notes-5.png', '/pages/home/chat'],
    ['14', '/static/img/az28.png', '/pages/home/chat'],
    ['16', '/static/img/room_lhc.png', '/pages/home/chat_lhc'],
    ['17', '/static/img/aomeng.png', '/pages/home/chat_lhc'],
  ])('lottery %s', (lotteryId, picture, path) => {
    // The space and the ampersand in the title show that it is encoded; a raw ampersand would end
    // the roomTitle parameter early.
    const cell = switcherCell({ id: 9, lotteryId, title: '房 A&B' })
    expect(cell.picture).toBe(picture)
    expect(cell.route).toBe(`${path}?roomId=9&lottery=${lotteryId}&roomTitle=%E6%88%BF%20A%26B`)
  })

  it('gives other lotteries a title only', () => {
    // The numeric id is turned into a string before the lookup, and 99 is in no row.
    expect(switcherCell({ id: 1, lotteryId: 99, title: 'x' })).toEqual({ title: 'x', picture: '', route: null })
  })
})
