/*
 * Runs the state factories of the order detail and logistics pages against fake dependencies, so
 * no server, clipboard or dialog is needed. Tests that reload or withdraw call load first, because
 * it stores the order id that the later reading uses. The mocks' call counts and call order then
 * show which requests went out and when the buyer was told, while the state shows what stays on
 * screen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderDetail } from '@/api/order'
import { createLogistics, createOrderDetail, queryId, type OrderDetailDeps } from './orderDetail'

/**
 * The order id 4 and the line id 40 differ on purpose of the checks: a withdrawal that sent the
 * order's id instead of the line's would fail.
 */
const detail = (status: number, afterStatus = -1): OrderDetail => ({
  info: {
    id: 4,
    status,
    payment: 0,
    out_trade_no: '',
    express: '',
    shipping_no: '',
    price: 19.9,
    postage: 0,
    integral_amount: 0,
    coupons_amount: 0,
    postage_amount: 0,
    product: [{ id: 40, product_id: 8, img: '/a.png', product_name: '茶杯', unit_price: 19.9, number: 1, type: '0', specifications: [], remarks: '', offline_status: 0, afterStatus, afterShipped: false }],
  },
  detail: { personalInfo: '王小明 13800000000 北京市', orderNumber: 'N1', integral: 0, ctime: '2026-01-01 10:00:00' },
  totalPrice: 19.9,
})

/**
 * By default every call succeeds and the buyer confirms. Each test gets fresh mocks, so call
 * counts start at zero. The cast keeps the mock types, which lets tests queue single answers with
 * mockResolvedValueOnce.
 */
function fakeDeps(over: Partial<OrderDetailDeps> = {}) {
  const deps = {
    orderDetail: vi.fn(async () => ({ code: 0, msg: '', data: detail(3, 0) })),
    afterSaleCancel: vi.fn(async () => ({ code: 0, msg: '', data: null })),
    copy: vi.fn(async () => undefined),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(async () => true),
    open: vi.fn(),
  }
  return { ...deps, ...over } as typeof deps
}

describe('order detail', () => {
  // The pattern accepts digits only, with no leading zero. parseInt would read "3&x=1" as 3; here
  // the whole value is refused and gives 0.
  it.each([
    ['12', 12],
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['-3', 0],
    ['1.5', 0],
    ['3&x=1', 0],
  ])('the query id %s reads %i', (value, id) => {
    expect(queryId(value)).toBe(id)
  })

  it('asks for nothing when the address names no order', async () => {
    const deps = fakeDeps()
    const d = createOrderDetail(deps)
    await d.load(0)
    expect(deps.orderDetail).not.toHaveBeenCalled()
    expect(d.state.failed).toBe(true)
  })

  it('keeps what it showed when a second load fails', async () => {
    const deps = fakeDeps()
    const d = createOrderDetail(deps)
    await d.load(4)
    // Only the next call rejects. load() without an argument reuses the stored id 4, and the
    // rejection comes before state.detail is assigned, so the first answer remains.
    deps.orderDetail.mockRejectedValueOnce('网络错误')
    await d.load()
    expect(d.state.detail?.info.status).toBe(3)
    expect(d.state.failed).toBe(false)
    expect(deps.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('withdraws a refund request by its line after the buyer confirms, and reads the order again', async () => {
    const deps = fakeDeps()
    const d = createOrderDetail(deps)
    await d.load(4)
    // The declined dialog returns before any request, and the finally block clears the withdrawing
    // flag. Without that, the second withdraw would do nothing.
    deps.modal.mockResolvedValueOnce(false)
    await d.withdraw({ id: 40 })
    expect(deps.afterSaleCancel).not.toHaveBeenCalled()
    await d.withdraw({ id: 40 })
    expect(deps.afterSaleCancel).toHaveBeenCalledWith({ id: 40 })
    expect(deps.toast).toHaveBeenCalledWith('取消成功')
    // One reading is the load above and the other follows the withdrawal; the declined attempt
    // adds none.
    expect(deps.orderDetail).toHaveBeenCalledTimes(2)
    // Said once the veil of the second reading is gone, or the veil would cover it.
    expect(deps.toast.mock.invocationCallOrder[0]!).toBeGreaterThan(deps.hideLoading.mock.invocationCallOrder.at(-1)!)
  })

  it('withdraws once for a double tap', async () => {
    const deps = fakeDeps()
    const d = createOrderDetail(deps)
    await d.load(4)
    // The first call sets the flag before its first await, so the second already finds it set and
    // returns without asking.
    await Promise.all([d.withdraw({ id: 40 }), d.withdraw({ id: 40 })])
    expect(deps.modal).toHaveBeenCalledTimes(1)
    expect(deps.afterSaleCancel).toHaveBeenCalledTimes(1)
  })

  it('opens the commodity of a line and the after-sale of a line', () => {
    const deps = fakeDeps()
    const d = createOrderDetail(deps)
    d.skip({ product_id: 8 })
    d.afterSale({ id: 40 })
    // The commodity page takes the line's product_id, 8, and the after-sale page takes the line's
    // own id, 40.
    expect(deps.open.mock.calls).toEqual([['/pagesShop/commodity/detail?id=8'], ['/pagesShop/order/afterSale?id=40']])
  })

  it.each([
    [false, '复制成功'],
    [true, '复制失败'],
  ])('copies the order number (refused: %s)', async (refused, said) => {
    // copy catches the rejection itself, so the awaited call resolves in both rows and the toast
    // alone tells them apart.
    const deps = fakeDeps({ copy: vi.fn(async () => (refused ? Promise.reject(new Error('denied')) : undefined)) })
    await createOrderDetail(deps).copy('N1')
    expect(deps.copy).toHaveBeenCalledWith('N1')
    expect(deps.toast).toHaveBeenCalledWith(said)
  })
})

describe('logistics', () => {
  it('shows the carrier and the tracking number of a shipped order', async () => {
    const logistics = vi.fn(async () => ({ code: 0, msg: '', data: { express: '顺丰速运', shipping_no: 'SF123', status: 2 } }))
    const l = createLogistics({ logistics, loading: vi.fn(), hideLoading: vi.fn() })
    await l.load(4)
    expect(logistics).toHaveBeenCalledWith({ id: 4 })
    expect(l.state).toMatchObject({ loaded: true, failed: false, express: '顺丰速运', shipping_no: 'SF123' })
  })

  it('says nothing is there when the order was not shipped', async () => {
    // loaded turns true on failure as well, so it marks a finished attempt, not a successful one.
    // express stays empty because it is assigned after the awaited answer.
    const l = createLogistics({ logistics: vi.fn(async () => Promise.reject('订单尚未发货')), loading: vi.fn(), hideLoading: vi.fn() })
    await l.load(4)
    expect(l.state).toMatchObject({ loaded: true, failed: true, express: '' })
  })
})
