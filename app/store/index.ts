import { reactive, readonly, type DeepReadonly } from 'vue'
import type { Mutations, ShopState } from './types'

export type * from './types'

export interface ShopStore {
  /** Read it directly; change it only through `commit`. */
  state: DeepReadonly<ShopState>
  commit<K extends keyof Mutations>(name: K, value: Mutations[K]): void
}

const defaults = (): ShopState => ({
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

/** What the shop pages hand each other on the way to an order. Memory only: a new run starts empty. */
export function createStore(): ShopStore {
  const state = reactive(defaults()) as ShopState

  function commit<K extends keyof Mutations>(name: K, value: Mutations[K]): void {
    if (name === 'commodity') {
      const { number, price } = value as Mutations['commodity']
      state.number = number
      state.price = price
      return
    }
    if (!(name in state)) throw new Error(`unknown shop store mutation: ${String(name)}`)
    if (name === 'addPurchasedList' && (value as unknown[]).length > 0) {
      // Different goods can change which coupons qualify, so the picked ones no longer hold.
      state.discountCoupon = {}
      state.postageCoupon = {}
      state.filterCoupon = {}
    }
    ;(state as Record<keyof ShopState, unknown>)[name as keyof ShopState] = value
  }

  return { state: readonly(state) as DeepReadonly<ShopState>, commit }
}

export const store = createStore()
