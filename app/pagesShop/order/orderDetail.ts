import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { OrderDetail, OrderDetailLine, OrderLogistics } from '@/api/order'
import { commodityPage } from '@/paths'
import { AFTER_SALE } from './orderList'
import { loadForId } from '@/shared/pageLoad'

export interface OrderDetailDeps {
  orderDetail(data: { id: number }): Promise<Envelope<OrderDetail>>
  afterSaleCancel(data: { id: number }): Promise<Envelope<null>>
  copy(text: string): Promise<void>
  toast(text: string): void
  loading(title: string): void
  hideLoading(): void
  modal(options: { title: string; content: string }): Promise<boolean>
  open(url: string): void
}

/** An id from a page's query: a whole positive number, or 0 when the address names none. */
export function queryId(value: string | undefined): number {
  return value !== undefined && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : 0
}

/** The after-sale page of one order line: it applies, or goes on with the line's open request. */
export const afterSalePage = (lineId: number) => `${AFTER_SALE}?id=${lineId}`

/** One order of the buyer with its lines, their after-sale state and the order's information. */
export function createOrderDetail(deps: OrderDetailDeps) {
  const state = reactive({ id: 0, loaded: false, failed: false, detail: null as OrderDetail | null })

  async function load(id: number = state.id): Promise<void> {
    state.id = id
    // A refused reload keeps what was shown.
    await loadForId(
      state,
      id,
      deps,
      async () => {
        state.detail = (await deps.orderDetail({ id })).data
      },
      () => !!state.detail,
    )
  }

  /** Tapping a line opens its commodity. */
  function skip(line: Pick<OrderDetailLine, 'product_id'>): void {
    deps.open(commodityPage(line.product_id))
  }

  /** Tapping a line's after-sale label goes on with its after-sale. */
  function afterSale(line: Pick<OrderDetailLine, 'id'>): void {
    deps.open(afterSalePage(line.id))
  }

  // A second tap while the first is being asked or sent does nothing.
  let withdrawing = false

  /** "取消退款": the open request of a line is withdrawn, and the lines are read again. */
  async function withdraw(line: Pick<OrderDetailLine, 'id'>): Promise<void> {
    if (withdrawing) return
    withdrawing = true
    try {
      if (!(await deps.modal({ title: '提示', content: '确定要取消退款吗？' }))) return
      await deps.afterSaleCancel({ id: line.id })
    } catch {
      return
    } finally {
      withdrawing = false
    }
    // Read again first: the veil of the reading would hide the toast.
    await load()
    deps.toast('取消成功')
  }

  async function copy(text: string): Promise<void> {
    try {
      await deps.copy(text)
      deps.toast('复制成功')
    } catch {
      deps.toast('复制失败')
    }
  }

  return { state, load, skip, afterSale, withdraw, copy }
}

export interface LogisticsDeps {
  logistics(data: { id: number }): Promise<Envelope<OrderLogistics>>
  loading(title: string): void
  hideLoading(): void
}

/** The carrier and tracking number of one shipped order. */
export function createLogistics(deps: LogisticsDeps) {
  const state = reactive({ loaded: false, failed: false, express: '', shipping_no: '' })

  async function load(id: number): Promise<void> {
    await loadForId(state, id, deps, async () => {
      const r = await deps.logistics({ id })
      state.express = r.data.express
      state.shipping_no = r.data.shipping_no
    })
  }

  return { state, load }
}
