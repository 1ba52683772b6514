import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { CommoditySummary, GoodsPage, GoodsQuery, ShopHome, StoreNotice } from '@/api/shop'
import { createPaging, pagedList } from '@/shared/paging'
import { CART, classifyList, commodityPage, LOGIN, SHOP_CHAT } from '@/paths'

/** The grid asks for this many goods a page. */
export const GRID_PAGE = 10
/** The local key holding the notice version already shown. */
export const NOTICE_SEEN_KEY = 'shopNoticeSeen'

export interface ShopHomeDeps {
  shopHome(): Promise<Envelope<ShopHome>>
  productList(data: { page: number; limit: number; query: GoodsQuery }): Promise<Envelope<GoodsPage>>
  storage: { get(key: string): string | null | undefined; set(key: string, value: string): void }
  open(url: string): void
}

/** The floating buttons' pages that only a signed-in user can use: the server refuses visitors there. */
export const MEMBERS_ONLY: readonly string[] = [SHOP_CHAT, CART]

/**
 * Where a floating button leads: a visitor goes to the login page on top of the shop, so that back
 * returns here, instead of a page whose first request ends in a relaunch of the login page.
 */
export function entryFor(url: string, signedIn: boolean): string {
  return !signedIn && MEMBERS_ONLY.includes(url) ? LOGIN : url
}

const noticeKey = (n: StoreNotice) => `${n.id}:${n.version}`

/** The shop home's state and its rules; the page binds it. */
export function createShopHome(deps: ShopHomeDeps) {
  const state = reactive({
    searchText: '',
    bannerList: [] as ShopHome['bannerList'],
    commodityNav: [] as ShopHome['commodityNav'],
    activeNav: 0,
    ...pagedList<CommoditySummary>(GRID_PAGE),
    triggered: false,
    notice: null as StoreNotice | null,
    show: false,
    /** The cart and customer-service buttons are tucked away. */
    cartTucked: false,
    serviceTucked: false,
    /** Cells whose picture failed, shown with the default picture. */
    brokenImages: [] as number[],
  })
  const list = state

  const paging = createPaging<CommoditySummary>(list, {
    fetch: ({ page, limit }) => deps.productList({ page, limit, query: sectionQuery() }),
    countsItems: true,
  })

  function sectionQuery(): GoodsQuery {
    const section = state.commodityNav[state.activeNav]
    return section ? { section_id: section.id } : {}
  }

  /** Asks for the home; answers its first grid page, or null when it did not come. */
  async function loadHome(): Promise<GoodsPage | null> {
    try {
      const r = await deps.shopHome()
      state.bannerList = r.data.bannerList
      state.commodityNav = r.data.commodityNav
      if (state.activeNav >= state.commodityNav.length) state.activeNav = 0
      state.notice = r.data.notice
      // Once per notice version: an edited notice is news again.
      if (r.data.notice && deps.storage.get(NOTICE_SEEN_KEY) !== noticeKey(r.data.notice)) state.show = true
      return r.data.commodityList ?? null
    } catch {
      // The request client has shown why; the grid still loads all goods.
      return null
    }
  }

  /** The grid's first page as the home brought it, for the section now active. */
  function takeFirstPage(first: GoodsPage): void {
    paging.reset()
    state.dataList = [...first.data]
    state.totalCount = first.totalCount
    state.status = first.data.length < GRID_PAGE || state.dataList.length >= first.totalCount ? 'done' : 'idle'
  }

  async function created(): Promise<void> {
    const first = await loadHome()
    state.brokenImages = []
    if (first && state.activeNav === 0) return takeFirstPage(first)
    paging.reset()
    await paging.load()
  }

  async function onRefresh(): Promise<void> {
    state.triggered = true
    try {
      const first = await loadHome()
      state.brokenImages = []
      if (first && state.activeNav === 0) takeFirstPage(first)
      else await paging.refresh()
    } finally {
      state.triggered = false
    }
  }

  function onreachBottom(): Promise<unknown> {
    return paging.more()
  }

  async function navChange(section: { id: number }): Promise<void> {
    const k = state.commodityNav.findIndex((s) => s.id === section.id)
    if (k < 0 || k === state.activeNav) return
    state.activeNav = k
    paging.reset()
    state.brokenImages = []
    await paging.load()
  }

  function search(): void {
    const text = state.searchText.trim()
    if (text) deps.open(classifyList('search', text))
  }

  function clickBanner(item: { product_id: number | null }): void {
    if (item.product_id) deps.open(commodityPage(item.product_id))
  }

  function imgerror(index: number): void {
    if (!state.brokenImages.includes(index)) state.brokenImages.push(index)
  }

  function confirm(): void {
    state.show = false
    if (state.notice) deps.storage.set(NOTICE_SEEN_KEY, noticeKey(state.notice))
  }

  /** "了解详情": the notice's page inside the app; nothing outside it is opened from a notice. */
  function noticeSkip(): void {
    const url = state.notice?.rediect_url ?? ''
    confirm()
    if (url.startsWith('/pages')) deps.open(url)
  }

  return { state, created, onRefresh, onreachBottom, navChange, search, clickBanner, imgerror, confirm, noticeSkip }
}
