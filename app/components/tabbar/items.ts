/*
 * Describes the tab bar as ordered data: three tabs, one empty slot and the publish button, told
 * apart by `kind`.
 */
import home from '@/static/tabbar/home.svg'
import homeActive from '@/static/tabbar/home-active.svg'
import shop from '@/static/tabbar/shop.svg'
import shopActive from '@/static/tabbar/shop-active.svg'
import mine from '@/static/tabbar/mine.svg'
import mineActive from '@/static/tabbar/mine-active.svg'
import plus from '@/static/tabbar/plus.svg'

/**
 * Kept apart from the items because the `publish` variant carries no url of its own.
 */
export const PUBLISH_PAGE = '/pages/PublishVideo/PublishVideo'

/**
 * `index` is the tab's number, not its place in `tabItems`: 商城 has index 2 but stands at position
 * 3.
 */
export type TabItem =
  | { kind: 'tab'; index: number; label: string; url: string; icon: string; activeIcon: string }
  | { kind: 'publish'; icon: string }
  | { kind: 'empty' }

/** Left to right. Tabs replace the page, so back never returns to another tab; "+" opens on top. */
export const tabItems: TabItem[] = [
  { kind: 'tab', index: 0, label: '首页', url: '/pages/index/index', icon: home, activeIcon: homeActive },
  { kind: 'empty' },
  { kind: 'publish', icon: plus },
  { kind: 'tab', index: 2, label: '商城', url: '/pages/shop/shop', icon: shop, activeIcon: shopActive },
  { kind: 'tab', index: 3, label: '我的', url: '/pages/anniversary/anniversary', icon: mine, activeIcon: mineActive },
]
