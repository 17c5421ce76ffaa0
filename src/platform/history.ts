/**
 * Keeps the browser address in step with the page stack: origin + "/#" + the top page's route
 * text. Each history entry carries the key of its page, so the browser's back and forward buttons
 * can be matched to the stack.
 */
import { timers } from './timers'

export interface HistoryAdapter {
  /** The route text in the address ("" when the address names none). */
  current(): string
  push(text: string, key: string): void
  replace(text: string, key: string): void
  /** Moves back in the browser history after the stack has already closed its pages. */
  back(delta: number): void
  /** Called when the member moves through the history (back, forward, an edited address). */
  listen(onPop: (text: string, key: string | null) => void): () => void
}

/** The route text of an address fragment: "#/pages/home/index?x=1" → "/pages/home/index?x=1". */
export function routeFromHash(hash: string): string {
  const text = hash.replace(/^#/, '')
  return text.startsWith('/') ? text : ''
}

interface NavigationLike {
  currentEntry?: { index: number } | null
  entries?: () => { key: string }[]
  traverseTo?: (key: string) => { committed?: Promise<unknown>; finished?: Promise<unknown> } | undefined
}

/**
 * Steps back over `delta` of the app's own entries with the Navigation API, where the browser has
 * it. A web view's own navigations (a payment page posting its form) add entries to the browser's
 * history after the page's entry; `history.go(-1)` would only take the frame back and leave the
 * address on a page the stack has closed. The Navigation API lists the app's entries alone and
 * traverses to the one asked for, whatever the frames added. False when it cannot be used.
 */
function traverseBack(win: Window, delta: number): boolean {
  const nav = (win as unknown as { navigation?: NavigationLike }).navigation
  const current = nav?.currentEntry
  if (!nav || !current || typeof nav.entries !== 'function' || typeof nav.traverseTo !== 'function') return false
  const target = nav.entries()[current.index - delta]
  if (!target) return false
  const result = nav.traverseTo(target.key)
  // An interrupted traversal rejects these; the popstate fallback below covers it.
  result?.committed?.catch(() => undefined)
  result?.finished?.catch(() => undefined)
  return true
}

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  // After our own back(), the browser reports the move with a popstate later; until then the
  // address changes of new navigations wait, or they would land before the move is done.
  let awaiting = 0
  let queued: (() => void)[] = []
  let fallback: ReturnType<typeof setTimeout> | null = null

  // The route text this adapter last put into (or read from) the address.
  let shown = routeFromHash(win.location.hash)
  const address = (text: string) => {
    shown = text
    return `${win.location.pathname}${win.location.search}#${text}`
  }
  const flush = () => {
    awaiting = 0
    timers.clearTimeout(fallback)
    fallback = null
    const ops = queued
    queued = []
    ops.forEach((op) => op())
  }
  const run = (op: () => void) => (awaiting > 0 ? queued.push(op) : op())

  return {
    current: () => routeFromHash(win.location.hash),
    push: (text, key) => run(() => win.history.pushState({ orvelKey: key }, '', address(text))),
    replace: (text, key) => run(() => win.history.replaceState({ orvelKey: key }, '', address(text))),
    back(delta) {
      if (delta <= 0) return
      awaiting++
      if (!traverseBack(win, delta)) win.history.go(-delta)
      timers.clearTimeout(fallback)
      fallback = timers.setTimeout(flush, 600)
    },
    listen(onPop) {
      const keyOf = (state: unknown) => {
        const key = (state as { orvelKey?: unknown } | null)?.orvelKey
        return typeof key === 'string' ? key : null
      }
      const onPopState = (event: PopStateEvent) => {
        shown = routeFromHash(win.location.hash)
        if (awaiting > 0) {
          awaiting--
          if (awaiting === 0) flush()
          return
        }
        onPop(shown, keyOf(event.state))
      }
      // Browsers that report an edited fragment only as a hashchange.
      const onHashChange = () => {
        const text = routeFromHash(win.location.hash)
        if (text === shown || awaiting > 0) return
        shown = text
        onPop(text, null)
      }
      win.addEventListener('popstate', onPopState)
      win.addEventListener('hashchange', onHashChange)
      return () => {
        win.removeEventListener('popstate', onPopState)
        win.removeEventListener('hashchange', onHashChange)
      }
    },
  }
}

/** A history that only remembers, for tests and for running without a browser address. */
export function createMemoryHistory(initial = ''): HistoryAdapter & {
  entries: { text: string; key: string | null }[]
  index: number
  /** Simulates the browser's back (negative) or forward button. */
  go(delta: number): void
} {
  const listeners = new Set<(text: string, key: string | null) => void>()
  const h = {
    entries: [{ text: initial, key: null as string | null }],
    index: 0,
    current: () => h.entries[h.index].text,
    push(text: string, key: string) {
      h.entries.splice(h.index + 1)
      h.entries.push({ text, key })
      h.index++
    },
    replace(text: string, key: string) {
      h.entries[h.index] = { text, key }
    },
    back(delta: number) {
      h.index = Math.max(0, h.index - delta)
    },
    go(delta: number) {
      const next = h.index + delta
      if (next < 0 || next >= h.entries.length) return
      h.index = next
      const { text, key } = h.entries[next]
      listeners.forEach((l) => l(text, key))
    },
    listen(onPop: (text: string, key: string | null) => void) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }
  return h
}
