import type { Directive } from 'vue'

/*
 * Some library controls draw icons only (a stepper's minus and plus, a keypad's delete key), so a
 * screen reader would find buttons without a name. These give them one, in place, and never
 * replace a name the control already has.
 */

export const STEPPER_NAMES: Record<string, string> = {
  '.van-stepper__minus': '减少数量',
  '.van-stepper__plus': '增加数量',
  '.van-stepper__input': '数量',
}

export function nameWithin(root: ParentNode, names: Record<string, string>): void {
  for (const [selector, name] of Object.entries(names)) {
    root.querySelectorAll(selector).forEach((el) => {
      if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', name)
    })
  }
}

/** `v-names="STEPPER_NAMES"` on a component names the parts of it that have no text. */
export const vNames: Directive<HTMLElement, Record<string, string>> = {
  mounted: (el, binding) => nameWithin(el, binding.value),
  updated: (el, binding) => nameWithin(el, binding.value),
}

/**
 * The number keypad: its delete key is an icon and its spare key is blank. The delete key gets its
 * name; the blank key, which does nothing, leaves the tab order and the screen reader's view.
 */
export function nameKeypad(root: ParentNode): void {
  nameWithin(root, { '.van-key--delete': '删除' })
  root.querySelectorAll('.van-number-keyboard .van-key').forEach((el) => {
    if (el.classList.contains('van-key--delete') || el.textContent?.trim()) return
    el.setAttribute('aria-hidden', 'true')
    el.setAttribute('tabindex', '-1')
  })
}
