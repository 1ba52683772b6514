/*
 * Drives the add-on page's logic through a real store and stubbed dependencies, with no component
 * mounted. Each test calls setup, awaits load to fill the shelf from two fixed offers, then picks,
 * counts or confirms. Results are read from the page's reactive state, the store and the recorded
 * navigation calls. load has to come first, because the shelf is empty until it resolves.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AddonOffer } from '@/api/order'
import { createStore } from '@/store'
import { usePurchased, type PurchasedDeps } from './purchased'

/**
 * The first offer opens with a specification out of stock, so the starting choice has to skip it.
 * The second pairs a minimum of 2 with a stock of 5, so its maximum falls below the stock.
 */
const offers = (): AddonOffer[] => [
  {
    product_id: 9,
    name: '护手霜',
    img: '/h.png',
    min_count: 1,
    list: [
      { id: 1, specification_id: 91, specifications: ['大'], price: 9.9, original_price: 19.9, stock: 0 },
      { id: 2, specification_id: 92, specifications: ['小'], price: 5.05, original_price: 9, stock: 3 },
    ],
  },
  { product_id: 29, name: '小样', img: '/x.png', min_count: 2, list: [{ id: 3, specification_id: 290, specifications: ['无香'], price: 1, original_price: 3, stock: 5 }] },
]

/**
 * confirm looks at the entry just below the top one, so the default stack puts a confirmation with
 * a query there.
 */
function setup(stack: { path: string; query: Record<string, string> }[] = [{ path: '/pagesShop/order/index', query: { id: '4' } }, { path: '/pagesShop/order/purchased', query: {} }]) {
  const store = createStore()
  store.commit('purchasedSource', 'order')
  // Set beforehand so a test can tell whether handing back the picks cleared it.
  store.commit('discountCoupon', { id: 12 })
  const deps: PurchasedDeps = {
    store,
    addonList: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: { data: offers() } })),
    stack: () => stack.map((e, key) => ({ key, ...e })),
    back: vi.fn(),
    replace: vi.fn(),
  }
  return { page: usePurchased(deps), deps, store }
}

describe('add-on page', () => {
  it('starts on the first specification in stock with nothing picked', async () => {
    const { page } = setup()
    await page.load()
    expect(page.state.items.map((i) => [i.chosen, i.number])).toEqual([
      [1, 0],
      [0, 0],
    ])
  })

  // Item 1 moves in steps of 2: 3 is floored to 2, while 9 is floored to 8 and then cut to 4, the
  // largest even count within 5.
  it.each([
    [0, 5, 3, 'capped at the stock'],
    [1, 3, 2, 'in whole steps of the minimum'],
    [1, 9, 4, 'the stock in whole steps'],
    [0, -2, 0, 'never below nothing'],
  ])('item %s asked for %s gets %s (%s)', async (k, asked, got) => {
    const { page } = setup()
    await page.load()
    page.setNumber(page.state.items[k]!, asked)
    expect(page.state.items[k]!.number).toBe(got)
  })

  it('refuses a specification out of stock', async () => {
    const { page } = setup()
    await page.load()
    page.choose(page.state.items[0]!, 0)
    expect(page.state.items[0]!.chosen).toBe(1)
  })

  it('hands the picks back, dropping the coupons, and opens a fresh confirmation with its address', async () => {
    const { page, deps, store } = setup()
    await page.load()
    page.setNumber(page.state.items[0]!, 2)
    page.confirm()
    // The line carries the specification_id 92, not the variant's own id 2, and each option
    // becomes an object with a name.
    expect(store.state.addPurchasedList).toEqual([
      { product_id: 9, specificationsStatus: { id: 92, name: [{ name: '小' }], price: 5.05, original_price: 9 }, number: 2, name: '护手霜', img: '/h.png' },
    ])
    // confirm commits only the picks, so the emptied coupon comes from the store's handling of
    // that commit.
    expect(store.state.discountCoupon).toEqual({})
    expect(page.totalPrice.value).toBe('10.10')
    expect(deps.back).toHaveBeenCalledTimes(1)
    expect(deps.replace).toHaveBeenCalledWith('/pagesShop/order/index?id=4')
  })

  it('keeps the coupons when nothing is picked, and shows earlier picks again', async () => {
    const { page, store } = setup()
    await page.load()
    page.confirm()
    expect(store.state.discountCoupon).toEqual({ id: 12 })
    // No specification id is needed here: load finds an earlier pick by product_id and option
    // names.
    store.commit('addPurchasedList', [{ product_id: 29, specificationsStatus: { name: [{ name: '无香' }], price: 1 }, number: 4 }])
    await page.load()
    expect(page.state.items[1]).toMatchObject({ chosen: 0, number: 4 })
  })

  it('goes back when not opened from a confirmation', async () => {
    const { page, deps, store } = setup([{ path: '/pagesShop/order/purchased', query: {} }])
    store.commit('purchasedSource', '')
    await page.load()
    page.confirm()
    expect(deps.back).toHaveBeenCalled()
    expect(deps.replace).not.toHaveBeenCalled()
  })
})
