import type { LineRow } from '../db/lines'
import { formatDateTime } from '../core/time'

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

/** The name the service's own lines carry. */
export const SERVICE_NAME = '系统消息'

/**
 * Types of the lines the line store writes: "system" for its own lines (results, closing, the "@"
 * answers), "order" for a member's accepted bet, "chat" for a member's other lines. The rooms show
 * all three.
 */
export const LineType = { system: 'system', order: 'order', chat: 'chat' } as const

/** A stored line as the channels carry it. */
export function toLine(r: LineRow): RoomLine {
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

/**
 * A line of the service's own that is not stored (an acknowledgement, a refusal only its member
 * sees, the line that sends a barred member away): `id` is the newest stored line's, so the room's
 * cursor stays where it is.
 */
export function unstoredLine(
  id: number,
  roomId: string,
  at: number,
  fields: Partial<RoomLine> & { msgType: string; msgBody: string },
): RoomLine {
  const time = formatDateTime(at)
  const { msgType, msgBody, ...rest } = fields
  // in the order of a stored line's fields (the answer schemas write them so)
  return {
    id,
    msgId: '',
    msgType,
    msgBody,
    nickName: SERVICE_NAME,
    sender: SERVICE_NAME,
    headImg: '',
    sendTime: time,
    createTime: time,
    section: null,
    roomId,
    playerId: null,
    ...rest,
  }
}
