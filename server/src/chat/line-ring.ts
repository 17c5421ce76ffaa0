/**
 * The newest lines of each room, held in memory so that a poll finds what is new without a query.
 *
 * A room's ring holds every line of the room (its members' own "@" lines too, each marked with the
 * member it is for) whose id is above the ring's `floor`, in the order of their ids, at most
 * `RING_SIZE` of them: the oldest leave as new ones come, and the floor rises with them. A read
 * that reaches below the floor is not the ring's to answer. The line store decides when the rings
 * are complete (every line stored is in them) and keeps them so (`LineStore`).
 */
import type { RoomLine } from './lines'

/** Lines held per room: at a hundred lines a second, well over the three seconds between two polls. */
export const RING_SIZE = 2000

export interface RingLine {
  id: number
  /** The member a private "@" line is for; null for a line of the whole room. */
  to: number | null
  /** A private refusal, of which the store keeps only the newest `kept` per member and room. */
  refusal: boolean
  line: RoomLine
  json: string
}

interface Ring {
  lines: RingLine[]
  /** Every line of the room with an id above this one is held. */
  floor: number
}

export class LineRing {
  private rooms = new Map<number, Ring>()

  constructor(
    /** Refusals the store keeps per member and room; older ones are dropped here as there. */
    private readonly refusalsKept: number,
    private readonly size = RING_SIZE,
  ) {}

  has(roomId: number): boolean {
    return this.rooms.has(roomId)
  }

  /** A room's ring from its newest stored lines (`newest`, newest first, at most `size`: all there are when fewer). */
  fill(roomId: number, newest: RingLine[]): void {
    const lines = newest.slice(0, this.size).reverse()
    const floor = newest.length >= this.size ? lines[0].id - 1 : 0
    this.rooms.set(roomId, { lines, floor })
  }

  /** Lines to ask the store for when a room's ring is filled. */
  get fillSize(): number {
    return this.size
  }

  /** A line stored (by this process or, found in the store, by another) into its room's ring, if the room has one. */
  add(roomId: number, entry: RingLine): void {
    const ring = this.rooms.get(roomId)
    if (!ring || entry.id <= ring.floor) return
    const { lines } = ring
    let i = lines.length
    while (i > 0 && lines[i - 1].id >= entry.id) i--
    if (lines[i]?.id === entry.id) return
    lines.splice(i, 0, entry)
    if (entry.refusal) this.dropRefusals(ring, entry.to)
    if (lines.length > this.size) ring.floor = lines.splice(0, lines.length - this.size).pop()!.id
  }

  /** As the store deletes them: a member's refusals in the room beyond the newest `refusalsKept`. */
  private dropRefusals(ring: Ring, member: number | null) {
    let seen = 0
    for (let i = ring.lines.length - 1; i >= 0; i--) {
      const l = ring.lines[i]
      if (!l.refusal || l.to !== member) continue
      if (++seen > this.refusalsKept) ring.lines.splice(i, 1)
    }
  }

  /**
   * What the member sees of the room after `after` (oldest first, at most `limit`), or without
   * `after` the member's latest `limit`; null when the ring cannot tell (no ring, or the answer
   * reaches below its floor).
   */
  read(roomId: number, memberId: number, limit: number, after?: number): RingLine[] | null {
    const ring = this.rooms.get(roomId)
    if (!ring) return null
    const { lines } = ring
    const seen = (l: RingLine) => l.to === null || l.to === memberId
    if (after === undefined) {
      const out: RingLine[] = []
      for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) if (seen(lines[i])) out.push(lines[i])
      // fewer than asked: only right when the ring holds the room from its first line
      if (out.length < limit && ring.floor > 0) return null
      return out.reverse()
    }
    if (after < ring.floor) return null
    // the first line above `after`
    let lo = 0
    let hi = lines.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (lines[mid].id > after) hi = mid
      else lo = mid + 1
    }
    let i = lo
    const out: RingLine[] = []
    for (; i < lines.length && out.length < limit; i++) if (seen(lines[i])) out.push(lines[i])
    return out
  }

  /** Every ring emptied: they are filled again from the store as their rooms are read. */
  clear(): void {
    this.rooms.clear()
  }
}
