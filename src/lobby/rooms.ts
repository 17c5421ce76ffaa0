/**
 * The open-room list that the lobby and the room list keep: every group in the backend's order,
 * each group's rooms from its last to its first, only open rooms (`status` 1), each marked with
 * the title of its group as `roomname`.
 */
import type { RoomRecord } from '../utils/types'

export interface RoomGroup {
  title?: string
  roomList?: RoomRecord[] | null
  [field: string]: unknown
}

/** The open-room list built from the backend's room groups; anything unreadable gives no rooms. */
export function buildOpenRooms(groups: unknown): RoomRecord[] {
  const out: RoomRecord[] = []
  if (!Array.isArray(groups)) return out
  for (const group of groups as RoomGroup[]) {
    if (!group || typeof group !== 'object' || !Array.isArray(group.roomList)) continue
    const list = group.roomList
    for (let i = list.length - 1; i >= 0; i--) {
      const room = list[i]
      if (!room || typeof room !== 'object' || Number(room.status) !== 1) continue
      out.push({ ...room, roomname: group.title === undefined || group.title === null ? '' : String(group.title) })
    }
  }
  return out
}

/** The notice titles as one running text, joined by six hyphens. */
export function noticeText(list: unknown): string {
  if (!Array.isArray(list)) return ''
  return list
    .map((n) => (n && typeof n === 'object' && n.adTitle !== undefined && n.adTitle !== null ? String(n.adTitle) : ''))
    .join('------')
}
