/** The agent's player list: which tab a player belongs to and how its times read. */
import type { RouteText } from '../utils/route-table'

export interface PlayerRow {
  id?: number | string
  nickname?: string
  balance?: string | number
  createDate?: string
  applyTime?: number | string | null
  restAgoSeconds?: number | string | null
  online?: boolean | number | null
  loginTime?: number | string | null
  username?: string
  phonenumber?: string
  /** 1 online, 0 offline; given when the answer arrives. */
  tab?: number
  [field: string]: unknown
}

/** Midnight at the start of the phone's local day that holds `now`. */
export function localMidnight(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Online (1) while the service says so or when the player logged in after today's local midnight; else 0. */
export function tabOf(row: PlayerRow, now: number): 0 | 1 {
  if (row.online) return 1
  const login = Number(row.loginTime)
  return row.loginTime !== null && row.loginTime !== undefined && row.loginTime !== '' && login > localMidnight(now)
    ? 1
    : 0
}

/** Gives every row its tab and counts the online ones. */
export function sortPlayers(rows: unknown, now: number): { list: PlayerRow[]; onCount: number } {
  if (!Array.isArray(rows)) return { list: [], onCount: 0 }
  const list = (rows as PlayerRow[])
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ ...r, tab: tabOf(r, now) }))
  return { list, onCount: list.filter((r) => r.tab === 1).length }
}

/** Local date and time without leading zeros: "2024-3-5 9:5:7". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The last deposit ("上分时间"): blank when there is none. */
export function applyTimeText(applyTime: unknown): string {
  const ms = Number(applyTime)
  return applyTime === null || applyTime === undefined || applyTime === '' || !Number.isFinite(ms)
    ? ''
    : dateTimeText(ms)
}

/** When the player went offline: that many seconds before now; blank unless above 0. */
export function offlineTimeText(restAgoSeconds: unknown, now: number): string {
  const s = Number(restAgoSeconds)
  return Number.isFinite(s) && s > 0 ? dateTimeText(now - s * 1000) : ''
}

/** The player-flows route; the nickname (and the id) are URI-encoded, so "&" or "=" reach the page whole. */
export function fundRoute(row: Pick<PlayerRow, 'id' | 'nickname'>): RouteText {
  return `/pages/team/wangjia_fund?id=${encodeURIComponent(String(row.id ?? ''))}&title=${encodeURIComponent(String(row.nickname ?? ''))}`
}
