/** Who has been seen in which room lately; kept in memory, it is only ever a count. */
export class Presence {
  protected seen = new Map<number, Map<number, number>>()
  constructor(protected readonly windowMs = 60_000) {}

  touch(roomId: number, memberId: number, now: number) {
    let room = this.seen.get(roomId)
    if (!room) this.seen.set(roomId, (room = new Map()))
    room.set(memberId, now)
  }

  count(roomId: number, now: number): number {
    const room = this.seen.get(roomId)
    if (!room) return 0
    let n = 0
    for (const [member, at] of room) {
      if (now - at <= this.windowMs) n++
      else room.delete(member)
    }
    return n
  }

  /** Whether a member has been seen in any room lately. */
  isOnline(memberId: number, now: number): boolean {
    for (const room of this.seen.values()) {
      const at = room.get(memberId)
      if (at !== undefined && now - at <= this.windowMs) return true
    }
    return false
  }
}
