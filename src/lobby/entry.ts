/**
 * Room entry from the lobby and from the room list: which room a catalogue target opens, which
 * page a room's lottery opens, and what a tap on a lobby control leads to.
 */
import type { RoomRecord } from '../utils/types'
import { isRouteText, routeWith, type RouteText } from '../utils/route-table'
import { VIP_REFUSED, VIP_TITLE, vipRefused } from './vip'

export const RoomPage = {
  pc: '/pages/home/chat_pc',
  ft: '/pages/home/chat_ft',
  lhc: '/pages/home/chat_lhc',
  general: '/pages/home/chat',
} as const

export type RoomPagePath = (typeof RoomPage)[keyof typeof RoomPage]

export const LOGIN_PAGE = '/pages/index/login'
export const SERVICE_PAGE = '/pages/customer/index'

/** The targets of the lobby that are not open: a modal with its text, then the service page on confirm. */
export const closedTargets: Record<string, string> = {
  '198': '暂未开放，敬请期待！',
  '199': '请联系客服咨询开户！谢谢！',
  '200': '请联系客服咨询开户！谢谢！',
  '201': '请联系客服咨询开户！谢谢！',
}

const num = (v: unknown) => (v === '' || v === null || v === undefined ? NaN : Number(v))
const title = (room: RoomRecord) => (room.title === undefined || room.title === null ? '' : String(room.title))
const isVipTitle = (room: RoomRecord) => title(room).includes(VIP_TITLE)

interface CatalogueRow {
  matches(room: RoomRecord): boolean
  page: RoomPagePath
  vip?: boolean
}

/** How each game card of the catalogue finds its room; identifiers compare as numbers. */
const catalogue: Record<string, CatalogueRow> = {
  '2': { matches: (r) => num(r.lotteryId) === 2 && !isVipTitle(r), page: RoomPage.pc },
  '147': { matches: (r) => num(r.lotteryId) === 2 && isVipTitle(r) && num(r.id) === 147, page: RoomPage.pc, vip: true },
  '14': { matches: (r) => num(r.lotteryId) === 14, page: RoomPage.pc },
  '8': { matches: (r) => num(r.lotteryId) === 8, page: RoomPage.pc },
  '5': { matches: (r) => num(r.lotteryId) === 5, page: RoomPage.ft },
  '16': { matches: (r) => num(r.lotteryId) === 16, page: RoomPage.lhc },
  '17': { matches: (r) => num(r.lotteryId) === 17, page: RoomPage.lhc },
}

export function isCatalogueTarget(target: string): boolean {
  return Object.prototype.hasOwnProperty.call(catalogue, target)
}

/** The lottery a catalogue target enters: 2 for the VIP hall, the target itself otherwise. */
export function roomTypeOf(target: string): number {
  return target === '147' ? 2 : Number(target)
}

/** The route of a room page with the room's query; the title is URL-encoded. */
export function roomRoute(page: RoomPagePath, room: RoomRecord): RouteText {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return routeWith(page, { roomId: text(room.id), lottery: text(room.lotteryId), roomTitle: title(room) })
}

export interface CatalogueMatch {
  room: RoomRecord
  page: RoomPagePath
  vip: boolean
}

/** The first room of the list that the catalogue target opens, or null when none does. */
export function matchRoom(target: string, rooms: readonly RoomRecord[] | unknown): CatalogueMatch | null {
  const row = isCatalogueTarget(target) ? catalogue[target] : undefined
  if (!row || !Array.isArray(rooms)) return null
  const room = (rooms as RoomRecord[]).find((r) => r && typeof r === 'object' && row.matches(r))
  return room ? { room, page: row.page, vip: !!row.vip } : null
}

export type NavAction =
  | { kind: 'none' }
  | { kind: 'push'; route: RouteText }
  | { kind: 'modal'; content: string }
  | { kind: 'toast'; text: string }

export interface NavContext {
  /** The stored session token; empty for a guest. */
  token: unknown
  rooms: readonly RoomRecord[] | unknown
  /** The account record shown in the lobby ("" before it has been loaded). */
  acc: unknown
  /** Today's VIP-hall record ("" when absent). */
  vipRecord: unknown
}

const isGuest = (token: unknown) =>
  token === undefined || token === null || token === '' || token === 'null' || token === 'undefined' || token === 0

/**
 * What a lobby control with this target does: the guest check, the closed targets, the catalogue, or
 * a route text of a page (a text naming no page does nothing).
 */
export function lobbyNav(target: unknown, ctx: NavContext): NavAction {
  if (target === undefined || target === null || target === '') return { kind: 'none' }
  if (isGuest(ctx.token)) return { kind: 'push', route: LOGIN_PAGE }
  const t = String(target)
  if (closedTargets[t]) return { kind: 'modal', content: closedTargets[t] }
  if (isCatalogueTarget(t)) {
    const match = matchRoom(t, ctx.rooms)
    if (!match) return { kind: 'none' }
    if (match.vip && vipRefused(ctx.acc, ctx.vipRecord)) return { kind: 'toast', text: VIP_REFUSED }
    return { kind: 'push', route: roomRoute(match.page, match.room) }
  }
  return isRouteText(t) ? { kind: 'push', route: t } : { kind: 'none' }
}

/** The room list opens rooms by lottery alone. */
export function roomListPage(lotteryId: unknown): RoomPagePath {
  switch (num(lotteryId)) {
    case 16:
    case 17:
      return RoomPage.lhc
    case 2:
    case 8:
    case 14:
      return RoomPage.pc
    case 5:
    case 7:
    case 13:
      return RoomPage.ft
    default:
      return RoomPage.general
  }
}

/** A tap on a room of the room list: the VIP rule for the PC28 lotteries, then the room's page. */
export function roomListNav(room: RoomRecord, acc: unknown, vipRecord: unknown): NavAction {
  const page = roomListPage(room.lotteryId)
  if (page === RoomPage.pc && isVipTitle(room) && vipRefused(acc, vipRecord))
    return { kind: 'toast', text: VIP_REFUSED }
  return { kind: 'push', route: roomRoute(page, room) }
}

export interface RoomLook {
  img: string
  /** Draw frequency; empty for the lotteries that show none. */
  value: string
}

/** Picture and draw frequency of a room in the room list, by lottery. */
export function roomLook(lotteryId: unknown): RoomLook | null {
  switch (num(lotteryId)) {
    case 2:
    case 5:
    case 11:
      return { img: '/static/img/notes-2.png', value: '3.5分钟一期' }
    case 7:
    case 8:
    case 12:
      return { img: '/static/img/notes-5.png', value: '3分钟一期' }
    case 13:
    case 14:
    case 15:
      return { img: '/static/img/az28.png', value: '' }
    case 16:
      return { img: '/static/img/room_lhc.png', value: '2天一期' }
    case 17:
      return { img: '/static/img/aomeng.png', value: '1天一期' }
    default:
      return null
  }
}
