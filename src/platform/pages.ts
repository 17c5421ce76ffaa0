/**
 * The app's page stack and what pages use of it: lifecycle hooks, `getCurrentPages()`, scrolling
 * and measuring. Hooks are called in a page component's setup and belong to that page.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, PageHooks, PageStack, ScrollEvent } from './stack'
import type { Query } from './route'

let installed: PageStack | null = null

/** Makes a stack the app's page stack (main.ts does it once; tests install their own). */
export function installPageStack(stack: PageStack): PageStack {
  installed?.dispose()
  installed = stack
  return stack
}

export function pageStack(): PageStack {
  if (!installed) throw new Error('no page stack installed')
  return installed
}

/** The open pages, bottom first; the last is the page on top. */
export function getCurrentPages(): PageEntry[] {
  return installed ? [...installed.pages] : []
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('orvel-page')

function addHook<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  const list = entry.hooks[kind] as PageHooks[K][number][]
  list.push(fn)
  // A hook of a component that goes away before its page does must not outlive it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    })
  }
  // A component set up after its page has loaded still gets the query.
  if (kind === 'load' && entry.started) (fn as (q: Query) => void)({ ...entry.query })
}

/** Once, when the page is opened, with its query (values decoded). */
export function onLoad(fn: (query: Query) => void): void {
  addHook('load', fn)
}
/** Each time the page comes to the top: after load, on return from a page above, on return from the background. */
export function onShow(fn: () => void): void {
  addHook('show', fn)
}
/** Each time a page is opened above it or the app goes to the background. */
export function onHide(fn: () => void): void {
  addHook('hide', fn)
}
/** Once, when the page is closed (back, redirect, relaunch). Stop the page's timers and channels here. */
export function onUnload(fn: () => void): void {
  addHook('unload', fn)
}
/** Whenever the page's own container scrolls. */
export function onPageScroll(fn: (event: ScrollEvent) => void): void {
  addHook('scroll', fn)
}
/** After the page's first render and after every re-render of the page component. */
export function onRender(fn: () => void): void {
  addHook('render', fn)
}

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface PageMetrics {
  scrollTop: number
  /** Height of the page's content. */
  scrollHeight: number
  /** Height of the visible part. */
  clientHeight: number
}

export interface PageScrollOptions {
  scrollTop?: number
  /** Scroll so that this element's top meets the top of the page. */
  selector?: string
  /** Milliseconds; 0 scrolls at once. Default 300. */
  duration?: number
}

function toRect(r: DOMRect): Rect {
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height }
}

/** Scrolling and measuring bound to one page. */
export interface PageHandle {
  readonly entry: PageEntry | null
  pageScrollTo(options: PageScrollOptions): void
  /** The element's box relative to the viewport, or null when the page has no such element. */
  boundingRect(selector: string): Rect | null
  metrics(): PageMetrics | null
}

export function pageHandle(entry: PageEntry | null | undefined): PageHandle {
  return {
    entry: entry ?? null,
    pageScrollTo({ scrollTop, selector, duration = 300 }) {
      const el = entry?.el
      if (!el) return
      let top = scrollTop ?? 0
      if (selector) {
        const target = el.querySelector(selector)
        if (!target) return
        top = el.scrollTop + target.getBoundingClientRect().top - el.getBoundingClientRect().top
      }
      const behavior = duration > 0 ? 'smooth' : 'auto'
      if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior })
      else el.scrollTop = top
    },
    boundingRect(selector) {
      const target = entry?.el?.querySelector(selector)
      return target ? toRect(target.getBoundingClientRect()) : null
    },
    metrics() {
      const el = entry?.el
      return el ? { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight } : null
    },
  }
}

/**
 * This page's scrolling and measuring. Prefer it to the top-page functions below in pages that
 * keep working while covered (a room re-renders every second beneath its history page and must
 * not scroll the page on top).
 */
export function usePage(): PageHandle {
  return pageHandle(inject(PAGE_KEY, null))
}
