/**
 * The navigation service `mRouter`. Every call takes a record whose `route` is a route text
 * (query included) and may carry a `query` record that is added to it. A guard runs first: a
 * target without a route is refused and nothing opens.
 */
import { pageStack, type PageStack } from '../platform'
import { objParseUrlAndParam } from './url'
import { HOME_ROUTE, type RouteText } from './route-table'

export type NavKind = 'push' | 'redirectTo' | 'reLaunch'

export interface NavTarget {
  route: RouteText
  query?: Record<string, unknown>
}

export const GUARD_ERROR = '路由钩子函数中没有找到to对象，路由信息:'

/**
 * The guard: the URL to open for a target, or an Error when the target is refused. Targets with
 * a route of their own query pass through unchanged.
 */
export function guard(target: unknown): string | Error {
  const t = target as Partial<NavTarget> | null | undefined
  if (!t || typeof t !== 'object' || !t.route) return new Error(GUARD_ERROR + JSON.stringify(target ?? null))
  return objParseUrlAndParam(t.route, t.query)
}

export interface Router {
  /** Opens the target on top of the current page. */
  push(target: NavTarget): Promise<void>
  /** Replaces the current page by the target. */
  redirectTo(target: NavTarget): Promise<void>
  /** Closes every page and opens the target alone. */
  reLaunch(target: NavTarget): Promise<void>
  /** Closes the top page; with nothing beneath it, opens `fallback` (the home page) instead. */
  back(delta?: number, fallback?: RouteText): void
}

export function createRouter(stack: () => PageStack = pageStack): Router {
  const navigate = (kind: NavKind, target: NavTarget): Promise<void> => {
    const url = guard(target)
    if (url instanceof Error) return Promise.reject(url)
    stack()[kind](url)
    return Promise.resolve()
  }
  return {
    push: (target) => navigate('push', target),
    redirectTo: (target) => navigate('redirectTo', target),
    reLaunch: (target) => navigate('reLaunch', target),
    back(delta = 1, fallback = HOME_ROUTE) {
      // A page opened by its address (a shared link, a refresh) has nothing beneath it.
      if (!stack().back(delta)) stack().reLaunch(fallback)
    },
  }
}

export const mRouter: Router = createRouter()
