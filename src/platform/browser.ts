/** Clipboard, outside addresses and the debug console. */

/** The page's own origin ("http://host:port"); "" outside a browser. */
export function pageOrigin(): string {
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : ''
  } catch {
    return ''
  }
}

/**
 * The address as an absolute http: or https: URL (relative addresses resolve against the page),
 * or "" for anything else (javascript:, data:, unreadable text).
 */
export function webAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return ''
  try {
    const url = new URL(address.trim(), globalThis.location?.href || undefined)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** Opens an outside http(s) address in a new browser window; false when the address is refused. */
export function openExternal(address: string): boolean {
  const url = webAddress(address)
  if (!url) return false
  globalThis.open?.(url, '_blank', 'noopener,noreferrer')
  return true
}

/** Leaves the app for an http(s) address in this window; false when the address is refused. */
export function openInThisWindow(address: string): boolean {
  const url = webAddress(address)
  if (!url) return false
  globalThis.location.assign(url)
  return true
}

/** Copies a text to the clipboard; resolves false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.clipboard?.writeText) {
      await globalThis.navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    /* fall back to the selection copy below (plain http pages have no clipboard API) */
  }
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  } catch {
    return false
  }
}

/** Diagnostics (an unreadable frame, a failed device query) go to the console only. */
export const debug = {
  log: (...args: unknown[]) => console.log(...args),
  error: (...args: unknown[]) => console.error(...args),
}

/**
 * Fetches a picture the first page is about to show, with high priority, beside the page's own
 * scripts rather than after they have run (`<link rel="preload" as="image">`).
 */
export function preloadPicture(address: string): void {
  if (typeof document === 'undefined' || !address) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = address
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

/** The browser window's title. */
export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title
}

/**
 * What the WeChat login and the share page read of the browser they run in: the user agent and
 * the page's own address. Kept in one small object so tests can stand in for the browser.
 */
export const browserEnv = {
  userAgent: (): string => globalThis.navigator?.userAgent ?? '',
  /** The page's full address, fragment included. */
  address: (): string => globalThis.location?.href ?? '',
  /** The query of the address before the fragment ("?code=…&state=…"). */
  search: (): string => globalThis.location?.search ?? '',
}

/**
 * Settings a script of the page set before the app ran (`window.__ORVEL_SETTINGS__`); an empty
 * record when there are none or they are not a record.
 */
export function pageSettings(): Record<string, unknown> {
  const value = (globalThis as { __ORVEL_SETTINGS__?: unknown }).__ORVEL_SETTINGS__
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}
