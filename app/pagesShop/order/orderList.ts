import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { OrderDetail, OrderPage, OrderRecord } from '@/api/order'
import { addCommentPage, PERSONAL_CENTRE } from '@/paths'
import { createPaging, pagedList, type PagedList, type Paging } from '@/shared/paging'
import { payAtCashier } from './cashier'
import { mainAction, ORDER_TABS, statusOfTab } from './labels'

export const ORDER_DETAIL = '/pagesShop/order/detail'
export const ORDER_LOGISTICS = '/pagesShop/order/logistics'
export const AFTER_SALE = '/pagesShop/order/afterSale'
export const END_OF_LIST = '到底了'
export const PAGE_LIMIT = 10
/** How often and how long the page asks whether the server has seen an order's money arrive. */
export const PAID_TRIES = 5
export const PAID_INTERVAL_MS = 1000

export interface OrderQuery {
  status: number
  search?: string
}

export interface OrderListDeps {
  listJson(data: { page: number; limit: number; query: OrderQuery }): Promise<Envelope<OrderPage>>
  cancel(data: { id: number }): Promise<Envelope<null>>
  confirmReceipt(data: { id: number }): Promise<Envelope<null>>
  WxPayOrder(data: { id: number }): Promise<Envelope<unknown>>
  orderDetail(data: { id: number }): Promise<Envelope<OrderDetail>>
  wxPay(order: unknown): Promise<void>
  toast(text: string, options?: { icon?: 'none' | 'success' | 'fail' }): void
  loading(title: string): void
  hideLoading(): void
  modal(options: { title: string; content: string; showCancel?: boolean; confirmText?: string }): Promise<boolean>
  open(url: string): void
  sleep(ms: number): Promise<void>
}

/** An entry of an order's extra-actions menu: the page it opens, with the order's id. */
export interface MenuEntry {
  text: string
  path: string
}

/** What the extra-actions menu of an order offers: the logistics once shipped, after-sale once received. */
export function menuEntries(order: Pick<OrderRecord, 'status'>): MenuEntry[] {
  const entries: MenuEntry[] = [{ text: '订单详情', path: ORDER_DETAIL }]
  if (order.status === 2 || order.status === 3 || order.status === 5) entries.push({ text: '查看物流', path: ORDER_LOGISTICS })
  // After-sale is chosen line by line, and the detail lists the lines with their after-sale state.
  if (order.status === 3) entries.push({ text: '申请售后', path: ORDER_DETAIL })
  return entries
}

/** Whether the server counts the order as paid, asked a few times while the provider's word travels. */
export async function orderPaid(deps: Pick<OrderListDeps, 'orderDetail' | 'sleep'>, id: number): Promise<boolean> {
  for (let i = 0; i < PAID_TRIES; i++) {
    try {
      const status = (await deps.orderDetail({ id })).data?.info?.status
      if (typeof status === 'number' && status !== 0) return status !== 4
    } catch {
      return false
    }
    if (i < PAID_TRIES - 1) await deps.sleep(PAID_INTERVAL_MS)
  }
  return false
}

const withId = (path: string, id: number) => `${path}?id=${encodeURIComponent(String(id))}`

/** The order list: one paged list per tab, each reloaded from its first page when it is shown again. */
export function createOrderList(deps: OrderListDeps) {
  const state = reactive({
    currStatus: 0,
    swiperCurrent: 0,
    orderList: ORDER_TABS.map(() => pagedList<OrderRecord>(PAGE_LIMIT)) as PagedList<OrderRecord>[],
    search: '',
    currId: 0,
  })

  const query = (tab: number): OrderQuery => (state.search ? { status: statusOfTab(tab), search: state.search } : { status: statusOfTab(tab) })

  const pagings: Paging<OrderRecord>[] = ORDER_TABS.map((_, tab) =>
    createPaging<OrderRecord>(state.orderList[tab]!, {
      fetch: ({ page, limit }) => deps.listJson({ page, limit, query: query(tab) }),
      countsItems: true,
      keyOf: (o) => o.id,
    }),
  )

  /** The first page of a tab again, behind the veil; the list on screen stays until it comes. */
  async function change(tab: number): Promise<void> {
    deps.loading('加载中')
    await reload(tab)
  }

  /** The veil goes once the answer is in; a toast shown meanwhile stays. */
  async function reload(tab: number): Promise<void> {
    try {
      await pagings[tab]!.refresh()
    } finally {
      deps.hideLoading()
    }
  }

  /** Each show: the tab named by the page's `id` (a tab position), else all orders, from the first page. */
  async function show(tabQuery?: string): Promise<void> {
    const n = Number(tabQuery)
    const tab = tabQuery !== undefined && Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0
    state.currStatus = tab
    state.swiperCurrent = tab
    state.currId = 0
    await change(tab)
  }

  /** The list area settled on tab k, by a tap or a swipe. */
  async function changeTab(tab: number): Promise<void> {
    state.currId = 0
    state.swiperCurrent = tab
    if (tab === state.currStatus || tab < 0 || tab >= ORDER_TABS.length) return
    state.currStatus = tab
    await change(tab)
  }

  /** The end of the active tab's list: its next page, or "到底了" once it holds every order. */
  async function reachBottom(): Promise<void> {
    const tab = state.currStatus
    const list = state.orderList[tab]!
    if (list.status === 'loading') return
    if (list.status === 'done') {
      deps.toast(END_OF_LIST)
      return
    }
    deps.loading('加载中')
    try {
      await pagings[tab]!.more()
    } finally {
      deps.hideLoading()
    }
  }

  /** A search covers the active tab; clearing it lists every order again. */
  async function search(text: string): Promise<void> {
    state.search = text.trim()
    if (!state.search) {
      state.currStatus = 0
      state.swiperCurrent = 0
    }
    state.currId = 0
    await change(state.currStatus)
  }

  /** After a change of an order's state the buyer is shown every order again. */
  async function backToAll(): Promise<void> {
    state.currStatus = 0
    state.swiperCurrent = 0
    state.currId = 0
    await reload(0)
  }

  async function pay(order: Pick<OrderRecord, 'id'>): Promise<void> {
    if (!(await payAtCashier(deps, order.id))) return
    // The cashier's word is only a hint: success is said once the server has the money.
    deps.loading('加载中')
    const paid = await orderPaid(deps, order.id)
    deps.hideLoading()
    if (paid) await deps.modal({ title: '提示', content: '支付成功', showCancel: false, confirmText: '关闭' })
    else deps.toast('支付结果确认中，请稍后在订单中查看')
    deps.open(PERSONAL_CENTRE)
  }

  async function receive(order: Pick<OrderRecord, 'id'>): Promise<void> {
    deps.loading('加载中')
    try {
      await deps.confirmReceipt({ id: order.id })
    } catch {
      deps.hideLoading()
      return
    }
    deps.toast('成功')
    await backToAll()
  }

  // One change of an order at a time: a second tap before the veil is up must not start a second payment.
  let busy = false
  async function once(work: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await work()
    } finally {
      busy = false
    }
  }

  /** The main button of an order card. */
  function act(order: Pick<OrderRecord, 'id' | 'status'>): Promise<void> {
    const action = mainAction(order.status)
    if (action === 'pay') return once(() => pay(order))
    if (action === 'receive') return once(() => receive(order))
    if (action === 'review') deps.open(addCommentPage(order.id))
    return Promise.resolve()
  }

  const cancelOrder = (order: Pick<OrderRecord, 'id'>) => once(() => cancelling(order))

  async function cancelling(order: Pick<OrderRecord, 'id'>): Promise<void> {
    if (!(await deps.modal({ title: '确定要取消该订单吗？', content: '' }))) return
    deps.loading('加载中')
    try {
      await deps.cancel({ id: order.id })
    } catch (error) {
      deps.hideLoading()
      deps.toast(`错误：${typeof error === 'string' ? error : '网络不给力，请稍后重试'}`, { icon: 'fail' })
      return
    }
    deps.toast('取消成功')
    await backToAll()
  }

  /** Opens or closes the extra-actions menu of an order. */
  function moreChange(id: number): void {
    state.currId = state.currId === id ? 0 : id
  }

  /** An entry of the menu: the menu closes and the page opens for the order. */
  function skip(id: number, path: string): void {
    moreChange(id)
    deps.open(withId(path, id))
  }

  return { state, show, changeTab, reachBottom, search, act, cancelOrder, moreChange, skip }
}

export type OrderList = ReturnType<typeof createOrderList>
