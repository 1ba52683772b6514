/* eslint-disable vue/one-component-per-file -- small fake pages for the registry */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Two shared journals for the whole suite: the fake pages append their lifecycle events to log,
 * the mocked login API appends its calls to reports, and the tests compare both with exact
 * sequences. vi.mock is moved above the imports, so the arrays its factory uses must be created
 * through vi.hoisted to exist by then.
 */
const { log, reports } = vi.hoisted(() => ({ log: [] as string[], reports: [] as string[] }))

vi.mock('@/api/login', () => ({
  loginTime: vi.fn(() => (reports.push('loginTime'), Promise.resolve({ code: 0 }))),
  // A refused report must not become an unhandled rejection.
  exitTime: vi.fn(() => (reports.push('exitTime'), Promise.reject('未登录'))),
}))

import { defineComponent, h, ref } from 'vue'
import { Popup } from 'vant'
import * as hooks from './hooks'
import type { PageInfo } from './registry'

// Each built when first opened, like a real page chunk.
const page = (name: string) => async () => {
  const component = defineComponent({
    name: `Fake-${name}`,
    setup() {
      const taps = ref(0)
      // The query is appended only when it has keys, so a plain open logs "home load" and
      // /pages/a/a?id=3 logs a load {"id":"3"}. The void keeps push's number from becoming the
      // hook's result.
      hooks.onLoad((q) => void log.push(`${name} load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      hooks.onShow(() => void log.push(`${name} show`))
      hooks.onHide(() => void log.push(`${name} hide`))
      hooks.onReady(() => void log.push(`${name} ready`))
      hooks.onUnload(() => void log.push(`${name} unload`))
      hooks.onPullDownRefresh(() => void log.push(`${name} refresh`))
      hooks.onReachBottom(() => void log.push(`${name} bottom`))
      // The count lives in this component instance, so its text shows whether a covered page was
      // kept or built anew.
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
  return { default: component }
}
const fakePages: PageInfo[] = [
  { path: '/pages/index/index', component: page('home'), title: '首页', customTop: true },
  { path: '/pages/a/a', component: page('a'), title: '页面A', pullDownRefresh: true },
  { path: '/pages/b/b', component: page('b'), title: '页面B' },
  { path: '/pages/tab/tab', component: page('tab'), title: '标签页' },
  {
    path: '/pages/prompt/prompt',
    title: '提示',
    component: async () => ({
      default: defineComponent({
        // Teleported to body, the popup lies outside its page's section, so hiding that section
        // does not hide it.
        setup: () => () => h(Popup, { show: true, teleport: 'body', class: 'prompt-popup', closeOnPopstate: true }, () => 'prompt'),
      }),
    }),
  },
  { path: '/pages/broken/broken', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), title: '坏' },
]

import App from '@/App.vue'
import PullRefresh from './PullRefresh.vue'
import { RELOAD_MARK } from './chunk'
import { installPages, navigator, startNavigation } from './index'
import { refreshAppVisibility } from './appstate'

// The platform hosts whatever registry the app hands it; these fakes stand in for the app's pages.
installPages({
  // Matches the exact path; an unknown one gives undefined, which the navigation's exists check
  // reads as "no such page".
  find: (path) => fakePages.find((d) => d.path === path),
  home: '/pages/index/index',
  isTab: (path) => path === '/pages/index/index' || path === '/pages/tab/tab',
})

/**
 * Shadows the document's own visibilityState; configurable lets the next call define it again. The
 * explicit refresh covers the time before appstate has bound its event listener. Once it is bound,
 * update runs twice per call, but the second run finds nothing changed, so listeners still hear
 * one transition.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
  refreshAppVisibility()
}

let wrapper: VueWrapper
let stop: () => void

/**
 * One flush is not enough: loading a page's code, rendering it and sending its events each wait on
 * the step before, so several rounds are run.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
  }
}

/**
 * The address must be set before startNavigation, which picks the first page from it. With no hash
 * that is the home page.
 */
async function boot(hash = '') {
  history.replaceState(null, '', '/' + hash)
  wrapper = mount(App, { attachTo: document.body })
  stop = startNavigation()
  await settle()
}

/**
 * Covered pages stay in the document with display none, so counting sections alone would count the
 * whole stack.
 */
const visiblePage = () => wrapper.findAll('section.orv-page').filter((s) => (s.element as HTMLElement).style.display !== 'none')

beforeEach(() => {
  // Comes before the arrays are emptied, so whatever a listener records on this change does not
  // leak into the test.
  setVisibility('visible')
  log.length = 0
  reports.length = 0
  // Also drops RELOAD_MARK; with a leftover mark, loadChunk would throw at the first failure
  // instead of reloading.
  sessionStorage.clear()
})

// The navigator is one module-wide instance, so its stack outlives the unmounted app and has to be
// reset by hand.
afterEach(() => {
  stop()
  wrapper.unmount()
  // The next test starts from a fresh single page.
  navigator.relaunch('/pages/index/index')
})

describe('the app view', () => {
  it('renders the top page only, with a title bar and a back arrow above the first page', async () => {
    await boot()
    expect(wrapper.find('.orv-titlebar').exists()).toBe(false) // home draws its own top
    navigator.open('/pages/a/a?id=3')
    await settle()
    const [page] = visiblePage()
    expect(visiblePage()).toHaveLength(1)
    expect(page.attributes('data-page')).toBe('/pages/a/a')
    expect(page.find('.orv-titlebar__title').text()).toBe('页面A')
    await page.find('.orv-titlebar__back').trigger('click')
    expect(navigator.stack).toHaveLength(1)
  })

  it('sends the page events in order through real components', async () => {
    await boot()
    expect(log).toEqual(['home load', 'home show', 'home ready'])
    log.length = 0
    navigator.open('/pages/a/a?id=3')
    await settle()
    // The covered page is told to hide before the new one loads, and query values arrive as text:
    // "3", not 3.
    expect(log).toEqual(['home hide', 'a load {"id":"3"}', 'a show', 'a ready'])
    log.length = 0
    navigator.back()
    await settle()
    expect(log).toEqual(['a hide', 'a unload', 'home show'])
    expect(wrapper.findAll('section.orv-page')).toHaveLength(1)
  })

  it('a page below the top keeps its state', async () => {
    await boot()
    const home = wrapper.find('.tap-home')
    for (let i = 0; i < 3; i++) await home.trigger('click')
    navigator.open('/pages/b/b')
    await settle()
    expect(visiblePage()[0].attributes('data-page')).toBe('/pages/b/b')
    expect(wrapper.find('.tap-home').exists()).toBe(true)
    navigator.back()
    await settle()
    // Comparing the DOM node itself shows that home was not rendered again; the three clicks then
    // still read home:3.
    expect(wrapper.find('.tap-home').element).toBe(home.element)
    expect(wrapper.find('.tap-home').text()).toBe('home:3')
  })

  it('reopens the page of the address as the only page on a reload', async () => {
    await boot('#/pages/b/b?from=reload')
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/b/b'])
    expect(log).toEqual(['b load {"from":"reload"}', 'b show', 'b ready'])
    const page = visiblePage()[0]
    expect(page.find('.orv-titlebar__back').exists()).toBe(false)
    // Alone and not a tab page: the way out is home, which then is the only page.
    await page.find('[data-test="nav-home"]').trigger('click')
    await settle()
    expect(navigator.stack.map((e) => e.path)).toEqual(['/pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('asks the installed registry which pages are tabs: a tab page alone offers no way out, above another page a way back', async () => {
    await boot('#/pages/tab/tab')
    const alone = visiblePage()[0]
    expect(alone.find('.orv-titlebar__title').text()).toBe('标签页')
    expect(alone.find('[data-test="nav-back"]').exists()).toBe(false)
    expect(alone.find('[data-test="nav-home"]').exists()).toBe(false)
    navigator.open('/pages/b/b')
    navigator.open('/pages/tab/tab')
    await settle()
    expect(visiblePage()[0].find('[data-test="nav-back"]').exists()).toBe(true)
  })

  it('after a quit says that the app is closed and opens it again on the home page', async () => {
    await boot('#/pages/b/b')
    navigator.quit()
    await settle()
    expect(wrapper.findAll('section.orv-page')).toHaveLength(0)
    const ended = wrapper.find('.orv-ended')
    expect(ended.text()).toContain('已关闭')
    // Emptied only after the quit has settled, so both lists hold just what reopening adds.
    reports.length = 0
    log.length = 0
    await ended.find('button').trigger('click')
    await settle()
    expect(wrapper.find('.orv-ended').exists()).toBe(false)
    expect(visiblePage()[0].attributes('data-page')).toBe('/pages/index/index')
    expect(log).toEqual(['home load', 'home show', 'home ready'])
    // Back in the foreground, as a fresh start reports it.
    expect(reports).toEqual(['loginTime'])
  })

  it('pull-down refresh reaches the page and the spinner stops when the page says so', async () => {
    await boot('#/pages/a/a')
    const { stopPullDownRefresh } = await import('./hooks')
    const refresh = wrapper.findComponent(PullRefresh)
    expect(refresh.exists()).toBe(true)
    // The component's two signals are sent by hand: the model update turns the spinner on, the
    // refresh event tells the page.
    refresh.vm.$emit('update:modelValue', true)
    refresh.vm.$emit('refresh')
    await settle()
    expect(log).toContain('a refresh')
    // The fake handler returns no promise, so nothing ends the spinner by itself and it runs until
    // stopPullDownRefresh.
    expect(refresh.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await settle()
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('reach-bottom fires once per arrival near the end of the scroller, and again when the page grew', async () => {
    await boot('#/pages/b/b')
    const scroller = visiblePage()[0].find('.orv-page__body')
    const el = scroller.element as HTMLElement
    let height = 2000
    // The sizes are faked because the test DOM does no layout. The getter reads height anew each
    // time, so the page can grow later in the test.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 800 })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await scroller.trigger('scroll')
    }
    log.length = 0
    await scrollTo(1000) // 200 px from the end
    await scrollTo(1160) // 40 px from the end
    // Now 2000 - 800 - 1200 = 0 px from the end, but still the same arrival as at 1160, so no
    // second event.
    await scrollTo(1200)
    expect(log).toEqual(['b bottom'])
    height = 2030 // a little more arrived, and the end is still within reach
    // 2030 - 800 - 1201 = 29 px, inside the 50 px reach; the changed height makes it count as a
    // new arrival.
    await scrollTo(1201)
    expect(log).toEqual(['b bottom', 'b bottom'])
    // 2030 - 800 - 500 = 730 px away, which arms the event again; 1230 is then exactly the end.
    await scrollTo(500) // away from the end and back
    await scrollTo(1230)
    expect(log).toEqual(['b bottom', 'b bottom', 'b bottom'])
  })

  it('a page whose code is gone reloads the app once, then shows the failure', async () => {
    const reload = vi.fn()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const realLocation = window.location
    // loadChunk calls window.location.reload, so the getter hands out a copy of the location that
    // carries the spy.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...realLocation, hash: realLocation.hash, reload } as Location)
    await boot()
    navigator.open('/pages/broken/broken')
    await settle()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(RELOAD_MARK)).not.toBeNull()
    // After asking for the reload, loadChunk returns a promise that never settles, so no failure
    // is rendered meanwhile.
    expect(wrapper.find('.orv-page__failed').exists()).toBe(false)
    // After the reload the mark is still there: no second reload.
    navigator.replace('/pages/broken/broken')
    // Replacing the page makes a second load attempt. It finds the mark, so loadChunk rethrows and
    // the page shows the failure. A successful load in between would have removed the mark.
    await settle()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.orv-page__failed').text()).toContain('页面加载失败')
    vi.restoreAllMocks()
  })
})

describe('popups of pages', () => {
  it('a covered page hides its teleported popup and shows it again when back on top', async () => {
    await boot('#/pages/prompt/prompt')
    const popup = () => document.querySelector('.prompt-popup')!
    // Vant draws the overlay as an element of its own beside the popup, so it needs the covered
    // mark too.
    const overlay = () => document.querySelector('.van-overlay')!
    expect(popup().hasAttribute('data-orv-covered')).toBe(false)
    navigator.open('/pages/b/b')
    await settle()
    expect(popup().getAttribute('data-orv-covered')).not.toBeNull()
    expect(overlay().getAttribute('data-orv-covered')).not.toBeNull()
    navigator.back()
    await settle()
    expect(popup().hasAttribute('data-orv-covered')).toBe(false)
    expect(overlay().hasAttribute('data-orv-covered')).toBe(false)
    navigator.relaunch('/pages/index/index')
    await settle()
    // The relaunch closes the prompt page, and its teleported popup must leave the body with it.
    expect(document.querySelector('.prompt-popup')).toBeNull()
  })
})

describe('usage reports', () => {
  it('sends one loginTime per show, including the first, and one exitTime per hide', async () => {
    await boot()
    expect(reports).toEqual(['loginTime'])
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    setVisibility('visible')
    setVisibility('hidden')
    await settle()
    // Five calls make only three changes (hidden, visible, hidden), since repeating a state is no
    // transition. With the report from the start that gives four entries.
    expect(reports).toEqual(['loginTime', 'exitTime', 'loginTime', 'exitTime'])
  })
})
