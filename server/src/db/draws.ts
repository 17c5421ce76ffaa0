import { prepared, type Q, type Store, type Tx } from './store'
import type { Row } from './tables'

export type DrawRow = Row<'draws'>

export type DrawState = Row<'draw_state'>

/** Rooms an early draw paused until the period's own draw time, by source. */
export type HoldRow = Row<'early_draws'>

export function drawRepo(store: Store) {
  const { k } = store
  // every period answer reads it: compiled once
  const latest = prepared(store, (a: { source: number; limit: number; offset: number }) =>
    k
      .selectFrom('draws')
      .selectAll()
      .where('source', '=', a.source)
      .orderBy('period_index', 'desc')
      .limit(a.limit)
      .offset(a.offset),
  )
  // every bet reads it: compiled once
  const shared = prepared(store, (a: { source: number }) => {
    const read = k.selectFrom('draw_state').select(['closed_index', 'drawn_index']).where('source', '=', a.source)
    return store.dialect === 'postgres' ? read.forShare() : read
  })
  return {
    /** Stores a draw; false when the period was drawn already (the first draw stands). */
    insert: async (
      source: number,
      index: number,
      period: string,
      drawAt: number,
      numbers: number[],
      at: number,
      q: Q = k,
    ) =>
      Number(
        (
          await q
            .insertInto('draws')
            .values({
              source,
              period_index: index,
              period,
              draw_at: drawAt,
              numbers: JSON.stringify(numbers),
              created_at: at,
            })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows ?? 0,
      ) > 0,
    byIndex: async (source: number, index: number, q: Q = k): Promise<DrawRow | null> =>
      (await q
        .selectFrom('draws')
        .selectAll()
        .where('source', '=', source)
        .where('period_index', '=', index)
        .executeTakeFirst()) ?? null,
    /** Newest first. */
    latest: (source: number, limit: number, offset = 0): Promise<DrawRow[]> => latest.all({ source, limit, offset }),
    count: async (source: number) =>
      Number(
        (
          await k
            .selectFrom('draws')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('source', '=', source)
            .executeTakeFirst()
        )?.n ?? 0,
      ),
    state: async (source: number, q: Q = k): Promise<DrawState | null> =>
      (await q.selectFrom('draw_state').selectAll().where('source', '=', source).executeTakeFirst()) ?? null,
    /**
     * The clock's progress of a source inside a draw's transaction, its row locked on PostgreSQL
     * (`FOR UPDATE`) until the transaction ends: of two processes drawing at once (one that lost the
     * lease mid-draw) the second waits, then sees the first one's progress.
     */
    lockState: async (source: number, t: Tx): Promise<DrawState | null> => {
      let read = t.selectFrom('draw_state').selectAll().where('source', '=', source)
      if (store.dialect === 'postgres') read = read.forUpdate()
      return (await read.executeTakeFirst()) ?? null
    },
    /**
     * The clock's progress of a source inside a bet's transaction, read first in it: on PostgreSQL
     * with a share lock (`FOR SHARE`), so a closing or a draw of the source (which locks the row
     * for update) waits for the bets under way, and a bet begun after it sees its progress.
     */
    sharedState: (source: number, t: Tx) => shared.first({ source }, t),
    setState: async (source: number, closedIndex: number, drawnIndex: number, q: Q = k) => {
      await q
        .insertInto('draw_state')
        .values({ source, closed_index: closedIndex, drawn_index: drawnIndex })
        .onConflict((oc) => oc.column('source').doUpdateSet({ closed_index: closedIndex, drawn_index: drawnIndex }))
        .execute()
    },
    /** The holds of early draws, by source. */
    holds: (q: Q = k): Promise<HoldRow[]> => q.selectFrom('early_draws').selectAll().orderBy('source').execute(),
    hold: async (source: number, index: number, drawAt: number, rooms: number[], q: Q = k) => {
      const row = { source, period_index: index, draw_at: drawAt, rooms: JSON.stringify(rooms) }
      await q
        .insertInto('early_draws')
        .values(row)
        .onConflict((oc) => oc.column('source').doUpdateSet({ period_index: index, draw_at: drawAt, rooms: row.rooms }))
        .execute()
    },
    setHoldRooms: async (source: number, rooms: number[], q: Q = k) => {
      await q
        .updateTable('early_draws')
        .set({ rooms: JSON.stringify(rooms) })
        .where('source', '=', source)
        .execute()
    },
    release: async (source: number, q: Q = k) => {
      await q.deleteFrom('early_draws').where('source', '=', source).execute()
    },
  }
}

export type DrawRepo = ReturnType<typeof drawRepo>

export function numbersOf(row: DrawRow): number[] {
  return JSON.parse(row.numbers) as number[]
}
