/**
 * Every page of the client in declaration order, with its window title. The page stack, the
 * window titles and the typed navigation all come from this one table.
 */

export const routeTable = [
  { path: '/pages/index/index', title: '' },
  { path: '/pages/index/login', title: '' },
  { path: '/pages/index/xwlogin', title: '微信授权登录' },
  { path: '/pages/index/register', title: '' },
  { path: '/pages/index/error', title: '' },
  { path: '/pages/index/notice', title: '数据中心' },
  { path: '/pages/home/index', title: 'Orvel' },
  { path: '/pages/home/room', title: '数据中心' },
  { path: '/pages/home/chat', title: '数据中心' },
  { path: '/pages/home/chat_lhc', title: '数据中心' },
  { path: '/pages/home/chat_pc', title: '数据中心' },
  { path: '/pages/home/chat_pc1', title: '数据中心' },
  { path: '/pages/home/chat_ft', title: '数据中心' },
  { path: '/pages/home/notes', title: '数据中心' },
  { path: '/pages/home/notes_ft', title: '数据中心' },
  { path: '/pages/home/notes_lhc', title: '数据中心' },
  { path: '/pages/home/guagua', title: '数据中心' },
  { path: '/pages/user/index', title: '我的' },
  { path: '/pages/user/record', title: '' },
  { path: '/pages/user/fund', title: '' },
  { path: '/pages/user/cash', title: '' },
  { path: '/pages/user/img', title: '' },
  { path: '/pages/user/online', title: '' },
  { path: '/pages/user/share', title: '' },
  { path: '/pages/user/about', title: '' },
  { path: '/pages/user/password', title: '' },
  { path: '/pages/user/website', title: '' },
  { path: '/pages/user/limits', title: '投注限额' },
  { path: '/pages/customer/index', title: '客服' },
  { path: '/pages/customer/chatlink', title: '' },
  { path: '/pages/football/index', title: '' },
  { path: '/pages/bonus/index', title: '活动' },
  { path: '/pages/bonus/list', title: '玩家' },
  { path: '/pages/bonus/detail', title: '玩家' },
  { path: '/pages/team/index', title: '代理' },
  { path: '/pages/team/wangjia', title: '玩家' },
  { path: '/pages/team/wangjia_fund', title: '玩家明细' },
  { path: '/pages/team/yingkui', title: '盈亏' },
  { path: '/pages/pay/index', title: '充值' },
  { path: '/pages/pay/with', title: '提现' },
  { path: '/pages/pay/recharge', title: '提现' },
  { path: '/pages/pay/success', title: '提现' },
  { path: '/pages/down/index', title: 'APP下载' },
] as const

export type RoutePath = (typeof routeTable)[number]['path']

/** A route text: a path of the table, optionally with its query. */
export type RouteText = RoutePath | `${RoutePath}?${string}`

/** A query value as a page writes it; the page on the other side reads it back as text. */
type QueryValue = string | number

/** The query of a room page: the room, its lottery and the title shown in its bar. */
interface RoomQuery {
  roomId: QueryValue
  lottery: QueryValue
  roomTitle: string
}

/** The query each page reads, by path; pages missing here read none. */
export interface RouteQueries {
  '/pages/index/index': { siteid?: QueryValue; token?: string }
  '/pages/index/login': { siteid?: QueryValue }
  '/pages/index/xwlogin': { url?: string; siteid?: QueryValue }
  '/pages/index/register': { id?: QueryValue }
  '/pages/index/error': { title?: string }
  '/pages/home/chat': RoomQuery
  '/pages/home/chat_lhc': RoomQuery
  '/pages/home/chat_pc': RoomQuery
  '/pages/home/chat_pc1': RoomQuery
  '/pages/home/chat_ft': RoomQuery
  '/pages/home/notes': { lottery: QueryValue }
  '/pages/home/notes_ft': { lottery: QueryValue }
  '/pages/home/notes_lhc': { lottery: QueryValue }
  '/pages/user/fund': { rt?: QueryValue; t?: string }
  '/pages/customer/index': { isback?: QueryValue; home_name?: string; away_name?: string }
  '/pages/bonus/detail': { bid: QueryValue }
  '/pages/team/wangjia': { t?: QueryValue }
  '/pages/team/wangjia_fund': { id: QueryValue }
  '/pages/pay/index': { tar?: 1 | 2 | '1' | '2' }
  '/pages/pay/recharge': { code: QueryValue; payUrl: string }
}

export type RouteQuery<P extends RoutePath> = P extends keyof RouteQueries ? RouteQueries[P] : Record<string, never>

/**
 * The route text of a page with its query, typed by the page: each value URL-encoded, in the order
 * given; an absent (undefined) value is left out.
 */
export function routeWith<P extends RoutePath>(path: P, query: RouteQuery<P>): RouteText {
  const parts = Object.entries(query as Record<string, QueryValue | undefined>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

export const ENTRY_ROUTE: RoutePath = '/pages/index/index'
export const HOME_ROUTE: RoutePath = '/pages/home/index'
export const LOGIN_ROUTE: RoutePath = '/pages/index/login'

/** The screens a visitor without a session may see: the entry area, the lobby and the download page. */
const GUEST_PATHS = new Set<string>(['/pages/home/index', '/pages/down/index'])

/** Whether a route text (query included) names a screen that needs no session. */
export function isGuestRoute(text: string): boolean {
  const path = text.split('?')[0]
  return path === '' || path === '/' || path.startsWith('/pages/index/') || GUEST_PATHS.has(path)
}

const titles = new Map<string, string>(routeTable.map((r) => [r.path, r.title]))

export function isRoutePath(path: string): path is RoutePath {
  return titles.has(path)
}

/** Whether a text is a route text of the table: a page's path, with or without a query. */
export function isRouteText(text: string): text is RouteText {
  return isRoutePath(text.split('?')[0])
}

/** The window title of a route path; the app name for pages without one. */
export function windowTitle(path: string, appName = 'Orvel'): string {
  return titles.get(path) || appName
}
