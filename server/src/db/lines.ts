import type { ExpressionBuilder } from 'kysely'
import { advisoryLock, prepared, type Q, type Store, type Tx } from './store'
import type { Row, Tables } from './tables'

export type LineRow = Row<'lines'>

/** A line as it is inserted: every column but the id. */
export type NewLineRow = Omit<LineRow, 'id'>

/** Held by a transaction writing lines on PostgreSQL until it commits, so lines commit in the order of their ids. */
const LINES_LOCK = 0x6f7276656c03

/**
 * The room lines. The reads of the poll and of paging are compiled once: ids only, which come from
 * the covering index (the line store keeps the lines themselves); `…Now` reads run at once on
 * SQLite's free connection and give null when they cannot.
 */
export function lineRepo(store: Store) {
  const { k } = store
  const visible = (member: number) => (eb: ExpressionBuilder<Tables, 'lines'>) =>
    eb.or([eb('to_member', 'is', null), eb('to_member', '=', member)])
  // the lines after an id, oldest first (the poll), or before it, newest first (paging back)
  const beside = (op: '>' | '<', order: 'asc' | 'desc') =>
    prepared(store, (a: { room: number; id: number; member: number; limit: number }) =>
      k
        .selectFrom('lines')
        .select('id')
        .where('room_id', '=', a.room)
        .where('id', op, a.id)
        .where(visible(a.member))
        .orderBy('id', order)
        .limit(a.limit),
    )
  const after = beside('>', 'asc')
  const before = beside('<', 'desc')
  const latest = prepared(store, (a: { room: number; member: number; limit: number }) =>
    k
      .selectFrom('lines')
      .select('id')
      .where('room_id', '=', a.room)
      .where(visible(a.member))
      .orderBy('id', 'desc')
      .limit(a.limit),
  )
  const insert = prepared(store, (a: NewLineRow) =>
    k
      .insertInto('lines')
      .values({
        room_id: a.room_id,
        to_member: a.to_member,
        member_id: a.member_id,
        msg_type: a.msg_type,
        msg_body: a.msg_body,
        nick_name: a.nick_name,
        head_img: a.head_img,
        section: a.section,
        msg_id: a.msg_id,
        created_at: a.created_at,
        refusal: a.refusal,
      })
      .returning('id'),
  )
  const byId = prepared(store, (a: { id: number }) => k.selectFrom('lines').selectAll().where('id', '=', a.id))
  const since = prepared(store, (a: { id: number; limit: number }) =>
    k.selectFrom('lines').selectAll().where('id', '>', a.id).orderBy('id', 'asc').limit(a.limit),
  )
  const newestOf = prepared(store, (a: { room: number; limit: number }) =>
    k.selectFrom('lines').selectAll().where('room_id', '=', a.room).orderBy('id', 'desc').limit(a.limit),
  )
  const maxId = prepared(store, () => k.selectFrom('lines').select((eb) => eb.fn.max('id').as('m')))
  const top = (rows: Array<{ m: number | null }>) => Number(rows[0]?.m ?? 0)

  return {
    /** Ids of the lines of the room after `id` that the member sees, oldest first (at most `limit`). */
    idsAfter: (room: number, id: number, member: number, limit: number) => after.all({ room, id, member, limit }),
    /** Ids of the lines of the room before `id` that the member sees, newest first. */
    idsBefore: (room: number, id: number, member: number, limit: number) => before.all({ room, id, member, limit }),
    /** Ids of the room's latest lines that the member sees, newest first. */
    idsLatest: (room: number, member: number, limit: number) => latest.all({ room, member, limit }),
    /** Stores a line; gives its id. */
    insert: async (row: NewLineRow, q: Q = k): Promise<number> => (await insert.first(row, q))!.id,
    /** Deletes the member's refusal lines of the room but the newest `kept`. */
    async trimRefusals(room: number, member: number, kept: number, q: Q = k) {
      const keptLast = q
        .selectFrom('lines')
        .select('id')
        .where('refusal', '=', 1)
        .where('to_member', '=', member)
        .where('room_id', '=', room)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(kept)
      await q
        .deleteFrom('lines')
        .where('refusal', '=', 1)
        .where('to_member', '=', member)
        .where('room_id', '=', room)
        .where('id', '<=', keptLast)
        .execute()
    },
    /**
     * PostgreSQL: the lines' lock, held to the commit. Lines are read by id ("the lines after this
     * one"), so they must commit in the order of their ids: PostgreSQL numbers a row when it is
     * written, and of two transactions the one numbered later could commit first. Line-writing
     * transactions take turns on this lock.
     */
    lock: (t: Tx) => advisoryLock(store, t, LINES_LOCK),
    byId: async (id: number): Promise<LineRow | undefined> => byId.first({ id }),
    /** Every line with an id above `id`, of every room, oldest first. */
    since: (id: number, limit: number) => since.all({ id, limit }),
    /** `since` run at once (SQLite's free connection); null when it cannot be. */
    sinceNow: (id: number, limit: number) => since.allNow({ id, limit }),
    /** The room's newest lines, newest first, run at once; null when it cannot be. */
    newestNow: (room: number, limit: number) => newestOf.allNow({ room, limit }),
    /** The highest line id stored (0: none). */
    lastId: async (): Promise<number> => top(await maxId.all({})),
    /** `lastId` run at once; null when it cannot be. */
    lastIdNow: (): number | null => {
      const rows = maxId.allNow({})
      return rows && top(rows)
    },
  }
}
