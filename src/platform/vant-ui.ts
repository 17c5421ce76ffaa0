/**
 * The toast, dialog and loading indicator drawn with Vant. Loaded apart from the entry screen (see
 * `ui.ts`): the entry screen draws none of them unless a request fails.
 */
import { showToast, closeToast, showDialog } from 'vant'
// The styles of the toast and the dialog, named file by file (what 'vant/es/<part>/style' imports),
// so that they also load where node_modules are not bundled (unit tests). The icon font (28 KB) is
// left out: text toasts have no icon, and it comes with the first toast that has one.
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
import type { ModalOptions, ModalResult, ToastIcon, ToastOptions } from './ui'

const toastType: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

let iconFont: Promise<unknown> | null = null

export function toast({ title, duration = 3000, mask = false, icon = 'none' }: ToastOptions): void {
  if (icon === 'success' || icon === 'error')
    iconFont ??= import('vant/es/icon/index.css').catch(() => (iconFont = null))
  showToast({ message: title, duration, forbidClick: mask, type: toastType[icon] ?? 'text' })
}

export function modal(options: ModalOptions): Promise<ModalResult> {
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
    // A dialog without a title is named by its text.
    'aria-label': options.title || options.content,
    // The dialog takes the focus when it opens; Escape answers "cancel", or presses the only button.
    onKeydown: (event: KeyboardEvent) => {
      if (showCancel || event.key !== 'Escape') return
      const root = event.currentTarget instanceof HTMLElement ? event.currentTarget : null
      root?.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    },
  } as Parameters<typeof showDialog>[0]).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function showLoading(title: string, mask: boolean): void {
  showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask })
}

export function hideLoading(): void {
  closeToast()
}
