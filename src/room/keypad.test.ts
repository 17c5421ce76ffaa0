/*
 * Checks the bet keypad's pure functions against fixed expectations: paging the window of sum
 * keys, building the bet text key by key, and merging odds into the table. Cases that need a table
 * build a fresh one with `createLotteryRule2()`, which matters because `applyKeypadOdds` changes
 * it in place.
 */
import { describe, expect, it } from 'vitest'
import { createLotteryRule2 } from '../utils/constants/lottery-rule2'
import {
  applyKeypadOdds,
  GENERIC_LAST_SUM,
  oddsText,
  PC28_LAST_SUM,
  pressKey,
  pressSum,
  windowKeys,
  windowLeft,
  windowRight,
  type KeypadWindow,
} from './keypad'

/**
 * Records the window after each move, not the starting one, so five steps give five entries.
 */
function walk(start: KeypadWindow, steps: number, move: (w: KeypadWindow) => KeypadWindow): string[] {
  const out: string[] = []
  let w = start
  for (let i = 0; i < steps; i++) {
    w = move(w)
    out.push(`${w.leftNum}-${w.rightNum}`)
  }
  return out
}

describe('keypad window', () => {
  // From 18-23 a full step would end at 29, so the right edge is cut to 27 and the left follows at
  // 22. Going back steps from 22, so the pages differ from those on the way out.
  it('moves right to the end and back in the PC28 rooms', () => {
    const right = walk({ leftNum: 0, rightNum: 5 }, 5, (w) => windowRight(w, PC28_LAST_SUM))
    expect(right).toEqual(['6-11', '12-17', '18-23', '22-27', '22-27'])
    expect(walk({ leftNum: 22, rightNum: 27 }, 5, windowLeft)).toEqual(['16-21', '10-15', '4-9', '0-5', '0-5'])
  })

  it('stops at 26 in the generic room', () => {
    const right = walk({ leftNum: 0, rightNum: 5 }, 5, (w) => windowRight(w, GENERIC_LAST_SUM))
    expect(right).toEqual(['6-11', '12-17', '18-23', '21-26', '21-26'])
    expect(walk({ leftNum: 21, rightNum: 26 }, 4, windowLeft)).toEqual(['15-20', '9-14', '3-8', '0-5'])
  })

  it('shows six keys of the window', () => {
    expect(windowKeys(createLotteryRule2(), { leftNum: 22, rightNum: 27 }).map((k) => k.title)).toEqual([
      '22',
      '23',
      '24',
      '25',
      '26',
      '27',
    ])
  })
})

describe('keypad composition', () => {
  const table = createLotteryRule2()
  // A number is a table position pressed as a sum key with the leading space; a string goes
  // through `pressKey`.
  const type = (keys: (string | number)[]) =>
    keys.reduce<string>((t, k) => (typeof k === 'number' ? pressSum(t, table[k].title, true) : pressKey(t, k)), '')

  it.each([
    [[13, '1', '0', '0'], ' 13草100'],
    [['大单', '5', '0'], '大单50'],
    [[13, '1', '0', '0', 0, '5'], ' 13草100 0草5'],
    [['删除'], ''],
    [['大', '删除', '删除'], ''],
    [['大单', '删除'], '大'],
    [['空格'], ' '],
    [['改', '上', '下'], '改上下'],
    [['历史'], '历史'],
  ] as const)('%j gives "%s"', (keys, out) => {
    expect(type([...keys])).toBe(out)
  })

  it('writes the sum without a space in the generic room', () => {
    expect(pressSum('', '13', false)).toBe('13草')
  })
})

describe('keypad odds', () => {
  // '4.2' is converted to a number, while 'x' becomes NaN and leaves the key at its table value of
  // 1.
  it('overwrites paramValues by paramName and skips unreadable entries', () => {
    const table = createLotteryRule2()
    applyKeypadOdds(table, [
      { paramName: 'edtTema13', paramValues: 12.5 },
      { paramName: 'edtZhheDaDan', paramValues: '4.2' },
      { paramName: 'edtDxdsDa', paramValues: 'x' },
      { paramName: 'nope', paramValues: 9 },
      null,
    ])
    expect(table[13].paramValues).toBe(12.5)
    expect(table.find((k) => k.title === '大单')?.paramValues).toBe(4.2)
    expect(table.find((k) => k.title === '大')?.paramValues).toBe(1)
    applyKeypadOdds(table, 'not a list')
    expect(table[13].paramValues).toBe(12.5)
  })

  it.each([
    [12.5, '12.5倍'],
    [0, ''],
    [-1, ''],
  ])('odds %s show "%s"', (paramValues, out) => {
    expect(oddsText({ paramValues })).toBe(out)
  })
})
