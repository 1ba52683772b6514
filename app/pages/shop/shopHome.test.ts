/*
 * Drives the shop home against fake operations and checks its state, its requests and the
 * addresses it opens. setup builds a home around a product list of `total` commodities and a
 * storage backed by the plain object `stored`; handing that object to a later setup plays the same
 * user coming back. Tests that need sections, products or a notice await created first. The second
 * block checks entryFor by itself, without a home.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CommoditySummary, ShopHome } from '@/api/shop'
import { createShopHome, entryFor, NOTICE_SEEN_KEY } from './shopHome'

const cell = (id: number): CommoditySummary => ({ id, img: '', name: `g${id}`, price: 1, original_price: 2, salesVolume: 0, isAdditionalPurchase: false, isPriceDiscount: false })

function setup(home: Partial<ShopHome> = {}, total = 25, stored: Record<string, string> = {}) {
  const data: ShopHome = {
    bannerList: [{ id: 1, img: '/b.jpg', product_id: 4 }],
    commodityNav: [
      { id: 11, title: '热销' },
      { id: 12, title: '新品' },
    ],
    notice: { id: 3, title: '公告', content: '<p>x</p>', rediect_url: '', version: 1 },
    ...home,
  }
  // Writes go into the caller's own object, so they outlive this home; a key never written reads
  // as undefined.
  const storage = { get: vi.fn((k: string) => stored[k]), set: vi.fn((k: string, v: string) => (stored[k] = v)) }
  const deps = {
    shopHome: vi.fn(() => Promise.resolve({ code: 0, msg: '', data })),
    productList: vi.fn(({ page, limit }: { page: number; limit: number }) => {
      // With 25 commodities, page 3 holds min(10, 25 - 20) = 5 of them, ids 21 to 25; a page past
      // the end is empty.
      const ids = Array.from({ length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) }, (_, i) => (page - 1) * limit + i + 1)
      return Promise.resolve({ code: 0, msg: '', data: { data: ids.map(cell), totalCount: total } })
    }),
    storage,
    open: vi.fn(),
  }
  return { home: createShopHome(deps), deps, stored }
}

describe('shop home', () => {
  it('pages the first section by 10 until the whole list is there', async () => {
    const { home, deps } = setup()
    await home.created()
    expect(deps.productList).toHaveBeenLastCalledWith({ page: 1, limit: 10, query: { section_id: 11 } })
    await home.onreachBottom()
    await home.onreachBottom()
    expect(home.state.dataList).toHaveLength(25)
    expect(home.state.status).toBe('done')
    await home.onreachBottom()
    // The first load and two reached ends bring 10 + 10 + 5 = 25, the total. Once the list is
    // done, a further end sends no request.
    expect(deps.productList).toHaveBeenCalledTimes(3)
  })

  it('takes the first page that the home brings, then asks from page 2', async () => {
    // A list that comes with the home answer counts as page 1, so creation makes no product
    // request of its own.
    const { home, deps } = setup({ commodityList: { data: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(cell), totalCount: 25 } })
    await home.created()
    expect(deps.productList).not.toHaveBeenCalled()
    expect(home.state.dataList).toHaveLength(10)
    await home.onreachBottom()
    expect(deps.productList).toHaveBeenLastCalledWith({ page: 2, limit: 10, query: { section_id: 11 } })
    // Looks across the seam between the two sources: 10 from the home answer, then 11 from page 2,
    // with nothing repeated or skipped.
    expect(home.state.dataList.map((c) => c.id).slice(9, 12)).toEqual([10, 11, 12])
  })

  it('switches sections from the first page, and pull-down refreshes in place', async () => {
    const { home, deps } = setup()
    await home.created()
    await home.navChange({ id: 12 })
    expect(deps.productList).toHaveBeenLastCalledWith({ page: 1, limit: 10, query: { section_id: 12 } })
    // Grows the list to 20 first, so that ten items after the refresh show that it replaces the
    // list instead of adding to it.
    await home.onreachBottom()
    await home.onRefresh()
    expect(home.state.dataList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(home.state.triggered).toBe(false)
    expect(deps.shopHome).toHaveBeenCalledTimes(2)
  })

  it('shows each notice version once', async () => {
    const { home, stored } = setup()
    await home.created()
    expect(home.state.show).toBe(true)
    home.confirm()
    // The mark joins the notice's id and version. Version 2 of the same notice gives a different
    // mark, so it is shown again.
    expect(stored[NOTICE_SEEN_KEY]).toBe('3:1')
    const again = setup({}, 25, stored)
    await again.home.created()
    expect(again.home.state.show).toBe(false)
    const edited = setup({ notice: { id: 3, title: '公告', content: '新', rediect_url: '', version: 2 } }, 25, stored)
    await edited.home.created()
    expect(edited.home.state.show).toBe(true)
  })

  it.each([
    ['/pages/GoodsList/GoodsList', '/pages/GoodsList/GoodsList'],
    ['https://elsewhere.example/x', undefined],
  ])('"了解详情" with %s opens %s', async (url, opened) => {
    const { home, deps } = setup({ notice: { id: 1, title: 't', content: 'c', rediect_url: url, version: 1 } })
    await home.created()
    home.noticeSkip()
    expect(home.state.show).toBe(false)
    // When nothing was opened there is no first call and the expression is undefined, so one
    // assertion serves both rows: the app's own page opens, the web address does not.
    expect(deps.open.mock.calls[0]?.[0]).toBe(opened)
  })

  it('searches only with text, and opens the banner commodity', async () => {
    const { home, deps } = setup()
    // Text made of spaces alone counts as no text.
    home.state.searchText = '   '
    home.search()
    expect(deps.open).not.toHaveBeenCalled()
    home.state.searchText = '口红'
    home.search()
    // The text must be percent-encoded to travel in the query; these are the UTF-8 bytes of "口红".
    expect(deps.open).toHaveBeenLastCalledWith('/pagesShop/classify/list?mode=search&value=%E5%8F%A3%E7%BA%A2')
    home.clickBanner({ product_id: 4 })
    expect(deps.open).toHaveBeenLastCalledWith('/pagesShop/commodity/detail?id=4')
  })
})

describe('the floating buttons', () => {
  // Chat and shopping need a session and send a visitor to the login page; classify opens for a
  // visitor as well.
  it.each([
    { url: '/pagesShop/chat/index', signedIn: true, to: '/pagesShop/chat/index' },
    { url: '/pagesShop/chat/index', signedIn: false, to: '/pages/login/login' },
    { url: '/pagesShop/shopping/index', signedIn: true, to: '/pagesShop/shopping/index' },
    { url: '/pagesShop/shopping/index', signedIn: false, to: '/pages/login/login' },
    { url: '/pagesShop/classify/index', signedIn: false, to: '/pagesShop/classify/index' },
  ])('$url, signed in: $signedIn, opens $to', ({ url, signedIn, to }) => expect(entryFor(url, signedIn)).toBe(to))
})
