import type { PageEntry } from './types'

/**
 * What a page's title bar offers to leave it: back when a page lies below it; home when it is
 * alone and is not a tab page (opened from a shared link, after a reload, or relaunched after a
 * session ended), since the browser's back has nowhere in the app to go then; nothing on a tab
 * page alone, whose tab bar is the way on.
 */
export type NavControl = 'back' | 'home' | null

export function navControlFor(stack: readonly PageEntry[], key: number, isTabPage: (path: string) => boolean): NavControl {
  const at = stack.findIndex((e) => e.key === key)
  if (at > 0) return 'back'
  if (at === 0 && !isTabPage(stack[0]!.path)) return 'home'
  return null
}
