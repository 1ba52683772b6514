import { navigator, ui, type ModalOptions, type ToastOptions } from '@/platform'

/**
 * What a page's logic asks of the screen, bound to the platform once. A page spreads it into the
 * dependencies it hands its logic; the logic's tests pass fakes instead.
 */
export const pageUi = {
  toast: (text: string, options?: ToastOptions) => ui.toast(text, options),
  loading: (title: string) => ui.loading(title),
  hideLoading: () => ui.hideLoading(),
  modal: (options: ModalOptions) => ui.modal(options),
  open: (url: string) => navigator.open(url),
}
