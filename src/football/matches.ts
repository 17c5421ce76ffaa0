/**
 * The football page's rules in plain TypeScript: the match-data request and its paging, the state
 * texts and the running minute, and the customer-service link of a match.
 */
import { routeWith, type RouteText } from '../utils/route-table'

export const MATCHES_PATH = '/h5/v14/matchs'
export const SERVICE_PAGE = '/pages/customer/index'

export const MatchStatus = { notStarted: 1, running: 2, finished: 3, postponed: 4, extraTime: 5 } as const

export interface Match {
  alias_name?: string
  stages_name?: string
  match_status?: number | string
  /** Kick-off, seconds since the epoch. */
  match_time?: number | string
  match_hour?: string
  home_name?: string
  away_name?: string
  home_logo?: string
  away_logo?: string
  home_score?: number | string
  away_score?: number | string
  home_half_score?: number | string
  away_half_score?: number | string
  home_corner_kick?: number | string
  away_corner_kick?: number | string
  match_sort?: number | string
  [key: string]: unknown
}

export interface DayGroup {
  date?: string
  week?: string
  match_list?: Match[]
  [key: string]: unknown
}

/** The request parameters, in the order they are sent. */
export interface MatchParams {
  page: number
  page_size: number
  page_type: number
  end_sort: number | string
  select_id: string
  unselect_id: string
  sport_id: number
}

export function firstParams(): MatchParams {
  return { page: 0, page_size: 18, page_type: 2, end_sort: 0, select_id: '', unselect_id: '', sport_id: 1 }
}

const ORDER: (keyof MatchParams)[] = [
  'page',
  'page_size',
  'page_type',
  'end_sort',
  'select_id',
  'unselect_id',
  'sport_id',
]

/** The query string: each parameter in order, its value URI-encoded, joined by "&". */
export function matchQuery(p: MatchParams): string {
  return ORDER.map((name) => `${name}=${encodeURIComponent(String(p[name] ?? ''))}`).join('&')
}

/** The address of one page of matches at the match-data service `base`. */
export function matchUrl(base: string, p: MatchParams): string {
  return `${base.replace(/\/+$/, '')}${MATCHES_PATH}?${matchQuery(p)}`
}

/** The last match of the last day group received, if any. */
function lastMatch(groups: DayGroup[]): Match | undefined {
  for (let g = groups.length - 1; g >= 0; g--) {
    const list = groups[g]?.match_list
    if (Array.isArray(list) && list.length) return list[list.length - 1]
  }
  return undefined
}

/** The parameters of the page after the ones received: the next page, following the last match's sort value. */
export function nextParams(p: MatchParams, groups: DayGroup[]): MatchParams {
  return { ...p, page: p.page + 1, page_type: 1, end_sort: lastMatch(groups)?.match_sort ?? p.end_sort }
}

/** The day groups of an answer body; null when the body is not a match-data answer. */
export function groupsOf(body: unknown): DayGroup[] | null {
  if (!body || typeof body !== 'object') return null
  const data = (body as { data?: unknown }).data
  if (!Array.isArray(data)) return null
  return data.filter((g): g is DayGroup => g !== null && typeof g === 'object')
}

/** Minutes of play shown for a running match: whole minutes since kick-off, at most 90. */
export function matchMinute(matchTime: Match['match_time'], now: number): number {
  const kickoff = Number(matchTime) * 1000
  if (!Number.isFinite(kickoff)) return 0
  // `match_time` is an instant: the phone's zone plays no part in the time since kick-off.
  const minute = Math.floor((now - kickoff) / 60000)
  return Math.min(90, Math.max(0, minute))
}

export interface MatchState {
  text: string
  /** Highlighted: the match is being played. */
  live: boolean
}

/** The state on a match card: "未", the minute + "`", "完", "推迟", "加时". */
export function matchState(m: Match, now: number): MatchState {
  switch (Number(m.match_status)) {
    case MatchStatus.notStarted:
      return { text: '未', live: false }
    case MatchStatus.running:
      return { text: `${matchMinute(m.match_time, now)}\``, live: true }
    case MatchStatus.finished:
      return { text: '完', live: false }
    case MatchStatus.postponed:
      return { text: '推迟', live: false }
    case MatchStatus.extraTime:
      return { text: '加时', live: true }
    default:
      return { text: '', live: false }
  }
}

const status = (m: Match) => Number(m.match_status)

/** Running, finished or in extra time: the score and the half-time and corner line are shown. */
export function hasScore(m: Match): boolean {
  return [MatchStatus.running, MatchStatus.finished, MatchStatus.extraTime].includes(status(m) as 2 | 3 | 5)
}

/** Not started or postponed: the bell and "VS". */
export function isUpcoming(m: Match): boolean {
  return status(m) === MatchStatus.notStarted || status(m) === MatchStatus.postponed
}

/** "联系客服" on matches not started or running; the cell is blank (but still opens the service) otherwise. */
export function serviceText(m: Match): string {
  return status(m) === MatchStatus.notStarted || status(m) === MatchStatus.running ? '联系客服' : ''
}

/** A pair of figures, home "-" away; "0" for an empty one. */
export function pair(home: unknown, away: unknown): string {
  const v = (x: unknown) => (x === null || x === undefined || String(x) === '' ? '0' : String(x))
  return `${v(home)}-${v(away)}`
}

/** The customer-service page about a match, both team names URI-encoded. */
export function serviceLink(m: Match): RouteText {
  const name = (x: unknown) => (x === null || x === undefined ? '' : String(x))
  return routeWith(SERVICE_PAGE, { isback: 1, home_name: name(m.home_name), away_name: name(m.away_name) })
}

/** Scrolled to the end of the list: the screen and the scroll offset reach past the list's height. */
export function reachedEnd(screenHeight: number, scrollTop: number, listHeight: number | null | undefined): boolean {
  return typeof listHeight === 'number' && listHeight > 0 && screenHeight + scrollTop > listHeight
}

/** Fetches one page of matches: the answer body, or a failure. */
export type MatchFetch = (url: string) => Promise<unknown>

export interface FeedState {
  dataList: DayGroup[]
  isLoading: boolean
  isMore: boolean
  /** The last request failed; the page offers to try again. */
  failed: boolean
  params: MatchParams
}

export function createFeedState(): FeedState {
  return { dataList: [], isLoading: false, isMore: true, failed: false, params: firstParams() }
}

/**
 * Loads the first page (`more` false) or the next one. One request at a time; a failed request (no
 * answer, or a body that is not a match-data answer) leaves the page as it was and loading allowed.
 */
export async function loadMatches(state: FeedState, more: boolean, base: string, request: MatchFetch): Promise<void> {
  if (state.isLoading) return
  if (!more) state.dataList = []
  const params = more ? nextParams(state.params, state.dataList) : firstParams()
  state.isLoading = true
  let groups: DayGroup[] | null = null
  try {
    groups = groupsOf(await request(matchUrl(base, params)))
  } catch {
    groups = null
  } finally {
    state.isLoading = false
  }
  state.failed = !groups
  if (!groups) return
  state.params = params
  state.isMore = groups.length > 0
  state.dataList = state.dataList.length ? [...state.dataList, ...groups] : groups
}
