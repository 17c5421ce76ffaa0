/**
 * The shown list of lines: cursors for the poll and the history request, the merge of the
 * new-lines buffer, and the bound that keeps a long-running room's list small.
 */
import type { RoomMessage } from './types'

/** `id` of the newest line that has one, or undefined. */
export function lastId(list: readonly RoomMessage[]): number | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const id = list[i].id
    if (typeof id === 'number') return id
  }
  return undefined
}

/** `id` of the oldest line that has one, or undefined. */
export function firstId(list: readonly RoomMessage[]): number | undefined {
  for (const line of list) {
    if (typeof line.id === 'number') return line.id
  }
  return undefined
}

/** The larger of two optional cursors. */
export function maxId(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b
  if (b === undefined) return a
  return a > b ? a : b
}

/** Lines kept from the shown list when the buffer is merged. */
export const MERGE_KEEP = 15

/**
 * Merges the new-lines buffer into the shown list: the last `keep` shown lines followed by the
 * buffered ones; of lines with the same `id` only the first stays; then in `id` order (a line
 * without an `id` stays after the line before it). Only the kept lines and the buffer are touched,
 * so the cost does not grow with the length of the list.
 */
export function mergeBuffer(
  list: readonly RoomMessage[],
  buffer: readonly RoomMessage[],
  keep = MERGE_KEEP,
): RoomMessage[] {
  const seen = new Set<number>()
  const rows: { line: RoomMessage; key: number; at: number }[] = []
  let key = -Infinity
  const start = Math.max(0, list.length - keep)
  const take = (line: RoomMessage) => {
    if (typeof line.id === 'number') {
      if (seen.has(line.id)) return
      seen.add(line.id)
      key = line.id
    }
    rows.push({ line, key, at: rows.length })
  }
  for (let i = start; i < list.length; i++) take(list[i])
  for (const line of buffer) take(line)
  rows.sort((a, b) => a.key - b.key || a.at - b.at)
  return rows.map((r) => r.line)
}

/**
 * Lines a room keeps while it follows the newest line. Older lines are dropped from the front (they
 * can be loaded again with the history request), so a room left open for hours stays light.
 */
export const MAX_LINES = 300
/** Trim in steps, so the list is not spliced on every single new line. */
export const TRIM_SLACK = 50

/**
 * Drops the oldest lines of a list longer than `max` + `slack`, in place, down to `max`. Returns
 * whether lines were dropped.
 */
export function trimFront(list: RoomMessage[], max = MAX_LINES, slack = TRIM_SLACK): boolean {
  if (list.length <= max + slack) return false
  list.splice(0, list.length - max)
  return true
}

/** A line's `id` as compared for repeats: numbers as they are, a numeric text as its number. */
function keyOf(id: unknown): string | number | null {
  if (typeof id === 'number') return id
  if (typeof id !== 'string' || id === '') return null
  const n = Number(id)
  return Number.isFinite(n) && String(n) === id ? n : id
}

/**
 * The lines of `incoming` whose `id` is neither in one of the `held` lists (the shown list, the
 * new-lines buffer) nor earlier in `incoming`. A line delivered again (a broker redelivery after a
 * reconnect, an overlapping poll) is shown once. Lines without an `id` always pass. The held lists
 * are scanned once against the few incoming ids, without building a set of their own.
 */
export function withoutKnown(
  incoming: readonly RoomMessage[],
  ...held: readonly (readonly RoomMessage[])[]
): RoomMessage[] {
  const wanted = new Set<string | number>()
  for (const line of incoming) {
    const k = keyOf(line.id)
    if (k !== null) wanted.add(k)
  }
  if (wanted.size === 0) return incoming.slice()
  const known = new Set<string | number>()
  for (const list of held) {
    for (let i = 0; i < list.length; i++) {
      const id = list[i].id as unknown
      const k = typeof id === 'number' ? id : keyOf(id)
      if (k !== null && wanted.has(k)) known.add(k)
    }
  }
  const out: RoomMessage[] = []
  for (const line of incoming) {
    const k = keyOf(line.id)
    if (k !== null) {
      if (known.has(k)) continue
      known.add(k)
    }
    out.push(line)
  }
  return out
}
