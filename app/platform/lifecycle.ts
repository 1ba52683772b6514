import { ref, type Ref } from 'vue'
import type { PageEntry, Query } from './types'

export interface PageHooks {
  load: (query: Query) => unknown
  show: () => unknown
  hide: () => unknown
  ready: () => unknown
  unload: () => unknown
  pullDownRefresh: () => unknown
  reachBottom: () => unknown
}

export type HookName = keyof PageHooks

type Phase = 'pending' | 'loaded' | 'closed'

function report(error: unknown): void {
  console.error(error)
}

// A rejected request has already been told to the user by the request client (its value is the
// server's message); only real errors are worth the console.
function reportRejection(reason: unknown): void {
  if (reason instanceof Error) console.error(reason)
}

/**
 * One opened page's events. The page's code registers hooks while it sets up; the navigator and
 * the page host tell the context what happened, and the context makes sure every event is sent
 * once, in order: load, show, ready, then hide/show pairs, then hide before unload.
 */
export class PageContext {
  private hooks: { [K in HookName]: Set<PageHooks[K]> } = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    ready: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
  }
  private phase: Phase = 'pending'
  private shown = false
  private readied = false
  /** Bound to the pull-down spinner of the page host. */
  readonly refreshing: Ref<boolean> = ref(false)

  constructor(
    readonly entry: PageEntry,
    /** Whether the page should be showing now: top of the stack and app in the foreground. */
    private readonly active: () => boolean,
  ) {}

  get isShown(): boolean {
    return this.shown
  }

  get isClosed(): boolean {
    return this.phase === 'closed'
  }

  add<K extends HookName>(name: K, fn: PageHooks[K]): () => void {
    this.hooks[name].add(fn)
    return () => this.hooks[name].delete(fn)
  }

  /** The page's component has set up (its hooks are registered) and is about to render. */
  loaded(): void {
    if (this.phase !== 'pending') return
    this.phase = 'loaded'
    this.emit('load', { ...this.entry.query })
    this.sync()
  }

  /** The page's first render is in the document. */
  ready(): void {
    if (this.phase !== 'loaded' || this.readied) return
    this.readied = true
    this.emit('ready')
  }

  /** Sends show or hide when the page's active state no longer matches what it was told. */
  sync(): void {
    const want = this.phase === 'loaded' && this.active()
    if (want && !this.shown) {
      this.shown = true
      this.emit('show')
    } else if (!want && this.shown) {
      this.shown = false
      this.emit('hide')
    }
  }

  /** The page leaves the stack: hide (if showing), then unload. */
  close(): void {
    if (this.phase === 'closed') return
    const wasLoaded = this.phase === 'loaded'
    if (this.shown) {
      this.shown = false
      this.emit('hide')
    }
    this.phase = 'closed'
    this.refreshing.value = false
    if (wasLoaded) this.emit('unload')
  }

  pullDownRefresh(): void {
    if (this.hooks.pullDownRefresh.size === 0) {
      this.refreshing.value = false
      return
    }
    const results = this.emit('pullDownRefresh')
    // A handler that returns a promise ends the spinner itself when it settles, so a forgotten
    // stopPullDownRefresh cannot leave the page spinning.
    const pending = results.filter((r): r is Promise<unknown> => r instanceof Promise)
    if (pending.length) void Promise.allSettled(pending).then(() => this.stopRefresh())
  }

  reachBottom(): void {
    this.emit('reachBottom')
  }

  stopRefresh(): void {
    this.refreshing.value = false
  }

  private emit<K extends HookName>(name: K, ...args: Parameters<PageHooks[K]>): unknown[] {
    const results: unknown[] = []
    for (const fn of [...this.hooks[name]]) {
      try {
        const result = (fn as (...a: unknown[]) => unknown)(...args)
        if (result instanceof Promise) result.catch(reportRejection)
        results.push(result)
      } catch (error) {
        report(error)
      }
    }
    return results
  }
}
