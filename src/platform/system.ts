/**
 * System information: platform name, screen size, status-bar height (the top safe-area inset),
 * application name and version, and the keyboard height while an input has the focus.
 */

export const APP_NAME = 'Orvel'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = '100'
/** On a desktop the app is a centred phone-width column of at most this width. */
export const COLUMN_MAX_WIDTH = 430

export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  appName: string
  appVersion: string
  appVersionCode: string
  language: string
}

export function platformName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** The top safe-area inset in pixels, measured with a probe element (0 where there is none). */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(value)
}

export function getSystemInfo(): SystemInfo {
  const w = typeof window !== 'undefined' ? window : undefined
  const innerWidth = w?.innerWidth || 390
  const innerHeight = w?.innerHeight || 844
  const width = Math.min(innerWidth, COLUMN_MAX_WIDTH)
  return {
    platform: platformName(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    screenWidth: width,
    screenHeight: innerHeight,
    windowWidth: width,
    windowHeight: innerHeight,
    statusBarHeight: safeAreaTop(),
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
    language: 'zh-Hans',
  }
}

/**
 * Calls `listener` with the keyboard height (pixels covered at the bottom of the layout viewport)
 * whenever it changes; 0 when the keyboard is down. Returns the function that stops listening.
 */
export function onKeyboardHeightChange(listener: (height: number) => void): () => void {
  const w = typeof window !== 'undefined' ? window : undefined
  const viewport = w?.visualViewport
  if (!w || !viewport) return () => undefined
  let last = -1
  const update = () => {
    const covered = Math.max(0, Math.round(w.innerHeight - viewport.height - viewport.offsetTop))
    // Small differences are browser chrome (address bar), not a keyboard.
    const height = covered > 80 ? covered : 0
    if (height !== last) {
      last = height
      listener(height)
    }
  }
  viewport.addEventListener('resize', update)
  viewport.addEventListener('scroll', update)
  return () => {
    viewport.removeEventListener('resize', update)
    viewport.removeEventListener('scroll', update)
  }
}

/** Calls `listener` after the window changed size (a desktop window resized, a phone turned). */
export function onWindowResize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}
