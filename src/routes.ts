/**
 * Route path → lazily loaded page component. A page file appears here as soon as it exists
 * (src/pages/<area>/<page>.vue); a route of the table without its file, and an address that names
 * no route, open the placeholder page instead of a blank screen. Every page but the entry screen
 * is loaded together with the page kit (the shared parts pages name in their templates), both at
 * once, so the kit adds no wait.
 */
import type { Component } from 'vue'
import type { PageEntry, PageLoader } from './platform'
import { ENTRY_ROUTE, isRoutePath, routeTable, type RoutePath } from './utils/route-table'

type Loader = () => Promise<{ default: Component }>

const files = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/placeholder.vue'])

let loadKit: () => Promise<unknown> = () => Promise.resolve()
let kit: Promise<unknown> | null = null

/** Sets how the page kit is loaded; it is loaded once, and again after a failed attempt. */
export function setPageKit(load: () => Promise<unknown>): void {
  loadKit = load
  kit = null
}

export function preloadPageKit(): Promise<unknown> {
  return pageKit()
}

function pageKit(): Promise<unknown> {
  return (kit ??= loadKit().catch((err) => {
    kit = null
    throw err
  }))
}

/** The page and the kit, fetched side by side; the page is handed over once both are there. */
export function withKit(loader: Loader): Loader {
  return () => Promise.all([loader(), pageKit()]).then(([page]) => page)
}

const placeholder: Loader = withKit(() => import('./pages/placeholder.vue'))

/** The page file of a route path: "/pages/home/index" → "./pages/home/index.vue". */
export function fileOf(path: string): string {
  return `.${path}.vue`
}

export const pageLoaders: Partial<Record<RoutePath, Loader>> = {}
for (const { path } of routeTable) {
  const loader = files[fileOf(path)]
  if (loader) pageLoaders[path] = path === ENTRY_ROUTE ? loader : withKit(loader)
}

export function hasPage(path: string): boolean {
  return isRoutePath(path) && pageLoaders[path] !== undefined
}

export function resolvePage(entry: Pick<PageEntry, 'path'>): PageLoader {
  return (isRoutePath(entry.path) && pageLoaders[entry.path]) || placeholder
}
