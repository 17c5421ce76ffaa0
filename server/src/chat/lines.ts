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
 * operator commands) are picked up by `sync`.
 */
export class LineStore extends EventEmitter<LineEvents> {
  private pending: Array<{ line: RoomLine; roomId: number; to: number | null }> = []
  private cursor: number
  private announced = new Set<number>()
  private readonly insert
  private readonly byId
  private readonly after
  private readonly before
  private readonly latest
  private readonly since
  private readonly maxId

  constructor(private readonly db: Db) {
    super()
    this.insert = db.prepare(
      `INSERT INTO lines (room_id, to_member, member_id, msg_type, msg_body, nick_name, head_img, section, msg_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.byId = db.prepare<[number], LineRow>('SELECT * FROM lines WHERE id = ?')
    const visible = '(to_member IS NULL OR to_member = ?)'
    this.after = db.prepare<[number, number, number, number], LineRow>(
      `SELECT * FROM lines WHERE room_id = ? AND id > ? AND ${visible} ORDER BY id ASC LIMIT ?`,
    )
    this.before = db.prepare<[number, number, number, number], LineRow>(
      `SELECT * FROM lines WHERE room_id = ? AND id < ? AND ${visible} ORDER BY id DESC LIMIT ?`,
    )
    this.latest = db.prepare<[number, number, number], LineRow>(
      `SELECT * FROM lines WHERE room_id = ? AND ${visible} ORDER BY id DESC LIMIT ?`,
    )
    this.since = db.prepare<[number], LineRow>('SELECT * FROM lines WHERE id > ? ORDER BY id ASC LIMIT 500')
    this.maxId = db.prepare<[], { m: number | null }>('SELECT MAX(id) AS m FROM lines')
    this.cursor = this.maxId.get()?.m ?? 0
  }

  /** Runs `fn` in one transaction; the lines it appends are announced only after the commit. */
  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn()
    const mark = this.pending.length
    try {
      const result = this.db.transaction(fn).immediate()
      this.flush()
      return result
    } catch (err) {
      this.pending.length = mark
      throw err
    }
  }

  append(roomId: number, l: NewLine): RoomLine {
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
    )
    const line = toLine(this.byId.get(Number(info.lastInsertRowid))!)
    this.pending.push({ line, roomId, to: l.toMember ?? null })
    if (!this.db.inTransaction) this.flush()
    return line
  }

  private flush() {
    const out = this.pending
    this.pending = []
    for (const p of out) {
      this.announced.add(p.line.id)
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

  /** Announces lines that another process stored since the last call. */
  sync(): number {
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

  /** The lines after `msgId`, oldest first (the poll). */
  newer(roomId: number, memberId: number, msgId: number, limit: number): RoomLine[] {
    return this.after.all(roomId, msgId, memberId, limit).map(toLine)
  }

  /** The lines before `msgId`, oldest first (paging back). */
  older(roomId: number, memberId: number, msgId: number, limit: number): RoomLine[] {
    return this.before.all(roomId, msgId, memberId, limit).reverse().map(toLine)
  }

  /** The latest lines, oldest first. */
  recent(roomId: number, memberId: number, limit: number): RoomLine[] {
    return this.latest.all(roomId, memberId, limit).reverse().map(toLine)
  }

  lastId(): number {
    return this.maxId.get()?.m ?? 0
  }
}
