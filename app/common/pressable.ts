import type { App, Directive } from 'vue'

/*
 * Tap targets that must stay a block (a card, a row, a picture) instead of a native button. The
 * directive gives the element what a button would have: a place in the Tab order, the button role
 * for screen readers, and Enter or Space pressing it. Pressing goes through a real click, so the
 * element's own @click handler (and its modifiers) runs exactly as it does for a tap.
 */

const NATIVE = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

function onKey(event: KeyboardEvent): void {
  const el = event.currentTarget as HTMLElement
  // Keys typed into a field inside the element, or pressed on a control nested in it, belong there.
  if (event.target !== el) return
  if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
    // Space would scroll the page and Enter could submit a surrounding form.
    event.preventDefault()
    if (event.repeat) return
    el.click()
  }
}

function prepare(el: HTMLElement): void {
  // A link without an address is not focusable, so only a real link is left alone.
  if (NATIVE.has(el.tagName) || (el.tagName === 'A' && el.hasAttribute('href'))) return
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
  el.addEventListener('keydown', onKey)
}

export const vPress: Directive<HTMLElement> = {
  mounted: prepare,
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey)
  },
}

export function installPressable(app: App): void {
  app.directive('press', vPress)
}
