/**
 * What a phone platform gives the app. Pages and the app's services go through these and never
 * through the browser's own history, storage, network or Vant's function-style services.
 */
export { navigation, navigator, startNavigation } from './instance'
export { installPages } from './registry'
export type { PageInfo, PageRegistry } from './registry'
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  stopPullDownRefresh,
  onReachBottom,
  usePage,
} from './hooks'
export { appVisible, onAppVisibility } from './appstate'
export { storage } from './storage'
export { http, isTransportFailure } from './http'
export { ui } from './ui'
export { media } from './media'
export { system } from './system'
import type { PayOrder } from './pay'

export { haptics, clipboard, phone } from './device'
export type { PayOrder, PayFailure } from './pay'

/** Hands a payment order to the payment service; its code loads when a payment starts. */
export const pay = (order: PayOrder): Promise<void> => import('./pay').then((m) => m.pay(order))
export type * from './types'
