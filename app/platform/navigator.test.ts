/*
 * Runs createNavigation against the test window's own history and document, with a fixed set of
 * known paths in place of real pages. boot() starts it on a given hash, and mountTop() plays the
 * host of the top page, so that the order of page hooks can be read from the shared log. A
 * navigation call alone mounts nothing; a test uses mountTop() or the open() helper when it needs
 * the new page's hooks. The second suite drives the same stack through popstate, and its checks
 * right after history.back() count on that event arriving synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appVisible, refreshAppVisibility, resetAppState } from './appstate'
import type { HookName } from './lifecycle'
import { createNavigation, type Navigation } from './navigator'
import type { PageEntry } from './types'

const KNOWN = new Set(['/pages/index/index', '/pages/a/a', '/pages/b/b', '/pages/c/c', '/pages/d/d'])
const HOOKS: HookName[] = ['load', 'show', 'hide', 'ready', 'unload']

let nav: Navigation
let notFound: ReturnType<typeof vi.fn<(path: string) => void>>
let changed: ReturnType<typeof vi.fn<() => void>>
let stop: () => void
let log: string[]

function setVisibility(state: 'visible' | 'hidden') {
  // Must stay configurable: each call installs a new getter, and redefining a fixed property would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
  refreshAppVisibility()
}

const name = (e: PageEntry) => e.path.split('/').pop()!

/** What the page host does once the page's code is there. */
function mountTop() {
  const entry = nav.navigator.stack[nav.navigator.stack.length - 1]
  const ctx = nav.contextOf(entry.key)!
  const shown = (arg: unknown) => (arg && Object.keys(arg).length ? ' ' + JSON.stringify(arg) : '')
  // The hooks are in place before the host reports loaded() and ready(), so the log can catch load
  // and the first show.
  for (const hook of HOOKS) ctx.add(hook, (arg?: unknown) => void log.push(`${name(entry)} ${hook}${shown(arg)}`))
  ctx.loaded()
  ctx.ready()
}

function boot(hash = '') {
  // The null state matters as much as the hash: a mark left by an earlier test would make start()
  // take this boot for a reload and skip pushing its own history entry.
  history.replaceState(null, '', '/' + hash)
  notFound = vi.fn<(path: string) => void>()
  changed = vi.fn<() => void>()
  nav = createNavigation({ exists: (p) => KNOWN.has(p), home: '/pages/index/index', notFound, changed, win: window })
  stop = nav.start()
  mountTop()
}

const stackPaths = () => nav.navigator.stack.map(name)
const open = (url: string) => {
  nav.navigator.open(url)
  mountTop()
}

beforeEach(() => {
  log = []
  setVisibility('visible')
  resetAppState()
})
// Without this, the popstate and visibility listeners of finished tests would react to the events
// of later ones.
afterEach(() => stop())

describe('navigator', () => {
  it.each([
    { opened: ['a', 'b'], delta: 1, after: ['index', 'a'] },
    { opened: ['a', 'b', 'c'], delta: 3, after: ['index'] },
    { opened: [], delta: 1, after: ['index'] },
  ])('leave($delta) from index + $opened goes back, never past the first page', ({ opened, delta, after }) => {
    boot()
    for (const p of opened) open(`/pages/${p}/${p}`)
    // With nothing opened the stack has one entry, so leave() takes its replace branch and puts a
    // new index page where index was.
    nav.navigator.leave(delta)
    expect(stackPaths()).toEqual(after)
  })

  it('leave() on a page alone puts the first page in its place', () => {
    boot('#/pages/b/b')
    nav.navigator.leave()
    expect(stackPaths()).toEqual(['index'])
  })

  it('opens the page named by the address as the only page on a reload', () => {
    boot('#/pages/b/b?x=1&y=%E4%BD%A0')
    expect(stackPaths()).toEqual(['b'])
    expect(nav.navigator.stack[0].query).toEqual({ x: '1', y: '你' })
    expect(log).toEqual(['b load {"x":"1","y":"你"}', 'b show', 'b ready'])
  })

  it.each([
    ['no address', ''],
    ['an unknown address', '#/pages/gone/gone'],
  ])('opens the home page for %s', (_what, hash) => {
    boot(hash)
    expect(stackPaths()).toEqual(['index'])
    // An empty address goes straight to the home page; only a named but unknown one is reported
    // first.
    expect(notFound).toHaveBeenCalledTimes(hash ? 1 : 0)
  })

  it('shows the top page in the address', () => {
    boot()
    open('/pages/a/a?id=3')
    expect(location.hash).toBe('#/pages/a/a?id=3')
    nav.navigator.replace('/pages/b/b')
    expect(location.hash).toBe('#/pages/b/b')
    nav.navigator.back()
    expect(location.hash).toBe('#/pages/index/index')
  })

  it.each(['open', 'replace', 'relaunch', 'switchTab'] as const)('%s of a path without a page tells the user and changes nothing', (kind) => {
    boot()
    open('/pages/a/a')
    // Keys are compared, not paths, so that closing a page and opening the same path again would
    // count as a change.
    const before = nav.navigator.stack.map((e) => e.key)
    log = []
    nav.navigator[kind]('/pages/nowhere/nowhere?id=1')
    expect(notFound).toHaveBeenCalledWith('/pages/nowhere/nowhere')
    expect(nav.navigator.stack.map((e) => e.key)).toEqual(before)
    expect(log).toEqual([])
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('resolves a relative path against the current page', () => {
    boot('#/pages/a/a')
    nav.navigator.open('../b/b')
    expect(stackPaths()).toEqual(['a', 'b'])
  })

  it('sends hide before the new page loads, and unload after hide when going back', () => {
    boot()
    log = []
    open('/pages/a/a')
    expect(log).toEqual(['index hide', 'a load', 'a show', 'a ready'])
    log = []
    nav.navigator.back()
    expect(log).toEqual(['a hide', 'a unload', 'index show'])
  })

  it('back by 3 closes three pages and shows the fourth', () => {
    boot()
    for (const p of ['a', 'b', 'c', 'd']) open(`/pages/${p}/${p}`)
    log = []
    nav.navigator.back(3)
    expect(stackPaths()).toEqual(['index', 'a'])
    // Only d was on screen, so only d gets a hide here; b and c had theirs when the next page
    // covered them.
    expect(log).toEqual(['d hide', 'd unload', 'c unload', 'b unload', 'a show'])
  })

  it('relaunch and switchTab leave one page', () => {
    boot()
    open('/pages/a/a')
    open('/pages/b/b')
    nav.navigator.relaunch('/pages/c/c')
    expect(stackPaths()).toEqual(['c'])
    mountTop()
    open('/pages/a/a')
    nav.navigator.switchTab('/pages/index/index')
    expect(stackPaths()).toEqual(['index'])
  })

  it('replace sends the old page hide and unload before the new one loads', () => {
    boot()
    open('/pages/a/a')
    log = []
    nav.navigator.replace('/pages/b/b')
    mountTop()
    expect(stackPaths()).toEqual(['index', 'b'])
    expect(log).toEqual(['a hide', 'a unload', 'b load', 'b show', 'b ready'])
  })

  it('follows the app going to the background and back', () => {
    boot()
    open('/pages/a/a')
    log = []
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    // The repeated hidden report adds no second hide, as the page was already told.
    expect(log).toEqual(['a hide', 'a show'])
  })

  it('a page that loads while the app is hidden waits for the app to come back before its show', () => {
    boot()
    setVisibility('hidden')
    log = []
    open('/pages/a/a')
    // The page is on top, but it counts as active only while the app is visible, so load and ready
    // pass and show is held back.
    expect(log).toEqual(['a load', 'a ready'])
    setVisibility('visible')
    expect(log.at(-1)).toBe('a show')
  })

  it('quit hides and unloads every page and ends the app', () => {
    boot()
    open('/pages/a/a')
    log = []
    nav.navigator.quit()
    // quit() sets ended before it closes the pages from the top down, so index is unloaded without
    // being shown on the way out.
    expect(log).toEqual(['a hide', 'a unload', 'index unload'])
    expect(nav.ended.value).toBe(true)
    expect(nav.navigator.stack).toHaveLength(0)
    // Calls the navigator itself, since the open() helper would then mount the top page and the
    // stack has none.
    nav.navigator.open('/pages/b/b')
    expect(nav.navigator.stack).toHaveLength(0)
  })

  it('reopening after a quit starts again on the home page, shown and in the foreground', () => {
    // Starts on a rather than index, to tell a reopening on the home page from one that follows
    // the last address.
    boot('#/pages/a/a')
    nav.navigator.quit()
    expect(appVisible()).toBe(false)
    log = []
    nav.reopen()
    mountTop()
    expect(nav.ended.value).toBe(false)
    expect(stackPaths()).toEqual(['index'])
    expect(log).toEqual(['index load', 'index show', 'index ready'])
    expect(appVisible()).toBe(true)
    expect(location.hash).toBe('#/pages/index/index')
    open('/pages/b/b')
    expect(stackPaths()).toEqual(['index', 'b'])
  })

  it('tells about every change of the shown page, and only about those', () => {
    boot()
    changed.mockClear()
    const steps: [string, () => void, number][] = [
      ['open', () => open('/pages/a/a'), 1],
      ['replace', () => nav.navigator.replace('/pages/b/b'), 1],
      ['back', () => nav.navigator.back(), 1],
      ['back with nothing below', () => nav.navigator.back(), 0],
      ['a path without a page', () => nav.navigator.open('/pages/nowhere/nowhere'), 0],
      ['relaunch', () => nav.navigator.relaunch('/pages/c/c'), 1],
    ]
    // The steps build on each other: index+a, index+b, index, index twice more unchanged, then c.
    // Reordering them changes the expected counts.
    for (const [what, step, times] of steps) {
      changed.mockClear()
      step()
      expect(changed, what).toHaveBeenCalledTimes(times)
    }
  })

  it('tells about the change before the pages hear of it, so a veil raised on show stays', () => {
    boot()
    open('/pages/a/a')
    changed.mockImplementation(() => void log.push('changed'))
    log = []
    nav.navigator.back()
    // a was mounted before the log was emptied, so these entries come from the one back() call.
    expect(log).toEqual(['changed', 'a hide', 'a unload', 'index show'])
  })
})

describe('browser back button', () => {
  it.each([
    ['a relaunch', () => nav.navigator.relaunch('/pages/c/c'), ['c'], ['c']],
    ['a replace', () => nav.navigator.replace('/pages/c/c'), ['index', 'a', 'c'], ['index', 'a']],
    ['a switch of tab', () => nav.navigator.switchTab('/pages/index/index'), ['index'], ['index']],
  ])('after %s, back only walks the pages still on the stack', (_what, change, stackAfter, afterBack) => {
    boot()
    open('/pages/a/a')
    open('/pages/b/b')
    change()
    mountTop()
    expect(stackPaths()).toEqual(stackAfter)
    history.back()
    expect(stackPaths()).toEqual(afterBack)
    history.back()
    history.back()
    // Two more presses than some stacks have pages: the surplus ones find nothing to pop, and the
    // address still names the first page.
    expect(stackPaths()).toEqual(afterBack.slice(0, 1))
    expect(location.hash).toBe(`#/pages/${afterBack[0]}/${afterBack[0]}`)
  })

  it('goes back one page per press and never past the first page', () => {
    boot()
    open('/pages/a/a')
    open('/pages/b/b')
    // Opening pages rewrites the current history entry and adds none. After boot the base holds
    // mark 0 and the app sits on 1; a press lands on 0, mark 2 is pushed above it and one page is
    // popped, so the next press lands on 0 again.
    history.back()
    expect(stackPaths()).toEqual(['index', 'a'])
    history.back()
    expect(stackPaths()).toEqual(['index'])
    history.back()
    expect(stackPaths()).toEqual(['index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('first closes an open popup and stays on the page', async () => {
    boot()
    open('/pages/a/a')
    const popup = document.createElement('div')
    popup.className = 'van-popup van-popup--bottom'
    document.body.append(popup)
    // What a Vant popup with close-on-popstate does on the same event.
    const close = () => popup.classList.add('van-popup-slide-bottom-leave-active')
    // Added after the navigator's own listener, so the popup still counts as open when the
    // navigator looks, and is leaving by the time its zero timeout looks again.
    window.addEventListener('popstate', close)
    history.back()
    await new Promise((r) => setTimeout(r, 5))
    expect(stackPaths()).toEqual(['index', 'a'])
    window.removeEventListener('popstate', close)
    // With the popup gone, the next press pops the page within the event, with no timeout to wait
    // for.
    popup.remove()
    history.back()
    expect(stackPaths()).toEqual(['index'])
  })

  it('goes back when an open popup does not close itself', async () => {
    boot()
    open('/pages/a/a')
    const popup = document.createElement('div')
    popup.className = 'van-popup'
    document.body.append(popup)
    history.back()
    // The step back waits for the timeout that checks whether the popup has begun to leave; this
    // one has not, so the page closes.
    await new Promise((r) => setTimeout(r, 5))
    expect(stackPaths()).toEqual(['index'])
    popup.remove()
  })

  it('a toast does not hold the back button', () => {
    boot()
    open('/pages/a/a')
    const toast = document.createElement('div')
    toast.className = 'van-popup van-toast'
    document.body.append(toast)
    history.back()
    // Checked without a wait: a toast is filtered out of the open popups, so the deferred path is
    // not taken.
    expect(stackPaths()).toEqual(['index'])
    toast.remove()
  })

  it('a typed address opens that page on top', () => {
    boot()
    history.pushState(null, '', '#/pages/c/c?k=v')
    // pushState fires no popstate, so the event is sent by hand; its null state carries no mark,
    // which is how a typed address is recognised.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(stackPaths()).toEqual(['index', 'c'])
    expect(nav.navigator.stack[1].query).toEqual({ k: 'v' })
    mountTop()
    // The typed entry was stamped with mark 2, so this press lands on mark 1 and counts as one
    // step back.
    history.back()
    expect(stackPaths()).toEqual(['index'])
  })
})
