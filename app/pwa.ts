/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register'
import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style/index'

export const NEW_VERSION = '发现新版本，点击刷新'
export const OFFLINE = '网络已断开，请检查网络后重试'

/**
 * The installed app: a service worker keeps the built app so it starts without a network, and a
 * new build is offered with a tap rather than swapped in under the user's feet.
 */
export function startInstalledApp(): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    onNeedRefresh() {
      showNotify({ type: 'primary', message: NEW_VERSION, duration: 0, zIndex: 4000, onClick: () => void update(true) })
    },
  })
  const offline = () => showNotify({ type: 'warning', message: OFFLINE, duration: 0, zIndex: 4000 })
  window.addEventListener('offline', offline)
  window.addEventListener('online', () => closeNotify())
  if (!navigator.onLine) offline()
}
