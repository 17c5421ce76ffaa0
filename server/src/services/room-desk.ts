/**
 * The rooms as the entry points ask for them: a room by its id, whether a member is barred from it,
 * and every room with its bars. The repository keeps the bars it has read (SQLite), so these
 * answer from memory where it can; each call here is the repository's own, with nothing waited on
 * in between.
 */
import type { RoomRepo, RoomRow } from '../db/rooms'

export function roomDesk(rooms: RoomRepo) {
  return {
    byId: (id: number): Promise<RoomRow | null> => rooms.byId(id),
    isBarred: (roomId: number, memberId: number): Promise<boolean> => rooms.isBarred(roomId, memberId),
    /** Every room, in lobby order. */
    all: (): Promise<RoomRow[]> => rooms.all(),
    /** The members barred from a room, read once for all of them. */
    barredIn: (roomId: number): Promise<Set<number>> => rooms.barredIn(roomId),
  }
}
