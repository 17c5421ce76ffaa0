import { EventEmitter } from 'node:events'
import { lineRepo, type LineRow, type NewLineRow } from '../db/lines'
import type { Store, Tx } from '../db/store'
import { LineRing, type RingLine } from './line-ring'
import { SERVICE_NAME, toLine, type RoomLine } from './room-line'

export { LineType, SERVICE_NAME, type RoomLine } from './room-line'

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

/** Lines kept in memory for the reads. */
const CACHE_SIZE = 20_000

/** Private refusal lines kept per member and room; older ones are deleted as new ones come. */
export const REFUSALS_KEPT = 20

interface Pending {
  line: RoomLine
  roomId: number
  to: number | null
  refusal: boolean
}

export interface LineEvents {
  /** A line for everyone in the room. */
  line: [line: RoomLine, roomId: number]
  /** A line for one member of the room. */
  private: [line: RoomLine, memberId: number, roomId: number]
}

/**
 * The room lines: stored in the database and announced once committed. `append` without a
 * transaction stores and announces at once; inside `tx` the lines are announced when the
 * transaction commits, and dropped with it when it fails. Lines written by another process (the
 * operator commands) are picked up by `sync`, unless every process that writes lines publishes its
 * own through a fan-out they share (`publishedByWriters`).
 */
export class LineStore extends EventEmitter<LineEvents> {
  /** The lines appended in each open transaction of `tx`, announced at its commit. */
  private open = new Map<Tx, Pending[]>()
  /** The open transactions that hold the lines' lock (PostgreSQL). */
  private locked = new WeakSet<Tx>()
  private cursor = 0
  private readonly ready: Promise<void>
  private announced = new Set<number>()
  private syncing = true
  /** Lines never change, so the hot reads take them (and their JSON) from here by id. */
  private cache = new Map<number, { line: RoomLine; json: string; bytes?: Buffer }>()
  private readonly repo
  /**
   * The newest lines of each room (SQLite): a poll takes them from here while they hold every line
   * stored, which is while no other connection has written since they were brought up to date
   * (`foreignWrites` unchanged) and no write of this process is between its insert and its
   * announcement (`writing`). Otherwise the poll asks the store, as on PostgreSQL.
   */
  private readonly ring = new LineRing(REFUSALS_KEPT)
  /** `foreignWrites` when the rings were last brought up to date; null: not yet. */
  private ringVersion: number | null = null
  /** Every stored line with an id up to this one had been read into the rings when they were last brought up to date. */
  private ringSynced = 0
  /**
   * Appends outside a transaction under way, and transactions between the end of their work and
   * the announcement of their lines: their lines may be stored and not yet in the rings. (A
   * transaction still at work has committed nothing, and holds the write lock: every line in the
   * rings comes before its lines.)
   */
  private writing = 0

  constructor(private readonly store: Store) {
    super()
    this.repo = lineRepo(store)
    this.ready = this.lastId().then(
      (id) => void (this.cursor = id),
      () => void (this.cursor = -1),
    )
  }

  /** Runs `fn` in one transaction; the lines it appends (with its `t`) are announced only after the commit. */
  async tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    const pending: Pending[] = []
    const forget = () => {
      // Rolled back: the ids may be given out again, so nothing of these lines may stay cached.
      for (const p of pending) this.cache.delete(p.line.id)
      pending.length = 0
    }
    let result: T
    // from the end of `fn` to the announcement: committed (or about to be), not yet in the rings
    let committing = false
    try {
      result = await this.store.tx(async (t) => {
        forget() // a transaction run again starts afresh
        this.open.set(t, pending)
        try {
          const r = await fn(t)
          if (!committing) this.writing++
          committing = true
          return r
        } finally {
          this.open.delete(t)
        }
      })
    } catch (err) {
      forget()
      if (committing) this.writing--
      throw err
    }
    this.flush(pending)
    if (committing) this.writing--
    return result
  }

  /** Stores a line; inside `tx`, with its `t`. */
  async append(roomId: number, l: NewLine, t?: Tx): Promise<RoomLine> {
    // on PostgreSQL a line is always written in a transaction that holds the lines' lock (below)
    if (!t && this.store.dialect === 'postgres') return this.tx((tx) => this.append(roomId, l, tx))
    const pending = t ? this.open.get(t) : undefined
    if (t && !pending) throw new Error('LineStore.append in a transaction that LineStore.tx did not open')
    if (!t) this.writing++
    try {
      return await this.write(roomId, l, t, pending)
    } finally {
      if (!t) this.writing--
    }
  }

  private async write(
    roomId: number,
    l: NewLine,
    t: Tx | undefined,
    pending: Pending[] | undefined,
  ): Promise<RoomLine> {
    if (t && pending && this.store.dialect === 'postgres' && !this.locked.has(t)) {
      // lines commit in the order of their ids: line-writing transactions take turns on the
      // lines' lock, held to their commit; it comes after every other lock they take (the members' rows)
      await this.repo.lock(t)
      this.locked.add(t)
    }
    const refusal = l.refusal && l.toMember != null ? 1 : 0
    const row: NewLineRow = {
      room_id: roomId,
      to_member: l.toMember ?? null,
      member_id: l.memberId ?? null,
      msg_type: l.msgType,
      msg_body: l.msgBody,
      nick_name: l.nickName ?? SERVICE_NAME,
      head_img: l.headImg ?? '',
      section: l.section ?? null,
      msg_id: l.msgId ?? null,
      created_at: l.at,
      refusal,
    }
    const id = await this.repo.insert(row, t)
    const line = this.remember({ id, ...row }).line
    if (refusal) await this.repo.trimRefusals(roomId, l.toMember!, REFUSALS_KEPT, t)
    const p = { line, roomId, to: l.toMember ?? null, refusal: !!refusal }
    if (pending) pending.push(p)
    else this.flush([p])
    return line
  }

  private flush(out: Pending[]) {
    for (const p of out) {
      const cached = this.cache.get(p.line.id)
      this.ring.add(p.roomId, {
        id: p.line.id,
        to: p.to,
        refusal: p.refusal,
        json: cached?.json ?? JSON.stringify(p.line),
      })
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
  async sync(): Promise<number> {
    if (!this.syncing) return 0
    await this.ready
    // the database did not answer at the start: lines from here on
    if (this.cursor < 0) {
      this.cursor = await this.lastId()
      return 0
    }
    let count = 0
    for (;;) {
      const rows = await this.repo.since(this.cursor, 500)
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

  /**
   * Every stored line with an id above `id` (room lines and members' own, of every room), oldest
   * first: what the live channel catches up when Redis did not carry them.
   */
  async storedAfter(id: number, limit: number): Promise<Array<{ line: RoomLine; roomId: number; to: number | null }>> {
    return (await this.repo.since(id, limit)).map((r) => ({
      line: this.cache.get(r.id)?.line ?? this.remember(r).line,
      roomId: r.room_id,
      to: r.to_member,
    }))
  }

  private remember(row: LineRow) {
    const line = toLine(row)
    const hit = { line, json: JSON.stringify(line) }
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!)
    this.cache.set(row.id, hit)
    return hit
  }

  private async entries(ids: number[]) {
    const out: Array<{ line: RoomLine; json: string; bytes?: Buffer }> = []
    for (const id of ids) {
      let e = this.cache.get(id)
      if (!e) {
        const row = await this.repo.byId(id)
        if (!row) continue
        e = this.remember(row)
      }
      out.push(e)
    }
    return out
  }

  /** Ids of the lines after `msgId` (the poll), before it (paging back) or the latest, oldest first. */
  private async ids(
    roomId: number,
    memberId: number,
    limit: number,
    msgId?: number,
    previous = true,
  ): Promise<number[]> {
    const of = (rows: Array<{ id: number }>) => rows.map((r) => r.id)
    if (msgId === undefined) return of(await this.repo.idsLatest(roomId, memberId, limit)).reverse()
    return previous
      ? of(await this.repo.idsBefore(roomId, msgId, memberId, limit)).reverse()
      : of(await this.repo.idsAfter(roomId, msgId, memberId, limit))
  }

  /** The lines after `msgId`, oldest first (the poll). */
  async newer(roomId: number, memberId: number, msgId: number, limit: number): Promise<RoomLine[]> {
    return (await this.entries(await this.ids(roomId, memberId, limit, msgId, false))).map((e) => e.line)
  }

  /** The lines before `msgId`, oldest first (paging back). */
  async older(roomId: number, memberId: number, msgId: number, limit: number): Promise<RoomLine[]> {
    return (await this.entries(await this.ids(roomId, memberId, limit, msgId, true))).map((e) => e.line)
  }

  /** The latest lines, oldest first. */
  async recent(roomId: number, memberId: number, limit: number): Promise<RoomLine[]> {
    return (await this.entries(await this.ids(roomId, memberId, limit))).map((e) => e.line)
  }

  /** The lines of a read with their JSON texts: from the room's ring where it can tell, else from the store. */
  private async held(roomId: number, memberId: number, limit: number, msgId?: number, previous = true) {
    const ring = msgId === undefined || !previous ? this.fromRing(roomId, memberId, limit, msgId) : null
    return ring ?? (await this.entries(await this.ids(roomId, memberId, limit, msgId, previous)))
  }

  /** The same reads as a JSON array text, for answers that are sent as they are. */
  async json(roomId: number, memberId: number, limit: number, msgId?: number, previous = true): Promise<string> {
    return `[${(await this.held(roomId, memberId, limit, msgId, previous)).map((e) => e.json).join(',')}]`
  }

  /**
   * The same lines as their JSON in UTF-8, each line's bytes made once: the poll's answer is put
   * together from them (`Buffer.concat`) without a text in between to flatten and encode again.
   */
  async jsonBytes(roomId: number, memberId: number, limit: number, msgId?: number, previous = true): Promise<Buffer[]> {
    return (await this.held(roomId, memberId, limit, msgId, previous)).map((e) => (e.bytes ??= Buffer.from(e.json)))
  }

  /** The poll's answer from the room's ring, when the rings hold every stored line; else null (ask the store). */
  private fromRing(roomId: number, memberId: number, limit: number, after?: number): RingLine[] | null {
    if (this.writing || !this.ringsCurrent()) return null
    if (!this.ring.has(roomId)) {
      const rows = this.repo.newestNow(roomId, this.ring.fillSize)
      if (!rows) return null
      this.ring.fill(
        roomId,
        rows.map((r) => this.ringLine(r)),
      )
    }
    return this.ring.read(roomId, memberId, limit, after)
  }

  /**
   * Whether the rings hold every stored line, brought up to date first (at once, on the free
   * connection) when another connection has written since: its lines go in, in the order of their
   * ids. Lines are only ever deleted by the refusals' bound, which the rings apply themselves.
   */
  private ringsCurrent(): boolean {
    const version = this.store.foreignWrites?.() ?? null
    if (version === null) return false
    if (version === this.ringVersion) return true
    if (this.ringVersion === null) {
      // the first look: the rings fill from the store as their rooms are read
      const top = this.repo.lastIdNow()
      if (top === null) return false
      this.ringSynced = top
      this.ring.clear()
    } else {
      for (;;) {
        const rows = this.repo.sinceNow(this.ringSynced, 500)
        if (!rows) return false
        for (const r of rows) this.ring.add(r.room_id, this.ringLine(r))
        if (rows.length) this.ringSynced = rows[rows.length - 1].id
        if (rows.length < 500) break
      }
    }
    this.ringVersion = version
    return true
  }

  private ringLine(r: LineRow): RingLine {
    const { json } = this.cache.get(r.id) ?? this.remember(r)
    return { id: r.id, to: r.to_member, refusal: r.refusal === 1, json }
  }

  lastId(): Promise<number> {
    return this.repo.lastId()
  }
}
