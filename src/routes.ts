/**
 * Route path → lazily loaded page component. A page file appears here as soon as it exists
 * (src/pages/<area>/<page>.vue); a route of the table without its file, and an address that names
 * no route, open the placeholder page instead of a blank screen.
 */
import type { Component } from 'vue'
import type { PageEntry, PageLoader } from './platform'
import { isRoutePath, routeTable, type RoutePath } from './utils/routeTable'

type Loader = () => Promise<{ default: Component }>

const files = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/placeholder.vue'])

const placeholder: Loader = () => import('./pages/placeholder.vue')

/** The page file of a route path: "/pages/home/index" → "./pages/home/index.vue". */
export function fileOf(path: string): string {
  return `.${path}.vue`
}

export const pageLoaders: Partial<Record<RoutePath, Loader>> = {}
for (const { path } of routeTable) {
  const loader = files[fileOf(path)]
  if (loader) pageLoaders[path] = loader
}

export function hasPage(path: string): boolean {
  return isRoutePath(path) && pageLoaders[path] !== undefined
}

export function resolvePage(entry: Pick<PageEntry, 'path'>): PageLoader {
  return (isRoutePath(entry.path) && pageLoaders[entry.path]) || placeholder
}
