import type { Db } from './index'

export const RoomStatus = { open: 1, paused: 2, closed: 3 } as const

export interface RoomRow {
  id: number
  group_id: number
  lottery_id: number
  title: string
  status: number
  sort: number
  rule_remarks: string
  odds: string | null
  created_at: number
}

export interface GroupRow {
  id: number
  title: string
  sort: number
}

export function roomRepo(db: Db) {
  const byId = db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE id = ?')
  const all = db.prepare<[], RoomRow>('SELECT * FROM rooms ORDER BY sort, id')
  const groups = db.prepare<[], GroupRow>('SELECT * FROM room_groups ORDER BY sort, id')
  const setStatus = db.prepare('UPDATE rooms SET status = ? WHERE id = ?')
  const isBarred = db.prepare<[number, number], { x: number }>('SELECT 1 AS x FROM room_bars WHERE room_id = ? AND member_id = ?')
  const bar = db.prepare('INSERT OR IGNORE INTO room_bars (room_id, member_id, created_at) VALUES (?, ?, ?)')
  const unbar = db.prepare('DELETE FROM room_bars WHERE room_id = ? AND member_id = ?')

  return {
    byId: (id: number) => (Number.isSafeInteger(id) ? (byId.get(id) ?? null) : null),
    all: () => all.all(),
    groups: () => groups.all(),
    setStatus: (id: number, status: number) => setStatus.run(status, id).changes > 0,
    isBarred: (roomId: number, memberId: number) => !!isBarred.get(roomId, memberId),
    bar: (roomId: number, memberId: number, at: number) => bar.run(roomId, memberId, at).changes > 0,
    unbar: (roomId: number, memberId: number) => unbar.run(roomId, memberId).changes > 0,
  }
}

export type RoomRepo = ReturnType<typeof roomRepo>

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
