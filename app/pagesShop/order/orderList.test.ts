/*
 * Drives the order list against mocks: tabs, paging and search, then paying, receiving and
 * cancelling, then the extra-actions menu, and finally whether the opened paths are registered.
 * The fake server derives its rows from the query, so an order's id and status tell which tab and
 * page it came from. The mocked sleep resolves at once, so polling for a payment costs no real
 * time. Calls on one list share its tab, search words and open menu, so their order within a case
 * matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderRecord } from '@/api/order'
import { findPage } from '@/pages'
import { AFTER_SALE, createOrderList, menuEntries, ORDER_DETAIL, ORDER_LOGISTICS, PAID_TRIES, type OrderListDeps, type OrderQuery } from './orderList'

const order = (id: number, status = 0): OrderRecord => ({
  id,
  status,
  orderNumber: `N${id}`,
  price: 10,
  postage: 0,
  total_price: 10,
  payment: 0,
  ctime: '2026-01-01 10:00:00',
  product: [],
})

/** A server holding `total` orders of every status asked for, ten a page. */
function fakeDeps(total = 25, over: Partial<OrderListDeps> = {}) {
  const deps = {
    listJson: vi.fn(async ({ page, limit, query }: { page: number; limit: number; query: OrderQuery }) => {
      // With 25 orders, page 3 starts at offset 20 and holds min(10, 5) = 5 rows; a page past the
      // end is empty.
      const from = (page - 1) * limit
      // The status sets the thousands, so tabs never share an id here: status -1 starts at 1001,
      // status 0 at 2001. Page 3 of all 25 orders gives 1021 to 1025.
      const ids = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => (query.status + 2) * 1000 + from + i + 1)
      // Status -1 means "every order" and no order carries it, so those rows get 0. The count is
      // the whole total, not the page's length, since the paging compares it with what it holds.
      return { code: 0, msg: '', data: { data: ids.map((id) => order(id, Math.max(0, query.status))), totalCount: total } }
    }),
    cancel: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    confirmReceipt: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    WxPayOrder: vi.fn(async () => ({ code: 0, msg: '', data: { prepay: 'p1' } })),
    orderDetail: vi.fn(async () => ({ code: 0, msg: '', data: { info: { status: 1 } } }) as never),
    wxPay: vi.fn(async () => undefined),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(async () => true),
    open: vi.fn(),
    sleep: vi.fn(async () => undefined),
  }
  // The fakes keep their mock type; a replaced one is a mock too.
  return { ...deps, ...over } as typeof deps
}

/**
 * The argument of the latest list request; it throws when none was made, so call it after a load.
 */
const lastQuery = (deps: ReturnType<typeof fakeDeps>) => deps.listJson.mock.calls.at(-1)![0]

describe('order list tabs and paging', () => {
  // Position k asks for status k - 1. '9' lies beyond the seven tabs and 'x' is not a number, so
  // both fall back to position 0.
  it.each([
    [undefined, 0, -1],
    ['2', 2, 1],
    ['6', 6, 5],
    ['9', 0, -1],
    ['x', 0, -1],
  ])('a show with id %s opens tab %i and asks for status %i', async (id, tab, status) => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    await list.show(id)
    expect(list.state.currStatus).toBe(tab)
    expect(list.state.swiperCurrent).toBe(tab)
    expect(lastQuery(deps)).toEqual({ page: 1, limit: 10, query: { status } })
    expect(list.state.orderList[tab]!.dataList).toHaveLength(10)
  })

  it('pages a tab by ten and starts again from page 1 when the page is shown again', async () => {
    // Three pages take 30 of the 35 orders, so the list is not yet at its end when it is shown
    // again.
    const deps = fakeDeps(35)
    const list = createOrderList(deps)
    await list.show()
    await list.reachBottom()
    await list.reachBottom()
    expect(lastQuery(deps).page).toBe(3)
    expect(list.state.orderList[0]!.dataList).toHaveLength(30)

    await list.show()
    expect(lastQuery(deps).page).toBe(1)
    // Ten, not forty: the refresh replaces the rows instead of appending to them, and the page
    // counter restarts with it, so page 2 follows.
    expect(list.state.orderList[0]!.dataList).toHaveLength(10)
    await list.reachBottom()
    expect(lastQuery(deps).page).toBe(2)
  })

  it('answers the end of a full tab with 到底了 and no request', async () => {
    // Three orders fit on the first page, so the tab is already done when the bottom is reached.
    const deps = fakeDeps(3)
    const list = createOrderList(deps)
    await list.show()
    const asked = deps.listJson.mock.calls.length
    await list.reachBottom()
    expect(deps.listJson).toHaveBeenCalledTimes(asked)
    expect(deps.toast).toHaveBeenCalledWith('到底了')
  })

  it('asks for the last page while the tab holds fewer orders than the count', async () => {
    // Exactly two full pages. The end is found by comparing the rows held with the count, so 20 of
    // 20 is done without a third, empty request.
    const deps = fakeDeps(20)
    const list = createOrderList(deps)
    await list.show()
    await list.reachBottom()
    expect(lastQuery(deps).page).toBe(2)
    expect(list.state.orderList[0]!.dataList).toHaveLength(20)
    await list.reachBottom()
    expect(deps.toast).toHaveBeenCalledWith('到底了')
    expect(deps.listJson).toHaveBeenCalledTimes(2)
  })

  it('reloads a tab when the list area settles on another one, and closes the menu', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    await list.show()
    // 1001 is the first order of the "all" tab, so its menu is open when the tab changes.
    list.moreChange(1001)
    await list.changeTab(3)
    expect(list.state.currStatus).toBe(3)
    expect(list.state.currId).toBe(0)
    expect(lastQuery(deps)).toEqual({ page: 1, limit: 10, query: { status: 2 } })
    const asked = deps.listJson.mock.calls.length
    // Settling on the tab that is already active returns before any request.
    await list.changeTab(3)
    expect(deps.listJson).toHaveBeenCalledTimes(asked)
  })

  it('keeps an answer in the list of the tab that asked, even when the buyer moved on', async () => {
    let release!: () => void
    // The promise runs its callback at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r))
    const deps = fakeDeps()
    // Taken before the mock is replaced; fetched later, it would be the holding version calling
    // itself.
    const plain = deps.listJson.getMockImplementation()!
    deps.listJson.mockImplementation(async (data: { page: number; limit: number; query: OrderQuery }) => {
      if (data.query.status === 1) await held
      return plain(data)
    })
    const list = createOrderList(deps)
    await list.show()
    // Deliberately not awaited: tab 2 asks for status 1 and hangs while tab 4 loads completely.
    const slow = list.changeTab(2)
    await list.changeTab(4)
    release()
    await slow
    expect(list.state.currStatus).toBe(4)
    // Each tab's paging fetches with its own position and writes to its own list, so the late
    // answer lands in tab 2 and leaves tab 4 alone.
    expect(list.state.orderList[2]!.dataList[0]!.status).toBe(1)
    expect(list.state.orderList[4]!.dataList[0]!.status).toBe(3)
  })

  it('searches the active tab, keeps the words across tabs, and lists every order once they are cleared', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    await list.show('1')
    await list.search('  茶杯 ')
    // The words are trimmed before they are stored and sent.
    expect(lastQuery(deps).query).toEqual({ status: 0, search: '茶杯' })
    await list.changeTab(2)
    expect(lastQuery(deps).query).toEqual({ status: 1, search: '茶杯' })
    // Empty words also move the list back to position 0, and the search key is then left out of
    // the query.
    await list.search('')
    expect(list.state.currStatus).toBe(0)
    expect(lastQuery(deps).query).toEqual({ status: -1 })
  })
})

describe('order actions', () => {
  it('pays an unpaid order, says so once the server has the money, and opens the personal centre', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    // The fake order detail reports status 1, neither unpaid (0) nor cancelled (4), so the first
    // poll already counts as paid.
    await list.act(order(7, 0))
    expect(deps.WxPayOrder).toHaveBeenCalledWith({ id: 7 })
    expect(deps.wxPay).toHaveBeenCalledWith({ prepay: 'p1' })
    expect(deps.orderDetail).toHaveBeenCalledWith({ id: 7 })
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '支付成功', showCancel: false, confirmText: '关闭' })
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
    // Call order is numbered across all mocks, so this shows the dialog came before the page
    // change.
    expect(deps.modal.mock.invocationCallOrder[0]!).toBeLessThan(deps.open.mock.invocationCallOrder[0]!)
  })

  it.each([
    ['pay', 0, 'WxPayOrder'],
    ['confirm receipt of', 2, 'confirmReceipt'],
  ] as const)('does not %s an order twice for a double tap', async (_what, status, operation) => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    // The first act sets the busy flag synchronously, before its first await, so the second finds
    // it set and resolves without doing anything.
    await Promise.all([list.act(order(7, status)), list.act(order(7, status))])
    expect(deps[operation]).toHaveBeenCalledTimes(1)
    // Once done, the next tap counts again.
    await list.act(order(7, status))
    expect(deps[operation]).toHaveBeenCalledTimes(2)
  })

  it('asks once about a cancel tapped twice', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    await Promise.all([list.cancelOrder(order(5)), list.cancelOrder(order(5))])
    // The guard covers the question too, not just the request, so a second tap cannot stack a
    // second dialog.
    expect(deps.modal).toHaveBeenCalledTimes(1)
    expect(deps.cancel).toHaveBeenCalledTimes(1)
  })

  it('goes to the personal centre without a word when the payment is cancelled', async () => {
    // Any rejection of wxPay is treated alike: no polling and no message, just the personal
    // centre.
    const deps = fakeDeps(25, { wxPay: vi.fn(async () => Promise.reject({ errMsg: 'cancel' })) })
    await createOrderList(deps).act(order(7, 0))
    expect(deps.modal).not.toHaveBeenCalled()
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
  })

  it('stays on the list when no payment order was made', async () => {
    // Failing before the cashier opens is handled differently from failing in it: the veil goes
    // and the buyer stays on the list.
    const deps = fakeDeps(25, { WxPayOrder: vi.fn(async () => Promise.reject('订单不存在')) })
    await createOrderList(deps).act(order(7, 0))
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.wxPay).not.toHaveBeenCalled()
    expect(deps.open).not.toHaveBeenCalled()
  })

  it('does not claim success while the server has not seen the money', async () => {
    const deps = fakeDeps(25, { orderDetail: vi.fn(async () => ({ code: 0, msg: '', data: { info: { status: 0 } } }) as never) })
    await createOrderList(deps).act(order(7, 0))
    // Status 0 means "ask again", so every try is used, with a sleep between tries but none after
    // the last. The buyer is then told the result is pending.
    expect(deps.orderDetail).toHaveBeenCalledTimes(PAID_TRIES)
    expect(deps.modal).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('支付结果确认中，请稍后在订单中查看')
    expect(deps.open).toHaveBeenCalledWith('/pages/anniversary/anniversary')
  })

  it('confirms receipt and shows every order again', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    // Starting on tab 3 with a menu open makes both resets visible: the tab returns to 0 and the
    // menu closes.
    await list.show('3')
    list.moreChange(9)
    await list.act(order(9, 2))
    expect(deps.confirmReceipt).toHaveBeenCalledWith({ id: 9 })
    expect(deps.toast).toHaveBeenCalledWith('成功')
    expect(list.state.currStatus).toBe(0)
    expect(list.state.currId).toBe(0)
    expect(lastQuery(deps).query).toEqual({ status: -1 })
  })

  it('opens the review of a received order; others have no main action', async () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    await list.act(order(11, 3))
    expect(deps.open).toHaveBeenCalledWith('/pagesShop/commodity/addComment?id=11')
    // These statuses have no main action, so the single page opened is still the review.
    for (const status of [1, 4, 5]) await list.act(order(12, status))
    expect(deps.open).toHaveBeenCalledTimes(1)
    expect(deps.WxPayOrder).not.toHaveBeenCalled()
    expect(deps.confirmReceipt).not.toHaveBeenCalled()
  })

  it('cancels only after the buyer confirms, then shows every order again', async () => {
    // The dialog declines at first; the later mockResolvedValue turns it into a lasting yes for
    // the same list.
    const deps = fakeDeps(25, { modal: vi.fn(async () => false) })
    const list = createOrderList(deps)
    await list.show('1')
    await list.cancelOrder(order(5))
    expect(deps.modal).toHaveBeenCalledWith({ title: '确定要取消该订单吗？', content: '' })
    expect(deps.cancel).not.toHaveBeenCalled()

    deps.modal.mockResolvedValue(true)
    await list.cancelOrder(order(5))
    expect(deps.cancel).toHaveBeenCalledWith({ id: 5 })
    expect(deps.toast).toHaveBeenCalledWith('取消成功')
    expect(list.state.currStatus).toBe(0)
    expect(lastQuery(deps).query).toEqual({ status: -1 })
  })

  it('says why a cancel failed with the error icon, and keeps the list', async () => {
    const deps = fakeDeps(25, { cancel: vi.fn(async () => Promise.reject('订单已支付，不能取消')) })
    const list = createOrderList(deps)
    await list.show('1')
    const asked = deps.listJson.mock.calls.length
    await list.cancelOrder(order(5))
    // A rejection that is a string is shown as it is after the prefix; anything else would give a
    // general network message.
    expect(deps.toast).toHaveBeenCalledWith('错误：订单已支付，不能取消', { icon: 'fail' })
    expect(list.state.currStatus).toBe(1)
    // The failure path returns before the reload, so the buyer keeps the tab and its rows.
    expect(deps.listJson).toHaveBeenCalledTimes(asked)
  })
})

describe('extra actions', () => {
  it.each([
    [0, ['订单详情']],
    [1, ['订单详情']],
    [2, ['订单详情', '查看物流']],
    [3, ['订单详情', '查看物流', '申请售后']],
    [4, ['订单详情']],
    [5, ['订单详情', '查看物流']],
  ])('an order of status %i offers %j', (status, texts) => {
    // Texts alone are compared. The after-sale entry opens the order detail, because after-sale is
    // chosen per line there.
    expect(menuEntries({ status }).map((e) => e.text)).toEqual(texts)
  })

  it('toggles the menu of one order and opens an entry with the order id', () => {
    const deps = fakeDeps()
    const list = createOrderList(deps)
    list.moreChange(4)
    expect(list.state.currId).toBe(4)
    // Another order's id switches the menu directly; the same id again would close it.
    list.moreChange(8)
    expect(list.state.currId).toBe(8)
    // skip closes the menu by toggling it, which relies on the menu of order 8 being the open one.
    list.skip(8, '/pagesShop/order/logistics')
    expect(list.state.currId).toBe(0)
    expect(deps.open).toHaveBeenCalledWith('/pagesShop/order/logistics?id=8')
  })
})

describe('the pages the order list opens', () => {
  // Paths are plain strings, so a renamed or unregistered page fails here instead of when a buyer
  // taps.
  it.each([ORDER_DETAIL, ORDER_LOGISTICS, AFTER_SALE, '/pagesShop/order/orderList', '/pagesShop/order/afterSaleList', '/pagesShop/commodity/addComment'])('%s is a registered page', (path) => {
    expect(findPage(path)).toBeDefined()
  })
})
