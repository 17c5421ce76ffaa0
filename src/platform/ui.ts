/**
 * Toasts, modal dialogs and the loading indicator, drawn with Vant. Vant keeps one dialog on
 * screen and a second call replaces the first (whose answer would then never come), so modals
 * are queued: each one opens when the one before it has been answered.
 */
import { showToast, closeToast, showDialog } from 'vant'
// The styles of the toast and the dialog, named file by file (what 'vant/es/<part>/style' imports),
// so that they also load where node_modules are not bundled (unit tests). The icon font (28 KB) is
// left out of the entry screen's load: text toasts have no icon, and it comes with the first toast
// that has one.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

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

const toastType: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

function vantModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel !== false
  return showDialog({
    title: options.title ?? '',
    message: options.content,
    showCancelButton: showCancel,
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--orvel-theme)',
    // Without this a browser back closes the dialog without an answer.
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

let iconFont: Promise<unknown> | null = null

export const ui: Ui = {
  toast({ title, duration = 3000, mask = false, icon = 'none' }) {
    if (icon === 'success' || icon === 'error') iconFont ??= import('vant/es/icon/index.css').catch(() => (iconFont = null))
    showToast({ message: title, duration, forbidClick: mask, type: toastType[icon] ?? 'text' })
  },
  modal: queueModals(vantModal),
  showLoading(title = '加载中...', mask = true) {
    showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask })
  },
  hideLoading() {
    closeToast()
  },
}
