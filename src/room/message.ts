/**
 * The incoming-line pipeline: reading a line of any shape, the text-marker reactions, the avatar
 * fix-up rules, the display filter and own-line detection. Plain functions; the room engine acts on
 * what they decide.
 */
import { Marker, MsgType, Status } from './constants'
import type { RoomMessage } from './types'

const TEXT_FIELDS = ['msgType', 'nickName', 'sender', 'headImg', 'createTime', 'sendTime'] as const

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reads one incoming line in place: a record of the line's fields, with texts that are texts and an
 * `id` that is a number (or absent). Anything that is not a record gives null. Numbers given where a
 * text belongs are shown as text; other values are dropped.
 */
export function readLine(raw: unknown): RoomMessage | null {
  if (!isRecord(raw)) return null
  const line = raw as RoomMessage
  const body = raw.msgBody
  if (typeof body === 'number') line.msgBody = String(body)
  else if (typeof body !== 'string') line.msgBody = ''
  for (const f of TEXT_FIELDS) {
    const v = raw[f]
    if (v === undefined || typeof v === 'string') continue
    if (typeof v === 'number') line[f] = String(v)
    else delete line[f]
  }
  const id = raw.id
  if (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id))) line.id = Number(id)
  else if (typeof id !== 'number' || !Number.isFinite(id)) delete line.id
  return line
}

/** Reads a STOMP frame body; a body that is not a JSON record gives null. */
export function parseFrame(body: unknown): RoomMessage | null {
  if (typeof body !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return null
  }
  return readLine(value)
}

/** Reads a list of lines from an answer's `data`; anything but a list gives none. */
export function readLines(data: unknown): RoomMessage[] {
  if (!Array.isArray(data)) return []
  const out: RoomMessage[] = []
  for (const raw of data) {
    const line = readLine(raw)
    if (line) out.push(line)
  }
  return out
}

/** Every newline of a line's text becomes a line break of its markup. */
export function newlinesToBreaks(text: string): string {
  return text.indexOf('\n') < 0 && text.indexOf('\r') < 0 ? text : text.replace(/\r\n|\n|\r/g, '<br />')
}

// ---------------------------------------------------------------------------------------------
// Avatar fix-up

/** Which fix-up a list of lines gets. */
export type AvatarRule = 'standard' | 'keypad' | 'none'

/**
 * The avatar of an incoming line, completed with the upload base.
 * - standard: "upload…" → base + "/" + text; "?upload…" (upload at position 1) → base + text.
 * - keypad (recent and older lines of the PC28 keypad room): "upload…" → base + "/" + text; upload
 *   at any later position loses everything before it → base + "/" + the rest.
 * Any other text stays as it is.
 */
export function fixAvatar(headImg: string, uploadURL: string, rule: AvatarRule): string {
  if (rule === 'none' || !headImg) return headImg
  const at = headImg.indexOf('upload')
  if (at === 0) return uploadURL + '/' + headImg
  if (rule === 'standard') return at === 1 ? uploadURL + headImg : headImg
  return at > 0 ? uploadURL + '/' + headImg.slice(at) : headImg
}

/** The member's own avatar: a text that holds "upload" anywhere gets the upload base in front. */
export function fixOwnAvatar(headImg: unknown, uploadURL: string): string {
  if (typeof headImg !== 'string') return ''
  return headImg.indexOf('upload') >= 0 ? uploadURL + headImg : headImg
}

/** Applies a fix-up to every line of a list, in place. */
export function fixAvatars(lines: RoomMessage[], uploadURL: string, rule: AvatarRule): RoomMessage[] {
  if (rule === 'none') return lines
  for (const line of lines) {
    if (line.headImg) line.headImg = fixAvatar(line.headImg, uploadURL, rule)
  }
  return lines
}

// ---------------------------------------------------------------------------------------------
// Reactions

/** What a room's lines are checked for. */
export interface LineRules {
  /** "房间已关闭" stops sales (every room but the generic one). */
  roomClosedMarker: boolean
  /** A line of another period reloads the period (every room but the generic one). */
  sectionCheck: boolean
  /** Incoming "leaveRoom" lines are not shown (every room but the generic one). */
  hideLeaveRoom: boolean
}

export interface LineContext {
  /** The member's nickname; empty before the member record is known. */
  nickname: string
  /** The current period's number; empty before the first period load. */
  period: string | number
  rules: LineRules
}

/** The reactions of one incoming line, in the order the rooms apply them. */
export interface LineReaction {
  /** "您已被限制访问该房间": the barred-member modal. */
  barred: boolean
  /** The period's new working status, or 0 for no change. A later status row wins. */
  status: number
  /** "开奖结果" or type "open": the period is reloaded. */
  drawReload: boolean
  /** "@" + nickname: the balance is refreshed. */
  refreshAcct: boolean
  /** The line belongs to another period: the period is reloaded. */
  sectionReload: boolean
  /** The line goes to the shown list. */
  show: boolean
  /** The line is the member's own (by `nickName` or `sender`). */
  own: boolean
  /** A "tip" line asking for the live channel to be rebuilt. */
  rebuild: boolean
  /** An incoming "leaveRoom" line. */
  leaveEcho: boolean
}

/** Whether a line is the member's own. An unknown (empty) nickname matches nothing. */
export function isOwnLine(line: RoomMessage, nickname: string): boolean {
  if (!nickname) return false
  return line.nickName === nickname || line.sender === nickname
}

/** The display filter: types and texts that never reach the shown list. */
export function isShownLine(line: RoomMessage, rules: Pick<LineRules, 'hideLeaveRoom'>): boolean {
  const type = line.msgType
  if (type === MsgType.entryRoom || type === MsgType.open || type === MsgType.close || type === MsgType.tip)
    return false
  if (type === MsgType.leaveRoom && rules.hideLeaveRoom) return false
  const body = line.msgBody ?? ''
  return body.indexOf(Marker.paused) < 0 && body.indexOf(Marker.barred) < 0
}

/**
 * The reactions of a line whose text is as received (before newlines become breaks). The marker
 * rows apply in table order: barred; sales stopped; draw reload; closed for bets; balance.
 */
export function reactionOf(line: RoomMessage, ctx: LineContext): LineReaction {
  const body = line.msgBody ?? ''
  const type = line.msgType
  const has = (marker: string) => body.indexOf(marker) >= 0
  let status = 0
  if (has(Marker.paused) || type === MsgType.close || (ctx.rules.roomClosedMarker && has(Marker.roomClosed))) {
    status = Status.stopped
  }
  if (has(Marker.closeLine)) status = Status.closed
  const section = line.section
  const period = ctx.period
  const sectionReload =
    ctx.rules.sectionCheck &&
    section !== undefined &&
    section !== null &&
    section !== '' &&
    period !== '' &&
    String(section) !== String(period)
  const show = isShownLine(line, ctx.rules)
  return {
    barred: has(Marker.barred),
    status,
    drawReload: has(Marker.drawResult) || type === MsgType.open,
    refreshAcct: ctx.nickname !== '' && has('@' + ctx.nickname),
    sectionReload,
    show,
    own: show && isOwnLine(line, ctx.nickname),
    rebuild: type === MsgType.tip && has(Marker.rebuild),
    leaveEcho: type === MsgType.leaveRoom,
  }
}

// ---------------------------------------------------------------------------------------------
// Shown time

/** How a room shows a line's `sendTime`. */
export type TimeStyle = 'whole' | 'timeOfDay' | 'keypad'

/**
 * The generic room shows `sendTime` whole; the PC28 rooms show it from character position 11 on
 * (the time of day); the keypad room shows a text of 11 characters or fewer whole.
 */
export function shownTime(sendTime: unknown, style: TimeStyle): string {
  const text = typeof sendTime === 'string' ? sendTime : sendTime == null ? '' : String(sendTime)
  if (style === 'whole') return text
  if (style === 'keypad' && text.length <= 11) return text
  return text.slice(11)
}
