/*
 * One polite live region for the whole app. Screen readers only speak changes to a region that was
 * already in the page when the change came, so it is made once and kept, rather than living inside
 * each toast box, which appears together with its text and is often missed.
 */

let region: HTMLElement | null = null
let pending: ReturnType<typeof setTimeout> | undefined

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region
  region = document.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  region.className = 'orv-sr-only'
  region.dataset.test = 'announcer'
  document.body.appendChild(region)
  return region
}

/**
 * Has a screen reader say a text without moving the focus. The region is emptied first and filled a
 * moment later, so the same text twice in a row (a second "请先登录") is spoken twice.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined') return
  const message = String(text ?? '').trim()
  if (!message) return
  const el = liveRegion()
  el.textContent = ''
  clearTimeout(pending)
  pending = setTimeout(() => {
    el.textContent = message
  }, 60)
}
