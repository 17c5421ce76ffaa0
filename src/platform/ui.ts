/**
 * Toasts, modal dialogs and the loading indicator. Vant draws them (`vant-ui.ts`), loaded on its
 * own after the app has started, so the entry screen does not wait for it; calls made before it
 * has arrived are carried out in their order once it has. Vant keeps one dialog on screen and a
 * second call replaces the first (whose answer would then never come), so modals are queued: each
 * one opens when the one before it has been answered.
 */
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** Milliseconds; 3000 when absent. */
  duration?: number
  /** true: the page cannot be tapped while the toast shows. */
  mask?: boolean
  icon?: ToastIcon
}

export interface ModalOptions {
  title?: string
  content: string
  /** Two buttons when true (the default), only the confirm button when false. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
}

export type ShowModal = (options: ModalOptions) => Promise<ModalResult>

/** Runs one modal at a time, in the order asked. */
export function queueModals(show: ShowModal): ShowModal {
  let tail: Promise<unknown> = Promise.resolve()
  return (options) => {
    const next = tail.then(() => show(options))
    tail = next.catch(() => undefined)
    return next
  }
}

type Drawn = Pick<Ui, 'toast' | 'modal'> & { showLoading(title: string, mask: boolean): void; hideLoading(): void }

/**
 * A `Ui` over a part loaded later. Calls made while it loads wait for it and run in the order
 * made; once it is there, calls run at once. A failed load is tried again by the next call.
 */
export function deferredUi(load: () => Promise<Drawn>): Ui & { preload(): Promise<void> } {
  let drawn: Drawn | null = null
  let loading: Promise<Drawn> | null = null
  let waiting = Promise.resolve()
  let queued = 0
  const get = () =>
    (loading ??= load().then(
      (d) => (drawn = d),
      (err) => {
        loading = null
        throw err
      },
    ))
  const run = (fn: (d: Drawn) => void) => {
    if (drawn && queued === 0) return fn(drawn)
    queued++
    waiting = waiting
      .then(get)
      .then(fn)
      .catch(() => undefined)
      .finally(() => queued--)
  }
  return {
    preload: () => get().then(() => undefined),
    toast: (options) => run((d) => d.toast(options)),
    modal: queueModals(
      (options) => new Promise<ModalResult>((resolve, reject) => run((d) => d.modal(options).then(resolve, reject))),
    ),
    showLoading: (title = '加载中...', mask = true) => run((d) => d.showLoading(title, mask)),
    hideLoading: () => run((d) => d.hideLoading()),
  }
}

export const ui = deferredUi(() => import('./vant-ui'))

/** Runs `fn` once the browser is idle (at the latest after 2 s): for fetching what comes later. */
export function whenIdle(fn: () => void): void {
  if (typeof window === 'undefined') return
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}

/**
 * Runs `fn` once the page has loaded (the pictures it shows included) and the browser is idle:
 * for fetching what the first screen does not show, so it never shares the line with what it does.
 */
export function afterLoad(fn: () => void): void {
  if (typeof window === 'undefined') return
  if (document.readyState === 'complete') whenIdle(fn)
  else window.addEventListener('load', () => whenIdle(fn), { once: true })
}
