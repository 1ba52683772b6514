import { computed, reactive } from 'vue'
import type { GiftInfo, ProductDetail, SpecificationInfo } from '@/api/shop'
import type { PurchaseLine } from '@/store'

/**
 * The most of a gift one line may carry: `max_count` while the stock leaves more than that over,
 * otherwise the stock itself. The server applies the same rule.
 */
export function giftMaximum(stock: number, maxCount: number): number {
  return stock - maxCount > maxCount ? maxCount : Math.max(0, stock)
}

/** The largest quantity of a commodity sold in steps of `minCount` that the stock covers. */
export function largestQuantity(stock: number, minCount: number): number {
  return Math.floor(stock / minCount) * minCount
}

/** A quantity brought into steps of `minCount` between the minimum and what the stock covers. */
export function clampQuantity(n: number, stock: number, minCount: number): number {
  const top = largestQuantity(stock, minCount)
  if (top < minCount) return minCount
  const stepped = Math.floor(n / minCount) * minCount
  return Math.min(top, Math.max(minCount, stepped))
}

/** The options chosen when the page opens: those of the first specification in stock (or the first). */
export function initialChoice(detail: ProductDetail): number[] {
  const first = detail.specifications.find((s) => s.stock >= detail.min_count) ?? detail.specifications[0]
  if (!first) return []
  return first.option_ids.split(',').map(Number)
}

/** The specification of one option per kind, or undefined while the choice names none. */
export function specificationFor(detail: ProductDetail, optionIds: number[]): SpecificationInfo | undefined {
  const key = optionIds.join(',')
  return detail.specifications.find((s) => s.option_ids === key)
}

/** Whether option `optionId` of kind `typeIndex` leads, with the other choices kept, to a specification in stock. */
export function optionInStock(detail: ProductDetail, chosen: number[], typeIndex: number, optionId: number): boolean {
  const next = [...chosen]
  next[typeIndex] = optionId
  const variant = specificationFor(detail, next)
  return !!variant && variant.stock >= detail.min_count
}

/** The commodity page's specification picker, and the line it hands to the order. */
export function createPicker() {
  const state = reactive({
    detail: null as ProductDetail | null,
    chosen: [] as number[],
    number: 1,
    gifts: {} as Record<number, number>,
  })

  const current = computed(() => (state.detail ? specificationFor(state.detail, state.chosen) : undefined))
  const stock = computed(() => current.value?.stock ?? 0)
  const buyable = computed(() => !!state.detail && !!current.value && stock.value >= state.detail.min_count)

  function resetGifts(): void {
    const gifts: Record<number, number> = {}
    for (const g of current.value?.gift ?? []) gifts[g.id] = giftMaximum(g.stock, g.max_count) > 0 ? 1 : 0
    state.gifts = gifts
  }

  function load(detail: ProductDetail): void {
    state.detail = detail
    state.chosen = initialChoice(detail)
    state.number = detail.min_count
    resetGifts()
  }

  function choose(typeIndex: number, optionId: number): void {
    const next = [...state.chosen]
    next[typeIndex] = optionId
    state.chosen = next
    if (state.detail) state.number = clampQuantity(state.number, stock.value, state.detail.min_count)
    resetGifts()
  }

  function setGift(gift: GiftInfo, n: number): void {
    state.gifts = { ...state.gifts, [gift.id]: Math.max(0, Math.min(n, giftMaximum(gift.stock, gift.max_count))) }
  }

  /** The chosen options' names, as the page shows them ("红色 / M"). */
  const chosenText = computed(() => current.value?.name.map((n) => n.name).join(' / ') ?? '')

  /** The separate Purchase Line of the current choice. */
  function purchaseLine(): PurchaseLine | null {
    const d = state.detail
    const variant = current.value
    if (!d || !variant || !buyable.value) return null
    return {
      product_id: d.id,
      // What the order page shows of the line: it has no commodity of its own to read.
      name: d.name,
      img: d.img,
      specificationsStatus: { id: variant.id, name: variant.name.map((n) => ({ name: n.name })), price: variant.price, original_price: variant.original_price, stock: variant.stock },
      number: state.number,
      gift: variant.gift
        .filter((g) => (state.gifts[g.id] ?? 0) > 0)
        .map((g) => ({ id: g.id, product_id: g.product_id, specifications: g.specifications, number: state.gifts[g.id], name: g.name, img: g.img })),
    }
  }

  /** What the cart operation takes for the current choice. */
  function cartRequest() {
    const d = state.detail
    const variant = current.value
    if (!d || !variant || !buyable.value) return null
    return {
      product_id: d.id,
      specification_id: variant.id,
      number: state.number,
      gift: variant.gift.filter((g) => (state.gifts[g.id] ?? 0) > 0).map((g) => ({ id: g.id, number: state.gifts[g.id] })),
    }
  }

  return { state, current, stock, buyable, chosenText, load, choose, setGift, purchaseLine, cartRequest }
}
