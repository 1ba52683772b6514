import { reactive, ref, type Ref } from 'vue'
import { appVisible, endApp, onAppVisibility, resumeApp } from './appstate'
import { PageContext } from './lifecycle'
import { openPopups, stillOpen } from './popups'
import { PageStack, type StackChange } from './stack'
import type { Navigator, PageEntry } from './types'
import { formatUrl, parseUrl, resolvePath, type PageTarget } from './url'

export interface NavigationDeps {
  /** Whether a page exists at this path. */
  exists(path: string): boolean
  /** The page a fresh start opens. */
  home: string
  /** Tells the user that a path has no page. */
  notFound(path: string): void
  /** After every change of the shown page: app-wide overlays of the old page (a veil) end here. */
  changed?(): void
  win?: Window
}

export interface StackNavigator extends Navigator {
  /** The opened pages, bottom first (reactive: the app view renders it). */
  readonly stack: readonly PageEntry[]
  /**
   * A page's own way out once its work is done: back by `delta`, or, for a page with nothing
   * below it (opened by its address), the first page in its place, as its home control offers.
   */
  leave(delta?: number): void
}

export interface Navigation {
  navigator: StackNavigator
  /** True once the app has quit: the view shows the ended state. */
  ended: Ref<boolean>
  /** Opens the app again after it quit, on its first page, as a fresh start would. */
  reopen(): void
  contextOf(key: number): PageContext | undefined
  /**
   * Opens the page named by the address (or the home page) as the only page and starts following
   * the browser's history. Returns the function that stops following it.
   */
  start(): () => void
}

interface HistoryMark {
  orvela: number
}

const markOf = (state: unknown): number | undefined => {
  const n = (state as HistoryMark | null)?.orvela
  return typeof n === 'number' ? n : undefined
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const entries = reactive<PageEntry[]>([])
  const stack = new PageStack(entries)
  const contexts = new Map<number, PageContext>()
  const ended = ref(false)
  // The history entry the app sits on. Exactly one entry lies above the base, so the browser's
  // back button always lands on an earlier mark, which is then taken as one step back.
  let mark = 0
  let win: Window | undefined

  const activeFn = (entry: PageEntry) => () => !ended.value && stack.isTop(entry) && appVisible()

  function apply(change: StackChange): void {
    // First, so that a veil which the shown page raises in its own show is not the one closed.
    deps.changed?.()
    if (change.opened) contexts.set(change.opened.key, new PageContext(change.opened, activeFn(change.opened)))
    const closing = new Set(change.closed.map((e) => e.key))
    if (change.before && !closing.has(change.before.key)) contexts.get(change.before.key)?.sync()
    for (const entry of change.closed) {
      contexts.get(entry.key)?.close()
      contexts.delete(entry.key)
    }
    if (change.after) contexts.get(change.after.key)?.sync()
    writeAddress()
  }

  function target(url: string): PageTarget | undefined {
    const parsed = parseUrl(String(url ?? ''))
    const path = resolvePath(parsed.path, stack.top?.path)
    if (!deps.exists(path)) {
      deps.notFound(path)
      return undefined
    }
    return { path, query: parsed.query }
  }

  function navigateWith(op: (t: PageTarget) => StackChange) {
    return (url: string) => {
      if (ended.value) return
      const t = target(url)
      if (t) apply(op(t))
    }
  }

  const relaunch = navigateWith((t) => stack.reset(t))

  const navigator: StackNavigator = {
    stack: entries,
    open: navigateWith((t) => stack.push(t)),
    replace: navigateWith((t) => stack.replaceTop(t)),
    relaunch,
    back(delta = 1) {
      if (ended.value) return
      const change = stack.pop(delta)
      if (change) apply(change)
    },
    leave(delta = 1) {
      if (entries.length > 1) navigator.back(delta)
      else navigator.replace(deps.home)
    },
    // The tab bar's own items leave no way back to the previous tab, so neither does this.
    switchTab: relaunch,
    quit() {
      if (ended.value) return
      // Ended first, so that no page below is shown on the way out.
      ended.value = true
      for (const entry of [...entries].reverse()) contexts.get(entry.key)?.close()
      contexts.clear()
      entries.splice(0)
      endApp()
      try {
        win?.close()
      } catch {
        // A window the user opened cannot be closed by script; the ended view stays instead.
      }
    },
  }

  function reopen(): void {
    if (!ended.value) return
    ended.value = false
    relaunch(deps.home)
    // The foreground report and the new page's show follow from here, as on a first start.
    resumeApp()
  }

  const unsubscribeVisibility = onAppVisibility(() => {
    const top = stack.top
    if (top) contexts.get(top.key)?.sync()
  })

  function readAddress(): string {
    const hash = win?.location.hash ?? ''
    return hash.startsWith('#') ? hash.slice(1) : hash
  }

  function writeAddress(): void {
    const top = stack.top
    if (!win || !top) return
    win.history.replaceState({ orvela: mark } satisfies HistoryMark, '', '#' + formatUrl(top))
  }

  function pushMark(): void {
    if (!win) return
    mark += 1
    const top = stack.top
    win.history.pushState({ orvela: mark } satisfies HistoryMark, '', top ? '#' + formatUrl(top) : win.location.href)
  }

  function onPopState(event: PopStateEvent): void {
    if (ended.value) return
    const landed = markOf(event.state)
    if (landed === undefined) {
      // A typed address or a plain link: this entry becomes the app's mark and its page opens.
      mark += 1
      const url = readAddress()
      const top = stack.top
      if (url && (!top || url !== formatUrl(top))) navigator.open(url)
      writeAddress()
      return
    }
    if (landed >= mark) {
      mark = landed
      writeAddress()
      return
    }
    // The back button. An open popup closes itself on this event (close-on-popstate); only when
    // none of them does is it a step back through the pages.
    const popups = openPopups(win!.document)
    pushMark()
    if (popups.length === 0) {
      navigator.back()
      return
    }
    setTimeout(() => {
      if (popups.every(stillOpen)) navigator.back()
    }, 0)
  }

  function start(): () => void {
    win = deps.win ?? window
    const w = win
    if ('scrollRestoration' in w.history) w.history.scrollRestoration = 'manual'
    const url = readAddress()
    const previous = markOf(w.history.state)
    const path = url ? resolvePath(parseUrl(url).path, undefined) : ''
    if (url && deps.exists(path)) relaunch(url)
    else {
      if (url) deps.notFound(path)
      relaunch(deps.home)
    }
    if (previous !== undefined && previous > 0) {
      // A reload: the history still holds our base and this mark.
      mark = previous
      writeAddress()
    } else {
      mark = 0
      writeAddress()
      pushMark()
    }
    w.addEventListener('popstate', onPopState)
    return () => {
      w.removeEventListener('popstate', onPopState)
      unsubscribeVisibility()
    }
  }

  return { navigator, ended, reopen, contextOf: (key) => contexts.get(key), start }
}
