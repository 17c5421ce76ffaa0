import { EventEmitter } from 'node:events'
import type { Db } from '../db'
import { formatDateTime } from '../time'

/** A room line as both channels carry it. */
export interface RoomLine {
  id: number
  msgId: string
  msgType: string
  msgBody: string
  nickName: string
  sender: string
  headImg: string
  sendTime: string
  createTime: string
  section: string | null
  roomId: string
  playerId: number | null
}

export interface NewLine {
  msgType: string
  msgBody: string
  /** The member who wrote it; none for the service's own lines. */
  memberId?: number | null
  nickName?: string
  headImg?: string
  section?: string | null
  msgId?: string | null
  /** Set: a private line that only this member sees (the "@" answers). */
  toMember?: number | null
  /**
   * A private refusal: only the latest `REFUSALS_KEPT` of each member and room are kept, so texts
   * that were refused cannot grow the storage without bound.
   */
  refusal?: boolean
  at: number
}

interface LineRow {
  id: number
  room_id: number
  to_member: number | null
  member_id: number | null
  msg_type: string
  msg_body: string
  nick_name: string
  head_img: string
  section: string | null
  msg_id: string | null
  created_at: number
}

/** Lines kept in memory for the reads. */
const CACHE_SIZE = 20_000

/** Private refusal lines kept per member and room; older ones are deleted as new ones come. */
export const REFUSALS_KEPT = 20

/** The name the service's own lines carry. */
export const SERVICE_NAME = '系统消息'

/**
 * Types of the lines this service writes: "system" for its own lines (results, closing, the "@"
 * answers), "order" for a member's accepted bet, "chat" for a member's other lines. The rooms show
 * all three.
 */
export const LineType = { system: 'system', order: 'order', chat: 'chat' } as const

function toLine(r: LineRow): RoomLine {
  const time = formatDateTime(r.created_at)
  return {
    id: r.id,
    msgId: r.msg_id ?? '',
    msgType: r.msg_type,
    msgBody: r.msg_body,
    nickName: r.nick_name,
    sender: r.nick_name,
    headImg: r.head_img,
    sendTime: time,
    createTime: time,
    section: r.section,
    roomId: String(r.room_id),
    playerId: r.member_id,
  }
}

export interface LineEvents {
  /** A line for everyone in the room. */
  line: [line: RoomLine, roomId: number]
  /** A line for one member of the room. */
  private: [line: RoomLine, memberId: number, roomId: number]
}

/**
 * The room lines: stored in the database and announced once committed. `append` outside a
 * transaction stores and announces at once; inside `tx` the lines are announced when the
 * transaction commits, and dropped with it when it fails. Lines written by another process (the
 * operator commands) are picked up by `sync`, unless every process that writes lines publishes its
 * own through a fan-out they share (`publishedByWriters`).
 */
export class LineStore extends EventEmitter<LineEvents> {
  private pending: Array<{ line: RoomLine; roomId: number; to: number | null }> = []
  private depth = 0
  private cursor: number
  private announced = new Set<number>()
  private syncing = true
  /** Lines never change, so the hot reads take them (and their JSON) from here by id. */
  private cache = new Map<number, { line: RoomLine; json: string }>()
  private readonly insert
  private readonly pruneRefusals
  private readonly byId
  private readonly after
  private readonly before
  private readonly latest
  private readonly since
  private readonly maxId

  constructor(private readonly db: Db) {
    super()
    this.insert = db.prepare(
      `INSERT INTO lines (room_id, to_member, member_id, msg_type, msg_body, nick_name, head_img, section, msg_id, created_at, refusal)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.pruneRefusals = db.prepare(
      `DELETE FROM lines WHERE refusal = 1 AND to_member = ? AND room_id = ? AND id <= (
         SELECT id FROM lines WHERE refusal = 1 AND to_member = ? AND room_id = ? ORDER BY id DESC LIMIT 1 OFFSET ${REFUSALS_KEPT})`,
    )
    this.byId = db.prepare<[number], LineRow>('SELECT * FROM lines WHERE id = ?')
    const visible = '(to_member IS NULL OR to_member = ?)'
    // Ids only: they come from the covering index, the lines themselves from the cache.
    this.after = db
      .prepare<[number, number, number, number], number>(`SELECT id FROM lines WHERE room_id = ? AND id > ? AND ${visible} ORDER BY id ASC LIMIT ?`)
      .pluck()
    this.before = db
      .prepare<[number, number, number, number], number>(`SELECT id FROM lines WHERE room_id = ? AND id < ? AND ${visible} ORDER BY id DESC LIMIT ?`)
      .pluck()
    this.latest = db
      .prepare<[number, number, number], number>(`SELECT id FROM lines WHERE room_id = ? AND ${visible} ORDER BY id DESC LIMIT ?`)
      .pluck()
    this.since = db.prepare<[number], LineRow>('SELECT * FROM lines WHERE id > ? ORDER BY id ASC LIMIT 500')
    this.maxId = db.prepare<[], { m: number | null }>('SELECT MAX(id) AS m FROM lines')
    this.cursor = this.maxId.get()?.m ?? 0
  }

  /** Runs `fn` in one transaction; the lines it appends are announced only after the commit. */
  tx<T>(fn: () => T): T {
    if (this.depth > 0) return fn()
    if (this.db.inTransaction) throw new Error('LineStore.tx inside a transaction it did not open')
    this.depth++
    try {
      const result = this.db.transaction(fn).immediate()
      this.depth--
      this.flush()
      return result
    } catch (err) {
      this.depth = 0
      // Rolled back: the ids may be given out again, so nothing of these lines may stay cached.
      for (const p of this.pending) this.cache.delete(p.line.id)
      this.pending = []
      throw err
    }
  }

  append(roomId: number, l: NewLine): RoomLine {
    if (this.db.inTransaction && this.depth === 0) throw new Error('LineStore.append inside a transaction: open it with LineStore.tx')
    const info = this.insert.run(
      roomId,
      l.toMember ?? null,
      l.memberId ?? null,
      l.msgType,
      l.msgBody,
      l.nickName ?? SERVICE_NAME,
      l.headImg ?? '',
      l.section ?? null,
      l.msgId ?? null,
      l.at,
      l.refusal && l.toMember != null ? 1 : 0,
    )
    const line = this.entry(Number(info.lastInsertRowid))!.line
    if (l.refusal && l.toMember != null) this.pruneRefusals.run(l.toMember, roomId, l.toMember, roomId)
    this.pending.push({ line, roomId, to: l.toMember ?? null })
    if (this.depth === 0) this.flush()
    return line
  }

  private flush() {
    const out = this.pending
    this.pending = []
    for (const p of out) {
      if (this.syncing) this.announced.add(p.line.id)
      this.announce(p.line, p.roomId, p.to)
    }
  }

  private announce(line: RoomLine, roomId: number, to: number | null) {
    try {
      if (to === null) this.emit('line', line, roomId)
      else this.emit('private', line, to, roomId)
    } catch {
      // A failing listener must not undo a stored line or stop the others.
    }
  }

  /**
   * Every process writing to this database publishes its own lines to every other (Redis): `sync`
   * would publish them a second time, so from now on it does nothing.
   */
  publishedByWriters(): void {
    this.syncing = false
    this.announced.clear()
  }

  /** Announces lines that another process stored since the last call. */
  sync(): number {
    if (!this.syncing) return 0
    let count = 0
    for (;;) {
      const rows = this.since.all(this.cursor)
      if (!rows.length) break
      for (const r of rows) {
        this.cursor = r.id
        if (this.announced.delete(r.id)) continue
        this.announce(toLine(r), r.room_id, r.to_member)
        count++
      }
    }
    for (const id of this.announced) if (id <= this.cursor) this.announced.delete(id)
    return count
  }

  private entry(id: number): { line: RoomLine; json: string } | null {
    let hit = this.cache.get(id)
    if (!hit) {
      const row = this.byId.get(id)
      if (!row) return null
      const line = toLine(row)
      hit = { line, json: JSON.stringify(line) }
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
      this.cache.set(id, hit)
    }
    return hit
  }

  private entries(ids: number[]) {
    const out: Array<{ line: RoomLine; json: string }> = []
    for (const id of ids) {
      const e = this.entry(id)
      if (e) out.push(e)
    }
    return out
  }

  /** Ids of the lines after `msgId` (the poll), before it (paging back) or the latest, oldest first. */
  private ids(roomId: number, memberId: number, limit: number, msgId?: number, previous = true): number[] {
    if (msgId === undefined) return this.latest.all(roomId, memberId, limit).reverse()
    return previous ? this.before.all(roomId, msgId, memberId, limit).reverse() : this.after.all(roomId, msgId, memberId, limit)
  }

  /** The lines after `msgId`, oldest first (the poll). */
  newer(roomId: number, memberId: number, msgId: number, limit: number): RoomLine[] {
    return this.entries(this.ids(roomId, memberId, limit, msgId, false)).map((e) => e.line)
  }

  /** The lines before `msgId`, oldest first (paging back). */
  older(roomId: number, memberId: number, msgId: number, limit: number): RoomLine[] {
    return this.entries(this.ids(roomId, memberId, limit, msgId, true)).map((e) => e.line)
  }

  /** The latest lines, oldest first. */
  recent(roomId: number, memberId: number, limit: number): RoomLine[] {
    return this.entries(this.ids(roomId, memberId, limit)).map((e) => e.line)
  }

  /** The same reads as a JSON array text, for answers that are sent as they are. */
  json(roomId: number, memberId: number, limit: number, msgId?: number, previous = true): string {
    return `[${this.entries(this.ids(roomId, memberId, limit, msgId, previous))
      .map((e) => e.json)
      .join(',')}]`
  }

  lastId(): number {
    return this.maxId.get()?.m ?? 0
  }
}
