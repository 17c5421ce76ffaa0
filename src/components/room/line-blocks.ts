/**
 * The shown lines cut into blocks of up to 50, so that a render touches only the blocks that
 * changed: new lines join the last block (or start a new one), lines dropped from the front shrink
 * the first block, older lines put in front form blocks of their own. A line keeps its block for
 * as long as it is shown; a block whose lines are the same as at the last cut keeps its very list,
 * so its view sees nothing new and does not render again.
 *
 * A list that only grew at its end since the last cut (a poll answer, a live line) is cut from its
 * last block on: the lines before it are known to sit where they sat, so a list of thousands of
 * lines costs a comparison per line instead of a look-up.
 */
export interface LineBlock<T> {
  /** Stable for the life of the block, unique within one cut. */
  key: string
  lines: T[]
}

export const BLOCK_SIZE = 50

interface Group<T> {
  id: number
  lines: T[]
}

export function createLineBlocks<T extends object>(size = BLOCK_SIZE) {
  const blockOf = new WeakMap<T, number>()
  let seq = 0
  /** The block new lines may still join: the newest one started. */
  let open = -1
  let last = new Map<string, T[]>()
  /** The list of the last cut (a copy: callers may change theirs in place), its groups and blocks. */
  let lastInput: T[] = []
  let lastGroups: Group<T>[] = []
  let lastBlocks: LineBlock<T>[] = []

  const same = (a: readonly T[], b: readonly T[]) => {
    if (a === b) return true
    if (a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
    return true
  }

  /** Whether `lines` is the last cut's list with lines added at its end (or the same list). */
  function grewAtEnd(lines: readonly T[]): boolean {
    const n = lastInput.length
    if (n === 0 || lines.length < n) return false
    for (let i = 0; i < n; i++) if (lines[i] !== lastInput[i]) return false
    return true
  }

  /** The blocks of a list, in its order. */
  function cut(lines: readonly T[]): LineBlock<T>[] {
    let groups: Group<T>[]
    let cur: Group<T> | null = null
    let from = 0
    if (grewAtEnd(lines)) {
      if (lines.length === lastInput.length) return lastBlocks
      // The groups before the last stay as they are; the last one may take new lines.
      groups = lastGroups.slice(0, -1)
      const tail = lastGroups[lastGroups.length - 1]
      cur = { id: tail.id, lines: tail.lines.slice() }
      groups.push(cur)
      from = lastInput.length
    } else {
      groups = []
    }
    for (let i = from; i < lines.length; i++) {
      const line = lines[i]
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
      // The group holds the list handed out, so the next cut finds it unchanged at once.
      g.lines = list
      next.set(key, list)
      return { key, lines: list }
    })
    last = next
    lastInput = lines.slice()
    lastGroups = groups
    lastBlocks = blocks
    return blocks
  }

  return { cut }
}
