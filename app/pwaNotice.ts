import { closeNotify, showNotify } from 'vant'
import 'vant/es/notify/style/index'
import './pwaNotice.css'

/** The bar at the top that stays until tapped or closed, above every page and veil (it belongs to none). */
export function show(type: 'primary' | 'warning', message: string, onClick?: () => void): void {
  showNotify({ type, message, duration: 0, zIndex: 4000, onClick, className: 'orv-notice orv-global' })
}

export function close(): void {
  closeNotify()
}
