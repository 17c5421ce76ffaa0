/**
 * The newest lines of each room, held in memory so that a poll finds what is new without a query.
 *
 * A room's ring holds every line of the room (its members' own "@" lines too, each marked with the
 * member it is for) whose id is above the ring's `floor`, in the order of their ids, at most
 * `RING_SIZE` of them: the oldest leave as new ones come, and the floor rises with them. A read
 * that reaches below the floor is not the ring's to answer. The line store decides when the rings
 * are complete (every line stored is in them) and keeps them so (`LineStore`).
 */

/**
 * Lines held per room (their JSON texts, some 400 bytes each). A member whose room writes faster
 * than the poll's 20 lines every 3 s falls behind; at the benchmark's heaviest load (a hundred bets
 * a second in a room, each with its "@" answer) this is some 45 s of them.
 */
export const RING_SIZE = 10_000

export interface RingLine {
  id: number
  /** The member a private "@" line is for; null for a line of the whole room. */
  to: number | null
  /** A private refusal, of which the store keeps only the newest `kept` per member and room. */
  refusal: boolean
  json: string
  /** Its JSON in UTF-8, made when first sent. */
  bytes?: Buffer
}

interface Ring {
  /** The lines from `start` on, in the order of their ids (the ones before `start` have left). */
  lines: RingLine[]
  start: number
  /** Every line of the room with an id above this one is held. */
  floor: number
  /** Each member's refusals held, oldest first. */
  refusals: Map<number | null, RingLine[]>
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

  /** Lines to ask the store for when a room's ring is filled. */
  get fillSize(): number {
    return this.size
  }

  /** A room's ring from its newest stored lines (`newest`, newest first, at most `size`: all there are when fewer). */
  fill(roomId: number, newest: RingLine[]): void {
    const lines = newest.slice(0, this.size).reverse()
    const ring: Ring = {
      lines: [],
      start: 0,
      floor: newest.length >= this.size ? lines[0].id - 1 : 0,
      refusals: new Map(),
    }
    this.rooms.set(roomId, ring)
    for (const l of lines) this.add(roomId, l)
  }

  /** A line stored (by this process or, found in the store, by another) into its room's ring, if the room has one. */
  add(roomId: number, entry: RingLine): void {
    const ring = this.rooms.get(roomId)
    if (!ring || entry.id <= ring.floor) return
    const { lines } = ring
    const at = this.after(ring, entry.id - 1)
    if (lines[at]?.id === entry.id) return
    if (at === lines.length) lines.push(entry)
    else lines.splice(at, 0, entry)
    if (entry.refusal) {
      let own = ring.refusals.get(entry.to)
      if (!own) ring.refusals.set(entry.to, (own = []))
      own.push(entry)
      own.sort((a, b) => a.id - b.id)
      // as the store deletes them: the member's refusals in the room beyond the newest kept
      while (own.length > this.refusalsKept) this.remove(ring, own.shift()!)
    }
    while (lines.length - ring.start > this.size) {
      const gone = lines[ring.start++]
      ring.floor = gone.id
      if (gone.refusal) this.forgetRefusal(ring, gone)
    }
    if (ring.start > this.size) {
      lines.splice(0, ring.start)
      ring.start = 0
    }
  }

  /** The index of the first line above `id` (binary search from `start`). */
  private after(ring: Ring, id: number): number {
    let lo = ring.start
    let hi = ring.lines.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (ring.lines[mid].id > id) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  private remove(ring: Ring, entry: RingLine) {
    const i = this.after(ring, entry.id - 1)
    if (ring.lines[i] === entry) ring.lines.splice(i, 1)
  }

  private forgetRefusal(ring: Ring, entry: RingLine) {
    const own = ring.refusals.get(entry.to)
    if (!own) return
    const i = own.indexOf(entry)
    if (i >= 0) own.splice(i, 1)
    if (!own.length) ring.refusals.delete(entry.to)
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
    const out: RingLine[] = []
    if (after === undefined) {
      for (let i = lines.length - 1; i >= ring.start && out.length < limit; i--) if (seen(lines[i])) out.push(lines[i])
      // fewer than asked: only right when the ring holds the room from its first line
      if (out.length < limit && ring.floor > 0) return null
      return out.reverse()
    }
    if (after < ring.floor) return null
    for (let i = this.after(ring, after); i < lines.length && out.length < limit; i++)
      if (seen(lines[i])) out.push(lines[i])
    return out
  }

  /** Every ring emptied: they are filled again from the store as their rooms are read. */
  clear(): void {
    this.rooms.clear()
  }
}
