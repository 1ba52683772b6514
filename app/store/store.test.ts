/*
 * Checks the shop store through its two doors, `commit` for writing and `state` for reading. Tests
 * that write make their own store with createStore, so nothing carries over between them; the
 * shared `store` is only looked at. The order of commits matters in the coupon tests, because
 * picking add-ons wipes coupons chosen earlier.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, watchEffect, nextTick } from 'vue'
import { createStore, store } from './index'

const chosenVariants = { name: [{ name: '红色' }], price: 30 }
const addOn = { product_id: 5, specificationsStatus: chosenVariants, number: 1 }

describe('shop store', () => {
  it('starts every run at the defaults', () => {
    expect({ ...createStore().state }).toEqual({
      number: 0,
      price: 0,
      orderIdList: [],
      purchaseInfo: [],
      addPurchasedList: [],
      discountCoupon: {},
      postageCoupon: {},
      filterCoupon: {},
      isSeparate: false,
      isLogin: false,
      purchasedSource: '',
    })
    // Vue reports a readonly proxy as reactive only when it wraps a reactive object, so this fails
    // if the state loses its tracking.
    expect(isReactive(store.state)).toBe(true)
  })

  it('drops the picked coupons and the filter when add-ons are picked', () => {
    const s = createStore()
    s.commit('discountCoupon', { id: 1, name: '满100减10' })
    s.commit('postageCoupon', { id: 2 })
    s.commit('filterCoupon', { isPostage: true })
    s.commit('addPurchasedList', [addOn])
    expect(s.state.discountCoupon).toEqual({})
    expect(s.state.postageCoupon).toEqual({})
    expect(s.state.filterCoupon).toEqual({})
    expect(s.state.addPurchasedList).toEqual([addOn])
  })

  it('keeps the picked coupons and the filter when the add-ons are cleared', () => {
    const s = createStore()
    // The add-ons go in first, since a non-empty list would clear the coupons. The later empty
    // list has length 0 and skips that clearing.
    s.commit('addPurchasedList', [addOn])
    s.commit('discountCoupon', { id: 1 })
    s.commit('postageCoupon', { id: 2 })
    s.commit('filterCoupon', { isPostage: false, product: [{ id: 5, specifications: ['红色'] }], price: 30 })
    s.commit('addPurchasedList', [])
    expect(s.state.addPurchasedList).toEqual([])
    expect(s.state.discountCoupon).toEqual({ id: 1 })
    expect(s.state.postageCoupon).toEqual({ id: 2 })
    expect(s.state.filterCoupon).toEqual({ isPostage: false, product: [{ id: 5, specifications: ['红色'] }], price: 30 })
  })

  it.each([
    ['purchasedSource', 'order'],
    ['isLogin', true],
    ['orderIdList', [3, 4]],
    ['purchaseInfo', [{ product_id: 5, specificationsStatus: chosenVariants, number: 2, gift: [] }]],
    ['isSeparate', true],
    ['number', 2],
    ['price', 30],
  ] as const)('%s replaces its field whole', (name, value) => {
    const s = createStore()
    s.commit(name, value as never)
    expect(s.state[name]).toEqual(value)
  })

  it('sets quantity and unit price together through commodity', () => {
    const s = createStore()
    // `commodity` is not a state field, so `commit` handles it before checking the name against
    // the state.
    s.commit('commodity', { number: 3, price: 12 })
    expect([s.state.number, s.state.price]).toEqual([3, 12])
  })

  it('lets pages watch it but not write it', async () => {
    const s = createStore()
    const seen: string[] = []
    watchEffect(() => seen.push(s.state.purchasedSource))
    // In development Vue ignores a write through a readonly proxy and warns on the console; the
    // spy keeps that warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ;(s.state as { purchasedSource: string }).purchasedSource = 'hacked'
    warn.mockRestore()
    s.commit('purchasedSource', 'order')
    // The effect ran once at once, recording ''. Its rerun is queued, so `seen` is complete only
    // after the next tick.
    await nextTick()
    expect(seen).toEqual(['', 'order'])
  })

  it('refuses a mutation it does not have', () => {
    expect(() => createStore().commit('nope' as never, 1 as never)).toThrow(/nope/)
  })
})
