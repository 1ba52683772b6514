import { computed, reactive } from 'vue'
import type { CartGroup, CartRow } from '@/api/shop'
import type { Envelope } from '@/api/http'
import { fenOf, money } from '@/common/money'
import type { PurchaseLine } from '@/store'
import { giftMaximum } from '../commodity/picker'

export interface CartDeps {
  getCartList(): Promise<Envelope<CartGroup[]>>
  cartNumber(data: { id: number; number: number }): Promise<Envelope<null>>
  cartGiftNumber(data: { id: number; gift_id: number; number: number }): Promise<Envelope<null>>
  cartStatus(data: { ids?: number[]; status: 0 | 1 }): Promise<Envelope<null>>
  cartDelete(data: { ids: number[] }): Promise<Envelope<{ deleted: number }>>
  confirm(text: string): Promise<boolean>
  toast(text: string): void
  /** Hands the ticked rows to the order confirmation and opens it. */
  checkout(lines: PurchaseLine[], ids: number[]): void
  badge(count: number): void
}

export const NOTHING_TICKED = '请选择商品'
export const CANNOT_BUY = '所选商品库存不足或已下架'

/** The gift stepper's maximum (the gift's own rule). */
export const giftStepperMax = (g: { stock: number; max_count: number }) => giftMaximum(g.stock, g.max_count)

/** The cart page's state and rules; the page only binds it. */
export function createCart(deps: CartDeps) {
  const state = reactive({
    commodityInfo: [] as CartGroup[],
    isEdit: false,
    currId: 0,
    phone: '',
    showPhone: false,
    loaded: false,
  })

  const rows = computed(() => state.commodityInfo.flatMap((g) => g.list))
  const checkedId = computed(() => rows.value.filter((r) => r.status).map((r) => r.id))
  const isChenkAll = computed(() => rows.value.length > 0 && rows.value.every((r) => r.status))
  /** Ticked rows that can be bought, at the server's yuan prices, added up in whole fen so no fraction drifts. */
  const totalFen = computed(() => rows.value.filter((r) => r.status && r.isDisabled).reduce((sum, r) => sum + fenOf(r.specificationsStatus.price) * r.number, 0))
  const totalPrice = computed(() => money(totalFen.value / 100))

  async function load(): Promise<void> {
    try {
      const r = await deps.getCartList()
      state.commodityInfo = Array.isArray(r.data) ? r.data : []
      state.phone = typeof r.phone === 'string' ? r.phone : ''
      deps.badge(Number(r.number) || 0)
    } catch {
      // The request client has said why; what is on screen stays.
    } finally {
      state.loaded = true
    }
  }

  function find(id: number): CartRow | undefined {
    return rows.value.find((r) => r.id === id)
  }

  async function pitchOn(row: CartRow): Promise<void> {
    const next = !row.status
    row.status = next
    try {
      await deps.cartStatus({ ids: [row.id], status: next ? 1 : 0 })
    } catch {
      row.status = !next
    }
  }

  async function checkAll(): Promise<void> {
    const next = !isChenkAll.value
    const before = rows.value.map((r) => [r, r.status] as const)
    for (const r of rows.value) r.status = next
    try {
      await deps.cartStatus({ status: next ? 1 : 0 })
    } catch {
      for (const [r, s] of before) r.status = s
    }
  }

  /**
   * A stepper moved: the server checks the stock. A refusal means the stock moved since the cart
   * was read, so the cart is read again (putting the old number back would have the stepper,
   * whose maximum is the old stock, send it once more).
   */
  async function numberChange(value: number, id: number): Promise<void> {
    const row = find(id)
    if (!row || !row.isDisabled || row.number === value) return
    const old = row.number
    row.number = value
    try {
      await deps.cartNumber({ id, number: value })
    } catch {
      row.number = old
      await load()
    }
  }

  async function giftNumberChange(value: number, groupIndex: number, rowIndex: number, giftIndex: number): Promise<void> {
    const row = state.commodityInfo[groupIndex]?.list[rowIndex]
    const gift = row?.gift[giftIndex]
    if (!row || !gift || !row.giftIsDisabled || gift.number === value) return
    const old = gift.number
    gift.number = value
    try {
      await deps.cartGiftNumber({ id: row.id, gift_id: gift.id, number: value })
    } catch {
      gift.number = old
      await load()
    }
  }

  function toLine(row: CartRow): PurchaseLine {
    return {
      id: row.id,
      product: { ...row.product },
      specificationsStatus: { ...row.specificationsStatus, name: row.specificationsStatus.name.map((n) => ({ ...n })) },
      number: row.number,
      type: row.type,
      gift: row.gift.filter((g) => g.number > 0).map((g) => ({ id: g.id, product_id: g.product_id, specifications: [...g.specifications], number: g.number, name: g.name, img: g.img })),
    }
  }

  /** The footer button: deletes the ticked rows in edit mode, checks them out otherwise. */
  async function paymentOrDeletion(): Promise<void> {
    const ticked = rows.value.filter((r) => r.status)
    if (!ticked.length) {
      deps.toast(NOTHING_TICKED)
      return
    }
    if (state.isEdit) {
      if (!(await deps.confirm(`确定删除这${ticked.length}件商品吗？`))) return
      try {
        await deps.cartDelete({ ids: ticked.map((r) => r.id) })
      } catch {
        return
      }
      await load()
      return
    }
    if (ticked.some((r) => r.product.phone_only)) {
      state.showPhone = true
      return
    }
    if (ticked.some((r) => !r.isDisabled || r.number > r.specificationsStatus.stock)) {
      deps.toast(CANNOT_BUY)
      return
    }
    deps.checkout(ticked.map(toLine), ticked.map((r) => r.id))
  }

  return { state, rows, checkedId, isChenkAll, totalPrice, totalFen, load, pitchOn, checkAll, numberChange, giftNumberChange, paymentOrDeletion }
}
