import { reactive } from 'vue'

// Keyed by tab index; the shop tab carries the cart count here.
const badges = reactive(new Map<number, string>())

/** Shows a short text on a tab; an empty text shows nothing. */
export function setTabBarBadge(index: number, text: string | number): void {
  badges.set(index, String(text))
}

export function removeTabBarBadge(index: number): void {
  badges.delete(index)
}

/** The badge text of a tab, or '' when it has none (reactive). */
export function tabBarBadge(index: number): string {
  return badges.get(index) ?? ''
}
