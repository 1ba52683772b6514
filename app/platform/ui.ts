import { closeToast, showLoadingToast, showToast } from 'vant'
// Function-style services are invisible to the component resolver; without this they are unstyled.
import 'vant/es/toast/style/index'
import { present } from './overlay'
import type { ModalOptions, ToastOptions } from './types'

// Toast and loading veil share one box, as on phones: a toast replaces the veil. hideLoading must
// then leave the toast alone, or a failure message would vanish the moment the caller tidies up.
let showing: 'toast' | 'loading' | null = null

export const ui = {
  toast(text: string, options: ToastOptions = {}): void {
    // A refusal without a message still shows its (empty) toast, so the user sees that something failed.
    const message = text == null ? '' : String(text)
    const { position = 'bottom', icon = 'none', duration = 2000 } = options
    showing = 'toast'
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
    })
  },

  /** A veil with a spinner and a title; taps on the page are held back until hideLoading. */
  loading(title = '加载中'): void {
    showing = 'loading'
    showLoadingToast({ message: title, forbidClick: true, duration: 0, position: 'middle', loadingType: 'spinner' })
  },

  hideLoading(): void {
    if (showing !== 'loading') return
    showing = null
    closeToast()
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
