import { reactive } from 'vue'
import { couponList, usableCoupons, type CouponRecord } from '@/api/coupon'
import { navigator } from '@/platform'
import { formatUrl } from '@/platform/url'
import type { CouponFilter, ShopStore } from '@/store'
import type { FeeRequest } from '../../../types/order'
import type { CouponUsableRequest } from '../../../types/shop'

export const ORDER_CONFIRMATION = '/pagesShop/order/index'

/** What the server is asked: the filter as the order page stored it, or nothing for no filter. */
export function filterBody(filter: CouponFilter): CouponUsableRequest | null {
  if (!('isPostage' in filter)) return null
  // The confirmation's own order, when it gave it, lets the server offer only what that order can use.
  const order = filter.order ? { order: JSON.parse(JSON.stringify(filter.order)) as FeeRequest } : {}
  if (filter.isPostage) return { isPostage: true, ...order }
  return {
    isPostage: false,
    product: filter.product.map((p) => ({ id: p.id, specifications: [...(p.specifications ?? [])] })),
    price: filter.price,
    ...order,
  }
}

/**
 * The coupon chooser. With a filter in the store and `use` set it offers the coupons that fit and
 * hands the choice to a new order page; otherwise it shows the user's unused coupons to read.
 */
export function useChooser(store: ShopStore) {
  const state = reactive({ use: false, isPostage: false, list: [] as CouponRecord[], loaded: false })

  async function load(use: boolean): Promise<void> {
    const body = filterBody(store.state.filterCoupon as CouponFilter)
    state.use = use && body !== null
    state.isPostage = body !== null && (body as { isPostage: boolean }).isPostage
    try {
      const r = state.use ? await usableCoupons(body!) : await couponList({ status: 0 })
      state.list = r.data.data
    } catch {
      // The request client has said why.
    } finally {
      state.loaded = true
    }
  }

  /** The chosen id, so the list can mark it. */
  const chosenId = (): number | undefined => (state.isPostage ? store.state.postageCoupon.id : store.state.discountCoupon.id)

  /** Stores the coupon (or none, for an empty object) and reopens the order page, which reads the store anew. */
  function choose(coupon: CouponRecord | Record<string, never>): void {
    if (!state.use) return
    store.commit(state.isPostage ? 'postageCoupon' : 'discountCoupon', { ...coupon })
    const entries = navigator.stack
    const below = entries[entries.length - 2]
    if (below && below.path === ORDER_CONFIRMATION) {
      // Keep the order page's query (the chosen address) on the new one.
      const url = formatUrl({ path: below.path, query: { ...below.query } })
      navigator.back()
      navigator.replace(url)
    } else {
      navigator.replace(ORDER_CONFIRMATION)
    }
  }

  return { state, load, chosenId, choose }
}
