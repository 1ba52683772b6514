import { announce } from './announce'
import { present } from './overlay'
import type { ModalOptions, ToastOptions } from './types'

type ToastView = typeof import('./toastView')

/*
 * The toast box and its styles stay out of the first page's code: they load with the first toast
 * or veil, or earlier, at the first touch, since a touch is what usually leads to one. Every call
 * waits on the same promise, so they reach the box in the order they were made.
 */
let view: Promise<ToastView> | undefined
const toastView = (): Promise<ToastView> => (view ??= import('./toastView'))
function withView(fn: (v: ToastView) => void): void {
  toastView().then(fn, (error: unknown) => {
    // Offline, say: the next toast tries again.
    view = undefined
    console.error(error)
  })
}

if (typeof window !== 'undefined') window.addEventListener('pointerdown', () => void toastView(), { once: true, capture: true, passive: true })

// Toast and loading veil share one box, as on phones: a toast replaces the veil. hideLoading must
// then leave the toast alone, or a failure message would vanish the moment the caller tidies up.
let showing: 'toast' | 'loading' | null = null

export const ui = {
  toast(text: string, options: ToastOptions = {}): void {
    // A refusal without a message still shows its (empty) toast, so the user sees that something failed.
    const message = text == null ? '' : String(text)
    const { position = 'bottom', icon = 'none', duration = 2000 } = options
    showing = 'toast'
    announce(message)
    withView(({ showToast }) =>
      showToast({
        message,
        position,
        type: icon === 'none' ? 'text' : icon,
        duration,
        forbidClick: false,
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      }),
    )
  },

  /** A veil with a spinner and a title; taps on the page are held back until hideLoading. */
  loading(title = '加载中'): void {
    showing = 'loading'
    withView(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0, position: 'middle', loadingType: 'spinner' }))
  },

  hideLoading(): void {
    if (showing !== 'loading') return
    showing = null
    withView(({ closeToast }) => closeToast())
  },

  /** Resolves true for confirm, false for cancel (also when the back button closes it). */
  modal(options: ModalOptions): Promise<boolean> {
    return present<boolean>(() => import('./ModalView.vue'), {
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
    })
  },

  /** Resolves with the index of the chosen item, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null> {
    return present<number | null>(() => import('./SheetView.vue'), { items: [...items] })
  },
}
