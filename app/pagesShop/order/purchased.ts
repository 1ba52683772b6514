import { computed, reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { AddonOffer, AddonVariant } from '@/api/order'
import type { PageEntry } from '@/platform'
import type { AddOnLine, ShopStore } from '@/store'
import { largestQuantity } from '../commodity/picker'
import { fenOf, money } from '@/common/money'

export const ORDER_CONFIRMATION = '/pagesShop/order/index'

export interface PurchasedDeps {
  store: ShopStore
  addonList(): Promise<Envelope<{ data: AddonOffer[] }>>
  /** The open pages, the top one last. */
  stack(): readonly PageEntry[]
  back(): void
  replace(url: string): void
}

/** One commodity of the shelf with the buyer's pick. */
export interface ShelfItem extends AddonOffer {
  /** Position of the chosen specification in `list`. */
  chosen: number
  number: number
}

/** The most of a specification the buyer may add: whole steps of the commodity's minimum within the stock. */
export const addonMax = (v: AddonVariant | undefined, minCount: number) => (v ? largestQuantity(v.stock, Math.max(1, minCount)) : 0)

const sameOptions = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * The add-on page: the offers running now, a specification and a count for each, handed back
 * through the store to a new order confirmation (the open one read the store when it loaded).
 */
export function usePurchased(deps: PurchasedDeps) {
  const state = reactive({ items: [] as ShelfItem[], loaded: false, failed: false })

  async function load(): Promise<void> {
    let offers: AddonOffer[]
    try {
      offers = (await deps.addonList()).data?.data ?? []
      state.failed = false
    } catch {
      state.failed = true
      state.loaded = true
      return
    }
    const picked = deps.store.state.addPurchasedList
    state.items = offers.map((o) => {
      // What the buyer already added stays picked when the page is opened again.
      const before = picked.find((l) => l.product_id === o.product_id)
      const names = before ? before.specificationsStatus.name.map((n) => n.name) : null
      const again = names ? o.list.findIndex((v) => sameOptions(v.specifications, names)) : -1
      const inStock = o.list.findIndex((v) => addonMax(v, o.min_count) > 0)
      const chosen = again >= 0 ? again : Math.max(0, inStock)
      const max = addonMax(o.list[chosen], o.min_count)
      return { ...o, chosen, number: again >= 0 ? Math.min(before!.number, max) : 0 }
    })
    state.loaded = true
  }

  /** Picks a specification; the count stays within what it has in stock. */
  function choose(item: ShelfItem, index: number): void {
    const v = item.list[index]
    if (!v || addonMax(v, item.min_count) === 0) return
    item.chosen = index
    item.number = Math.min(item.number, addonMax(v, item.min_count))
  }

  function setNumber(item: ShelfItem, n: number): void {
    const step = Math.max(1, item.min_count)
    const max = addonMax(item.list[item.chosen], item.min_count)
    const stepped = Math.floor(Math.max(0, Number(n) || 0) / step) * step
    item.number = Math.min(max, stepped)
  }

  const lines = computed<AddOnLine[]>(() =>
    state.items
      .filter((i) => i.number > 0 && i.list[i.chosen])
      .map((i) => {
        const v = i.list[i.chosen]!
        return {
          product_id: i.product_id,
          specificationsStatus: { id: v.specification_id, name: v.specifications.map((name) => ({ name })), price: v.price, original_price: v.original_price },
          number: i.number,
          name: i.name,
          img: i.img,
        }
      }),
  )
  const count = computed(() => lines.value.reduce((n, l) => n + l.number, 0))
  /** What the chosen add-ons cost, in yuan with two decimals, added up in whole fen. */
  const totalPrice = computed(() => money(lines.value.reduce((n, l) => n + fenOf(l.specificationsStatus.price) * l.number, 0) / 100))

  /** Hands the picks to the store and puts a fresh confirmation where the old one was. */
  function confirm(): void {
    deps.store.commit('addPurchasedList', lines.value)
    // Opened from elsewhere, the picks wait in the store for the next confirmation.
    if (deps.store.state.purchasedSource !== 'order') return deps.back()
    const entries = deps.stack()
    const below = entries[entries.length - 2]
    if (below && below.path === ORDER_CONFIRMATION) {
      // The fresh one keeps the chosen address of the old one.
      const query = Object.entries(below.query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&')
      deps.back()
      deps.replace(query ? `${ORDER_CONFIRMATION}?${query}` : ORDER_CONFIRMATION)
    } else deps.replace(ORDER_CONFIRMATION)
  }

  return { state, load, choose, setNumber, lines, count, totalPrice, confirm }
}
