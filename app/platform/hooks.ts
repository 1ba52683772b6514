import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { navigation } from './instance'
import type { HookName, PageContext, PageHooks } from './lifecycle'
import type { PageEntry, Query } from './types'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('orvela-page')

function register<K extends HookName>(name: K, fn: PageHooks[K]): void {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) {
    if (import.meta.env.DEV) console.warn(`on${name[0].toUpperCase()}${name.slice(1)} is only heard inside a page`)
    return
  }
  const off = context.add(name, fn)
  // A component inside a page may listen too; when it goes, its hooks go with it.
  if (getCurrentInstance()) onUnmounted(off)
}

/** Once, with the page's query (text values), before the first render. */
export const onLoad = (fn: (query: Query) => unknown) => register('load', fn)
/** Each time the page becomes the visible page (top of the stack, app in the foreground). */
export const onShow = (fn: () => unknown) => register('show', fn)
/** Each time the page stops being visible: covered, closed, or the app went to the background. */
export const onHide = (fn: () => unknown) => register('hide', fn)
/** Once, after the first render is in the document. */
export const onReady = (fn: () => unknown) => register('ready', fn)
/** Once, when the page leaves the stack (after its hide). */
export const onUnload = (fn: () => unknown) => register('unload', fn)
/** The user pulled the page down (pages registered with pullDownRefresh). */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
/** The page's scroller came within 50 px of its end. */
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)

/** Ends the pull-down spinner. */
export function stopPullDownRefresh(): void {
  for (const entry of navigation.navigator.stack) navigation.contextOf(entry.key)?.stopRefresh()
}

/** The page this component belongs to (path and query), if any. */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_CONTEXT, null)?.entry
}
