/**
 * The page stack. `push` opens a page on top, `redirectTo` replaces the top page, `reLaunch`
 * closes every page and opens one, `back` closes the top. Pages beneath the top stay mounted
 * (hidden) with their timers and channels running; they get `hide` when covered, `show` when
 * uncovered, `unload` when closed. The browser address follows the top page.
 */
import { ref, shallowReactive, type Ref } from 'vue'
import { parseRoute, type Query } from './route'
import type { HistoryAdapter } from './history'
import { debug } from './browser'

export interface ScrollEvent {
  scrollTop: number
}

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  scroll: ((event: ScrollEvent) => void)[]
  render: (() => void)[]
}

export interface PageEntry {
  /** Unique among all pages of every launch; also the key of the page's history entry. */
  readonly key: string
  /** Without the leading "/": "pages/home/index". */
  readonly route: string
  /** With it: "/pages/home/index". */
  readonly path: string
  /** The query record, values decoded. */
  readonly query: Query
  /** The route text with its query, as opened. */
  readonly fullPath: string
  /** The page's exposed state (`defineExpose`), once mounted; pages beneath may be written through it. */
  vm: Record<string, unknown> | null
  /** The page's own scrolling container, once mounted. */
  el: HTMLElement | null
  readonly hooks: PageHooks
  /** Set when the page component has run its load hooks. */
  started: boolean
  /** Set between a `show` and the next `hide`. */
  active: boolean
}

export interface PageStackOptions {
  history: HistoryAdapter
  /** Opened when the address names no page, and for the bare route "/". */
  entryRoute: string
  /** Told the top page's path whenever the top changes (window title). */
  onTopChange?: (entry: PageEntry) => void
  /**
   * Asked before a page that is no longer open is opened again from the browser history (back or
   * forward to an entry of a closed page): the route text to open instead, or the same text.
   */
  admit?: (text: string) => string
}

export interface PageStack {
  readonly pages: readonly PageEntry[]
  /** Key of the top page, reactive. */
  readonly topKey: Ref<string>
  top(): PageEntry | undefined
  /** Opens the page of the current address as a one-page stack. */
  start(): PageEntry
  push(text: string): PageEntry
  redirectTo(text: string): PageEntry
  reLaunch(text: string): PageEntry
  /** Closes `delta` pages (never the last one); false when there was nothing beneath. */
  back(delta?: number): boolean
  /** Whether the app as a whole is in the background. */
  setAppVisible(visible: boolean): void
  /** Called by the page host once the page component is set up: runs load, then show when on top. */
  startPage(entry: PageEntry): void
  /** Ends listening to the browser. */
  dispose(): void
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], scroll: [], render: [] }
}

/** Runs every hook; one that throws is reported and does not stop the others or the navigation. */
export function runHooks<A extends unknown[]>(list: ((...args: A) => void)[], ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (err) {
      debug.error('page hook failed', err)
    }
  }
}

const session = Math.random().toString(36).slice(2, 8) + Date.now().toString(36)

export function createPageStack(options: PageStackOptions): PageStack {
  const { history } = options
  const pages = shallowReactive<PageEntry[]>([])
  const topKey = ref('')
  let counter = 0
  let appVisible = true

  const top = () => pages[pages.length - 1]

  function makeEntry(text: string): PageEntry {
    let parsed = parseRoute(text)
    if (parsed.path === '/') {
      const entry = parseRoute(options.entryRoute)
      const search = parsed.fullPath.includes('?') ? parsed.fullPath.slice(parsed.fullPath.indexOf('?')) : ''
      parsed = parseRoute(entry.path + search)
    }
    return {
      key: `${session}-${++counter}`,
      route: parsed.route,
      path: parsed.path,
      query: parsed.query,
      fullPath: parsed.fullPath,
      vm: null,
      el: null,
      hooks: emptyHooks(),
      started: false,
      active: false,
    }
  }

  function show(entry: PageEntry | undefined) {
    if (!entry || !entry.started || entry.active || !appVisible || entry !== top()) return
    entry.active = true
    runHooks(entry.hooks.show)
  }

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.active) return
    entry.active = false
    runHooks(entry.hooks.hide)
  }

  function unload(entry: PageEntry) {
    entry.active = false
    if (entry.started) runHooks(entry.hooks.unload)
  }

  function topChanged() {
    const t = top()
    topKey.value = t ? t.key : ''
    if (t) options.onTopChange?.(t)
  }

  /** Closes every page above position `index`, top first, and shows the page at `index`. */
  function closeAbove(index: number) {
    while (pages.length - 1 > index) {
      const closing = pages[pages.length - 1]
      unload(closing)
      pages.pop()
    }
    topChanged()
    show(top())
  }

  function openAlone(text: string): PageEntry {
    while (pages.length) {
      const closing = pages[pages.length - 1]
      unload(closing)
      pages.pop()
    }
    const entry = makeEntry(text)
    pages.push(entry)
    topChanged()
    return entry
  }

  const stopListening = history.listen((text, key) => {
    const index = key === null ? -1 : pages.findIndex((p) => p.key === key)
    if (index === pages.length - 1 && index >= 0) return
    if (index >= 0) {
      closeAbove(index)
      return
    }
    // An address of an earlier launch or typed by hand: it becomes a one-page stack. An entry the
    // app itself left in the history may belong to a session that has ended since.
    const target = text || options.entryRoute
    const entry = openAlone(key !== null && options.admit ? options.admit(target) : target)
    history.replace(entry.fullPath, entry.key)
  })

  return {
    pages,
    topKey,
    top,
    start() {
      const entry = openAlone(history.current() || options.entryRoute)
      history.replace(entry.fullPath, entry.key)
      return entry
    },
    push(text) {
      hide(top())
      const entry = makeEntry(text)
      pages.push(entry)
      history.push(entry.fullPath, entry.key)
      topChanged()
      return entry
    },
    redirectTo(text) {
      const current = top()
      if (current) {
        unload(current)
        pages.pop()
      }
      const entry = makeEntry(text)
      pages.push(entry)
      history.replace(entry.fullPath, entry.key)
      topChanged()
      return entry
    },
    reLaunch(text) {
      // The closed pages' history entries are stepped back over, so the browser's back button
      // leaves the new stack instead of reopening a closed page.
      const beneath = pages.length - 1
      const entry = openAlone(text)
      if (beneath > 0) history.back(beneath)
      history.replace(entry.fullPath, entry.key)
      return entry
    },
    back(delta = 1) {
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
      if (steps < 1) return false
      closeAbove(pages.length - 1 - steps)
      history.back(steps)
      return true
    },
    setAppVisible(visible) {
      if (visible === appVisible) return
      if (!visible) hide(top())
      appVisible = visible
      if (visible) show(top())
    },
    startPage(entry) {
      if (entry.started || !pages.includes(entry)) return
      entry.started = true
      runHooks(entry.hooks.load, { ...entry.query })
      show(entry)
    },
    dispose() {
      stopListening()
    },
  }
}
