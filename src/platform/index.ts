/**
 * Our stand-in for the phone platform: the only code that touches browser APIs (window, document,
 * localStorage, fetch, location, navigator, clipboard, timers used for scheduling).
 */
export * from './storage'
export * from './timers'
export * from './transport'
export * from './ui'
export * from './system'
export * from './browser'
export * from './route'
export * from './history'
export * from './stack'
export * from './pages'
export * from './view'
export * from './network'
