import type { Insertable } from 'kysely'
import { prepared, type Q, type Store } from './store'
import type { Row, Tables } from './tables'

export const RoomStatus = { open: 1, paused: 2, closed: 3 } as const

export type RoomRow = Row<'rooms'>

/**
 * SQLite: each room's bars as last read, for the rooms' every call (the poll's above all), shared by
 * every repository on the store. Held while no other connection has written (`foreignWrites`);
 * `bar` and `unbar` let go of their room's once they have run (inside a transaction, nothing reads
 * them anew before it ends: the connection is its).
 */
const heldBars = new WeakMap<Store, { version: number; rooms: Map<number, Set<number>> }>()

export function roomRepo(store: Store) {
  const { k } = store
  const barsOf = prepared(store, (a: { room: number }) =>
    k.selectFrom('room_bars').select('member_id').where('room_id', '=', a.room),
  )
  function bars(roomId: number): Set<number> | null {
    if (!store.foreignWrites) return null
    const version = store.foreignWrites()
    let held = heldBars.get(store)
    if (!held || held.version !== version) heldBars.set(store, (held = { version, rooms: new Map() }))
    let set = held.rooms.get(roomId)
    if (!set) {
      const rows = barsOf.allNow({ room: roomId })
      if (!rows) return null
      held.rooms.set(roomId, (set = new Set(rows.map((r) => r.member_id))))
    }
    return set
  }
  const changed = (roomId: number) => heldBars.get(store)?.rooms.delete(roomId)
  const byId = prepared(store, (a: { id: number }) => k.selectFrom('rooms').selectAll().where('id', '=', a.id))
  const isBarred = prepared(store, (a: { room: number; member: number }) =>
    k.selectFrom('room_bars').select('room_id').where('room_id', '=', a.room).where('member_id', '=', a.member),
  )

  return {
    byId: async (id: number, q: Q = k): Promise<RoomRow | null> =>
      Number.isSafeInteger(id) ? ((await byId.first({ id }, q)) ?? null) : null,
    all: (q: Q = k) => q.selectFrom('rooms').selectAll().orderBy('sort').orderBy('id').execute(),
    groups: () => k.selectFrom('room_groups').selectAll().orderBy('sort').orderBy('id').execute(),
    /** Stores room groups and rooms as given (the seed of an empty database: ids included). */
    addGroups: async (groups: Array<Insertable<Tables['room_groups']>>, q: Q = k) => {
      await q.insertInto('room_groups').values(groups).execute()
    },
    addRooms: async (rooms: Array<Insertable<Tables['rooms']>>, q: Q = k) => {
      await q.insertInto('rooms').values(rooms).execute()
    },
    setStatus: async (id: number, status: number, q: Q = k) =>
      Number((await q.updateTable('rooms').set({ status }).where('id', '=', id).executeTakeFirst()).numUpdatedRows) > 0,
    isBarred: async (roomId: number, memberId: number) =>
      bars(roomId)?.has(memberId) ?? !!(await isBarred.first({ room: roomId, member: memberId })),
    /** The members barred from the room. */
    barredIn: async (roomId: number): Promise<Set<number>> =>
      new Set(
        (await k.selectFrom('room_bars').select('member_id').where('room_id', '=', roomId).execute()).map(
          (r) => r.member_id,
        ),
      ),
    bar: async (roomId: number, memberId: number, at: number, q: Q = k) => {
      try {
        const r = await q
          .insertInto('room_bars')
          .values({ room_id: roomId, member_id: memberId, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
      } finally {
        changed(roomId)
      }
    },
    unbar: async (roomId: number, memberId: number, q: Q = k) => {
      try {
        return (
          Number(
            (
              await q
                .deleteFrom('room_bars')
                .where('room_id', '=', roomId)
                .where('member_id', '=', memberId)
                .executeTakeFirst()
            ).numDeletedRows,
          ) > 0
        )
      } finally {
        changed(roomId)
      }
    },
  }
}

export type RoomRepo = ReturnType<typeof roomRepo>
