/**
 * Vant popups, sheets and dialogs that are open on screen. Toasts are popups too, but the back
 * button never closes them, so they do not count.
 */
export function openPopups(doc: Document): Element[] {
  return [...doc.querySelectorAll('.van-popup')].filter((el) => !el.classList.contains('van-toast') && stillOpen(el))
}

/** Still in the document, displayed, and not on its way out. */
export function stillOpen(el: Element): boolean {
  if (!el.isConnected) return false
  if ([...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-from'))) return false
  const view = el.ownerDocument.defaultView
  const style = view ? view.getComputedStyle(el) : undefined
  return !style || style.display !== 'none'
}

const COVERED = 'data-orv-covered'
const PAGE_POPUP = ':is(.van-popup, .van-overlay):not(.van-toast, .orv-global)'

/**
 * Pages teleport their popups to <body>, out of the page's own box, so hiding a covered page does
 * not hide them. Popups on screen when a page gets covered are its own; they are hidden with it
 * and come back when the page is on top again. App-wide overlays (marked orv-global) and toasts
 * stay, as they belong to no page.
 */
export function coverPopups(doc: Document, owner: number): void {
  for (const el of doc.body.querySelectorAll(PAGE_POPUP)) {
    // Popups left inside a page's own box hide with the page already.
    if (el.closest('.orv-app') || el.hasAttribute(COVERED) || !stillOpen(el)) continue
    el.setAttribute(COVERED, String(owner))
  }
}

export function uncoverPopups(doc: Document, owner: number): void {
  for (const el of doc.querySelectorAll(`[${COVERED}="${owner}"]`)) el.removeAttribute(COVERED)
}
