/*
 * Focus for sheets and dialogs, app-wide. Every popup of the app is a Vant popup (role="dialog"),
 * shown and hidden in place, so one watcher serves them all instead of a hook in each: when a popup
 * opens it takes the focus, Tab and Shift+Tab stay inside the topmost one, Escape closes it the way
 * a tap beside it would, and when it closes the focus goes back to what had it before.
 */

const POPUP = '.van-popup'
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
/** What Escape presses, first match wins: an explicit choice, then the cancels, then the close icon. */
const ESCAPE = ['[data-escape]', '.van-dialog__cancel', '.van-action-sheet__cancel', '.van-popup__close-icon']

interface Open {
  popup: HTMLElement
  opener: HTMLElement | null
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.hidden) return false
  const view = el.ownerDocument.defaultView
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.style.display === 'none' || (view && view.getComputedStyle(e).display === 'none')) return false
  }
  return true
}

function focusables(popup: HTMLElement): HTMLElement[] {
  return [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getAttribute('aria-hidden') !== 'true' && shown(el))
}

/** Escape's target: a named control inside the popup, else the overlay that a tap would close it by. */
function escapeTarget(popup: HTMLElement): HTMLElement | null {
  for (const selector of ESCAPE) {
    const el = popup.querySelector<HTMLElement>(selector)
    if (el && shown(el)) return el
  }
  const overlay = popup.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay') && shown(overlay)) return overlay
  // An alert with one button: Escape acknowledges it.
  return popup.querySelector<HTMLElement>('.van-dialog__confirm')
}

export function installDialogFocus(doc: Document = document): () => void {
  const stack: Open[] = []

  function reconcile(): void {
    const open = [...doc.querySelectorAll<HTMLElement>(POPUP)].filter(shown)
    // Closed ones leave the stack; the focus goes back to the opener of the one on top that closed.
    for (let i = stack.length - 1; i >= 0; i--) {
      const entry = stack[i]!
      if (open.includes(entry.popup)) continue
      stack.splice(i, 1)
      const active = doc.activeElement
      const lost = !active || active === doc.body || entry.popup.contains(active) || !active.isConnected
      if (lost && entry.opener?.isConnected && shown(entry.opener)) entry.opener.focus()
    }
    for (const popup of open) {
      if (stack.some((e) => e.popup === popup)) continue
      const active = doc.activeElement as HTMLElement | null
      stack.push({ popup, opener: active && active !== doc.body && !popup.contains(active) ? active : null })
      if (!popup.contains(doc.activeElement)) {
        if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
        popup.focus()
      }
    }
  }

  function onKey(e: KeyboardEvent): void {
    const top = stack.at(-1)?.popup
    if (!top) return
    if (e.key === 'Escape') {
      const target = escapeTarget(top)
      if (!target) return
      e.preventDefault()
      target.click()
      return
    }
    if (e.key !== 'Tab') return
    const items = focusables(top)
    const active = doc.activeElement as HTMLElement | null
    if (!items.length) {
      e.preventDefault()
      top.focus()
      return
    }
    const first = items[0]!
    const last = items.at(-1)!
    const inside = !!active && top.contains(active)
    if (e.shiftKey && (!inside || active === first || active === top)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (!inside || active === last)) {
      e.preventDefault()
      first.focus()
    }
  }

  let queued = false
  const observer = new MutationObserver(() => {
    // A popup's content arrives with the same render as its display change; look once it settled.
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      reconcile()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'data-orv-covered'] })
  doc.addEventListener('keydown', onKey, true)
  reconcile()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey, true)
  }
}
