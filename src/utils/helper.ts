/**
 * The helper collection `mHelper`: emptiness, message ids, navigation URLs, copying, and the two
 * reporting operations every page uses, `toast` and `backToLogin`.
 */
import {
  copyText,
  getCurrentPages,
  storage as defaultStorage,
  ui as defaultUi,
  type KeyValueStorage,
  type ToastIcon,
  type Ui,
} from '../platform'
import { objParseParam, objParseUrlAndParam } from './url'
import { mRouter, type Router } from './router'
import { mStore, type Store } from './store'
import { StorageKeys } from './storage-keys'
import { LOGIN_ROUTE } from './route-table'

/**
 * True for: absent, null, "", the texts "null" and "undefined", the number 0, false, and anything
 * with a length of 0 or less (an empty list). The text "0" is not empty.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 'null' || value === 'undefined') return true
  if (value === 0 || value === false) return true
  const length = (value as { length?: unknown }).length
  return typeof length === 'number' && length <= 0
}

const HEX = '0123456789abcdef'

/** Six characters, each drawn on its own from "0123456789abcdef": the id of a sent room line. */
export function uuid(random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < 6; i++) out += HEX[Math.min(15, Math.floor(random() * 16))]
  return out
}

export interface HelperDeps {
  ui: Ui
  storage: KeyValueStorage
  store: Store
  router: Router
  copy: (text: string) => Promise<boolean>
}

export function createHelper(deps: HelperDeps) {
  const toast = (title?: unknown, duration = 3000, mask = false, icon: ToastIcon = 'none') => {
    if (title === undefined || title === null || title === '') return
    deps.ui.toast({ title: String(title), duration, mask, icon })
  }
  return {
    isEmpty,
    uuid: () => uuid(),
    objParseParam,
    objParseUrlAndParam,
    toast,
    /** Copies a text; toast "复制成功" or "复制失败". */
    async h5Copy(text: unknown): Promise<boolean> {
      const done = await deps.copy(text === undefined || text === null ? '' : String(text))
      toast(done ? '复制成功' : '复制失败')
      return done
    },
    /** Remembers the page on top, logs out and opens the login page on top. */
    backToLogin(): void {
      const pages = getCurrentPages()
      const top = pages[pages.length - 1]
      if (top)
        deps.storage.set(StorageKeys.backToPage, JSON.stringify({ route: '/' + top.route, query: { ...top.query } }))
      deps.store.dispatch('logout')
      void deps.router.push({ route: LOGIN_ROUTE })
    },
  }
}

export type Helper = ReturnType<typeof createHelper>

export const mHelper: Helper = createHelper({
  ui: defaultUi,
  storage: defaultStorage,
  store: mStore,
  router: mRouter,
  copy: copyText,
})
