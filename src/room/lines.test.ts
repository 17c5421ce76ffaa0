/*
 * Checks the merge of the new-lines buffer, the id cursors and the trimming of the list on small
 * hand-made lines. The lines carry little more than an `id`, because order, repeats and bounds
 * depend on nothing else.
 */
import { describe, expect, it } from 'vitest'
import { firstId, lastId, mergeBuffer, trimFront } from './lines'
import type { RoomMessage } from './types'

/**
 * Without an id the `id` property is left out altogether, and `ids` then names the line by its
 * body.
 */
const ln = (id?: number, msgBody = 'x'): RoomMessage => (id === undefined ? { msgBody } : { id, msgBody })
const ids = (list: RoomMessage[]) => list.map((l) => l.id ?? l.msgBody)

describe('merging the new-lines buffer', () => {
  it('keeps the last 15 shown lines and the buffer, once each, in id order', () => {
    const shown = Array.from({ length: 30 }, (_, i) => ln(i + 1))
    // Of 30 shown lines the merge starts at index 15, so ids 16 to 30 stay. The buffered 30
    // repeats a shown line and the second 31 and 33 repeat buffered ones, which leaves 31, 32 and
    // 33 to be sorted in.
    const buffer = [ln(33), ln(31), ln(32), ln(31), ln(33), ln(30)]
    const merged = mergeBuffer(shown, buffer)
    expect(ids(merged)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33])
  })

  it('keeps the first of lines that share an id', () => {
    const a = ln(5, 'shown')
    const merged = mergeBuffer([a], [ln(5, 'buffered')])
    expect(merged).toEqual([a])
  })

  it('keeps a line without an id after the line before it', () => {
    // 'n' takes over sort key 1 from the line before it, and the tie goes to the earlier position,
    // so 2 lands behind it.
    expect(ids(mergeBuffer([ln(1), ln(undefined, 'n'), ln(3)], [ln(2)]))).toEqual([1, 'n', 2, 3])
  })

  it('does not change the lists it merges', () => {
    const shown = [ln(2), ln(1)]
    const buffer = [ln(3)]
    mergeBuffer(shown, buffer)
    expect(ids(shown)).toEqual([2, 1])
    expect(ids(buffer)).toEqual([3])
  })
})

describe('cursors and bounds', () => {
  it('finds the newest and oldest ids, skipping lines without one', () => {
    const list = [ln(undefined), ln(4), ln(9), ln(undefined)]
    expect([firstId(list), lastId(list)]).toEqual([4, 9])
    expect([firstId([]), lastId([])]).toEqual([undefined, undefined])
  })

  it('trims the oldest lines in steps', () => {
    // 350 lines are exactly `max` + `slack` and stay; the 351st drops 51 at once, ids 0 to 50.
    const list = Array.from({ length: 350 }, (_, i) => ln(i))
    expect(trimFront(list, 300, 50)).toBe(false)
    list.push(ln(350))
    expect(trimFront(list, 300, 50)).toBe(true)
    expect(list.length).toBe(300)
    expect(list[0].id).toBe(51)
  })
})
