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
