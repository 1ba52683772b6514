import type { Directive } from 'vue'

/**
 * Names parts of a library control that come without one (the page-size chooser of a pager), in
 * place, never replacing a name the part already has: `v-names="{ '.el-pagination__sizes input': '每页条数' }"`.
 */
function nameWithin(root: ParentNode, names: Record<string, string>): void {
  for (const [selector, name] of Object.entries(names)) {
    root.querySelectorAll(selector).forEach((el) => {
      if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', name)
    })
  }
}

export const vNames: Directive<HTMLElement, Record<string, string>> = {
  mounted: (el, binding) => nameWithin(el, binding.value),
  updated: (el, binding) => nameWithin(el, binding.value),
}

export const PAGER_NAMES: Record<string, string> = { '.el-pagination__sizes input': '每页条数', '.el-pagination__jump input': '跳转页码' }
