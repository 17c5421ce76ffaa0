/**
 * Whether the phone has a network, and the installable app's service worker.
 */
export interface Network {
  /** False only when the browser knows it has no network; a lost server is not "offline". */
  online(): boolean
  /** Calls `listener` each time the network comes or goes; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void
}

export const network: Network = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => undefined
    const up = () => listener(true)
    const down = () => listener(false)
    window.addEventListener('online', up)
    window.addEventListener('offline', down)
    return () => {
      window.removeEventListener('online', up)
      window.removeEventListener('offline', down)
    }
  },
}

/**
 * Registers the service worker of a production build once the page has loaded, so installing
 * it never competes with the entry screen. A new worker waits until every window of the app is
 * closed: the new version starts with the next launch.
 */
export function registerServiceWorker(url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(url, { scope: '/' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
