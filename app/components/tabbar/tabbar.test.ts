/*
 * Mounts the tab bar with a mocked navigator and checks where taps lead, which tab is marked
 * current and how the shop badge follows its shared state. Two numberings meet here: a position
 * among the bar's five items, counting the empty slot, and the tab index used by `choosed` and the
 * badges. The shop is at position 3 but has tab index 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const navigator = vi.hoisted(() => ({ open: vi.fn(), replace: vi.fn(), relaunch: vi.fn(), back: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/platform', () => ({ navigator }))

import TabBar from './tabbar.vue'
import { removeTabBarBadge, setTabBarBadge } from './badge'
import { tabItems } from './items'

const items = (w: ReturnType<typeof mount>) => w.findAll('.tabbar-item')

beforeEach(() => {
  Object.values(navigator).forEach((fn) => fn.mockReset())
})
// Badges live in a module-level map that outlasts a mounted bar, so one left set would show up in
// the next test.
afterEach(() => {
  removeTabBarBadge(2)
})

describe('tab bar', () => {
  it.each([
    [0, 'switchTab', '/pages/index/index'],
    [2, 'open', '/pages/PublishVideo/PublishVideo'],
    [3, 'switchTab', '/pages/shop/shop'],
    [4, 'switchTab', '/pages/anniversary/anniversary'],
  ] as const)('item at position %i calls %s(%s)', async (position, method, url) => {
    const w = mount(TabBar, { props: { choosed: 0 } })
    await items(w)[position].trigger('click')
    expect(navigator[method]).toHaveBeenCalledExactlyOnceWith(url)
    // The other navigator methods must stay silent, so a tap cannot both switch and open.
    const others = Object.entries(navigator).filter(([name]) => name !== method)
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled()
  })

  it('switches even to the tab already shown, so it reloads', async () => {
    const w = mount(TabBar, { props: { choosed: 2 } })
    await items(w)[3].trigger('click')
    expect(navigator.switchTab).toHaveBeenCalledWith('/pages/shop/shop')
  })

  it('does nothing for the empty slot', async () => {
    const w = mount(TabBar, { props: { choosed: 0 } })
    await items(w)[1].trigger('click')
    for (const fn of Object.values(navigator)) expect(fn).not.toHaveBeenCalled()
  })

  it.each([0, 2, 3])('marks only tab %i as current with its highlighted icon', (choosed) => {
    const w = mount(TabBar, { props: { choosed } })
    // Only real tabs carry a label, which drops the empty slot and the publish button and leaves
    // three elements in the order of `defs`.
    const tabs = w.findAll('.tabbar-item').filter((el) => el.find('.tabbar-label').exists())
    expect(tabs.map((t) => t.find('.tabbar-label').text())).toEqual(['首页', '商城', '我的'])
    const current = tabs.filter((t) => t.classes('current'))
    expect(current).toHaveLength(1)
    expect(current[0].attributes('aria-current')).toBe('page')
    const defs = tabItems.flatMap((item) => (item.kind === 'tab' ? [item] : []))
    tabs.forEach((t, i) => {
      const { icon, activeIcon } = defs[i]
      // Were both icons the same, the check on the next line would pass whichever one was drawn.
      expect(icon).not.toBe(activeIcon)
      expect(t.find('img').attributes('src')).toBe(t.classes('current') ? activeIcon : icon)
    })
    // Turns a tab index into a place among the labelled tabs: `choosed` 2 gives 1, the shop.
    expect(tabs[[0, 2, 3].indexOf(choosed)].classes('current')).toBe(true)
  })

  it('shows the shop badge while it is set', async () => {
    const w = mount(TabBar, { props: { choosed: 0 } })
    // Looked up afresh on every call, since the badge element comes and goes between the checks.
    const shop = () => items(w)[3]
    expect(shop().find('.tabbar-badge').exists()).toBe(false)
    setTabBarBadge(2, 5)
    // The map is reactive, but the DOM follows only after Vue's next flush.
    await nextTick()
    expect(shop().find('.tabbar-badge').text()).toBe('5')
    setTabBarBadge(2, '')
    await nextTick()
    expect(shop().find('.tabbar-badge').exists()).toBe(false)
    setTabBarBadge(2, '12')
    await nextTick()
    removeTabBarBadge(2)
    await nextTick()
    expect(shop().find('.tabbar-badge').exists()).toBe(false)
  })

  it('reserves its own height in the page', () => {
    const w = mount(TabBar, { props: { choosed: 0 } })
    expect(w.find('.tabbar-spacer').exists()).toBe(true)
  })
})
