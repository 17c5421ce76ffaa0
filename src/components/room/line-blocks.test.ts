/*
 * Checks how `createLineBlocks` cuts a changing list into keyed blocks. One `cut` is called
 * several times per test because it remembers earlier calls. Lines are compared by content through
 * `ids`, and a reused block list is proved with `toBe`, since an equal copy would still make a
 * view render again.
 */
import { describe, expect, it } from 'vitest'
import { createLineBlocks } from './line-blocks'

type L = { id: number }
const make = (from: number, n: number): L[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ids = (blocks: { lines: L[] }[]) => blocks.map((b) => b.lines.map((l) => l.id))

describe('line blocks', () => {
  it('keeps the lists of unchanged blocks, so only the last block sees new lines', () => {
    const { cut } = createLineBlocks<L>(3)
    let list = make(1, 7)
    const first = cut(list)
    expect(ids(first)).toEqual([[1, 2, 3], [4, 5, 6], [7]])
    list = list.concat(make(8, 2))
    const second = cut(list)
    expect(ids(second)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
    ])
    expect(second[0].lines).toBe(first[0].lines)
    expect(second[1].lines).toBe(first[1].lines)
    expect(second[2].lines).not.toBe(first[2].lines)
    expect(second.map((b) => b.key)).toEqual(first.map((b) => b.key))
  })

  it('shrinks the first block when lines are dropped from the front, and gives older lines blocks of their own', () => {
    const { cut } = createLineBlocks<L>(3)
    const list = make(10, 6)
    const before = cut(list)
    const trimmed = cut(list.slice(2))
    expect(ids(trimmed)).toEqual([[12], [13, 14, 15]])
    expect(trimmed[1].lines).toBe(before[1].lines)
    // 7 is unknown and no group is open before it, so it starts a new block. 8 joins it, while 12
    // goes back to the block it had.
    const older = cut(make(7, 2).concat(list.slice(2)))
    expect(ids(older)).toEqual([[7, 8], [12], [13, 14, 15]])
    expect(older[2].lines).toBe(before[1].lines)
  })

  it('gives a block split by lines sorted in between keys that stay unique', () => {
    const { cut } = createLineBlocks<L>(3)
    const a = make(1, 3)
    cut(a)
    const b = { id: 10 }
    cut([...a, b])
    // The buffer merge sorts by id: a newer block's line may land between older ones.
    const merged = [a[0], { id: 2 }, a[1], a[2], b]
    // The inserted line cannot join block 1, as block 2 is the open one, so it starts block 3. The
    // keys come out as 1, 3, 1.1 and 2.
    const blocks = cut(merged)
    const keys = blocks.map((x) => x.key)
    expect(ids(blocks)).toEqual([[1], [2], [2, 3], [10]])
    expect(new Set(keys).size).toBe(keys.length)
    expect(blocks.flatMap((x) => x.lines)).toEqual(merged)
  })

  it('cuts a list that grew at its end as a cut of the whole list would', () => {
    // The reference forgets its last cut each time (a cut of nothing), so it always cuts afresh.
    const fast = createLineBlocks<L>(4)
    const fresh = createLineBlocks<L>(4)
    let seed = 7
    // A fixed seed makes the 300 steps the same on every run, so a failing step can be repeated.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    let list: L[] = []
    let newest = 1000
    let oldest = 1000
    for (let step = 0; step < 300; step++) {
      const op = rnd(10)
      if (op < 6) list = list.concat(make(newest, 1 + rnd(6)))
      else if (op < 8) list = list.slice(rnd(5))
      else if (op < 9) list = make((oldest -= 3), 3).concat(list)
      else if (list.length > 2) list = [...list.slice(0, 1), { id: newest }, ...list.slice(1)]
      newest = Math.max(newest, ...list.map((l) => l.id + 1))
      fresh.cut([])
      const want = fresh.cut(list)
      const got = fast.cut(list)
      expect(got.map((b) => b.key)).toEqual(want.map((b) => b.key))
      expect(ids(got)).toEqual(ids(want))
    }
  })

  it('hands out the same blocks for the same lines, even if the caller changes its list afterwards', () => {
    const { cut } = createLineBlocks<L>(3)
    const list = make(1, 5)
    const first = cut(list)
    expect(cut(list.slice())).toBe(first)
    // The splice changes the caller's array in place. The cut must compare against its own copy,
    // or it would take the shortened list for the one it already knows.
    list.splice(0, 2)
    expect(ids(cut(list))).toEqual([[3], [4, 5]])
  })
})
