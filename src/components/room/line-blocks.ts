/**
 * The shown lines cut into blocks of up to 50, so that a render touches only the blocks that
 * changed: new lines join the last block (or start a new one), lines dropped from the front shrink
 * the first block, older lines put in front form blocks of their own. A line keeps its block for
 * as long as it is shown; a block whose lines are the same as at the last cut keeps its very list,
 * so its view sees nothing new and does not render again.
 */
export interface LineBlock<T> {
  /** Stable for the life of the block, unique within one cut. */
  key: string
  lines: T[]
}

export const BLOCK_SIZE = 50

export function createLineBlocks<T extends object>(size = BLOCK_SIZE) {
  const blockOf = new WeakMap<T, number>()
  let seq = 0
  /** The block new lines may still join: the newest one started. */
  let open = -1
  let last = new Map<string, T[]>()

  const same = (a: readonly T[], b: readonly T[]) => {
    if (a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
    return true
  }

  /** The blocks of a list, in its order. */
  function cut(lines: readonly T[]): LineBlock<T>[] {
    const groups: { id: number; lines: T[] }[] = []
    let cur: { id: number; lines: T[] } | null = null
    for (const line of lines) {
      let id = blockOf.get(line)
      if (id === undefined) {
        if (cur && cur.id === open && cur.lines.length < size) id = cur.id
        else open = id = ++seq
        blockOf.set(line, id)
      }
      if (!cur || cur.id !== id) {
        cur = { id, lines: [] }
        groups.push(cur)
      }
      cur.lines.push(line)
    }
    // Lines sorted in between may split a block: its later parts get keys of their own.
    const seen = new Map<number, number>()
    const next = new Map<string, T[]>()
    const blocks = groups.map((g) => {
      const n = seen.get(g.id) ?? 0
      seen.set(g.id, n + 1)
      const key = n === 0 ? String(g.id) : g.id + '.' + n
      const before = last.get(key)
      const list = before && same(before, g.lines) ? before : g.lines
      next.set(key, list)
      return { key, lines: list }
    })
    last = next
    return blocks
  }

  return { cut }
}
