import type { Component } from 'vue'

/** What the platform needs to know of one page to host it. */
export interface PageInfo {
  path: string
  /** Loads the page's component when the page is first opened. */
  component: () => Promise<{ default: Component }>
  /** Text of the title bar. */
  title: string
  /** The page draws its own top (no title bar). */
  customTop?: boolean
  /** Pull-down refresh calls the page's onPullDownRefresh. */
  pullDownRefresh?: boolean
}

/**
 * The app's pages as the platform sees them. The app hands its registry over at start-up, so the
 * platform never imports the app and a test can host pages of its own.
 */
export interface PageRegistry {
  find(path: string): PageInfo | undefined
  /** The page a fresh start opens, and the way out of a page opened by its address. */
  home: string
  /** Tab pages are tops of their own: their title bar offers no way back. */
  isTab(path: string): boolean
}

let installed: PageRegistry | undefined

/** Hands the app's pages to the platform; called once at start-up, before the first navigation. */
export function installPages(registry: PageRegistry): void {
  installed = registry
}

/** The installed registry; asking before start-up installed one is a wiring fault of the app. */
export function pageRegistry(): PageRegistry {
  if (!installed) throw new Error('installPages() must run before the platform opens a page')
  return installed
}
