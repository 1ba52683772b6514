/*
 * Drives `useConfirm` from loading through pricing and coupon hand-over to submission and payment,
 * with a store from `createStore` and stubbed requests, dialogs and navigation. `setup` gives a
 * case its own store with one cart line and returns it beside the page and the stubs. Choices such
 * as coupons are committed to the store before `load`, which takes them over; `goPay` comes after
 * `load`, as it needs the address and the lines. Replaced stubs make a single request refuse, hang
 * or answer late.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FeeReply } from '@/api/order'
import { createStore } from '@/store'
import { ADDRESS_CHOOSER, COUPON_CHOOSER, NO_ADDRESS, NO_LINES, NO_POSTAGE_NEEDED, PERSONAL_CENTRE, useConfirm, type ConfirmDeps } from './confirm'

const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data })
/**
 * A function, so that the rejected promise comes into being when the request is made; one created
 * earlier could be reported as unhandled.
 */
const fail = () => Promise.reject(new Error('refused'))

/**
 * The figures agree with each other and with the line in `setup`: 3 × 19.90 = 59.70, plus 10
 * postage, less 10 for coupons and 4.97 for points, gives 54.73.
 */
const feeReply = (over: Partial<FeeReply> = {}): FeeReply => ({
  price: 59.7,
  postage: 10,
  total_price: 54.73,
  integral: 497,
  integral_amount: 4.97,
  coupons_amount: 10,
  postage_amount: 0,
  isFullGift: false,
  fullGiftList: {},
  modeAct: [],
  isSingle: [],
  ...over,
})

const address = { id: 4, name: '张三', phone: '13800000000', province: '广东省', city: '深圳市', district: '南山区', details: '1号', remarks: '', is_default: true }

function setup(over: Partial<ConfirmDeps> = {}) {
  const store = createStore()
  store.commit('isSeparate', false)
  // With `isSeparate` false the line has the cart's shape, its commodity nested in `product`. Row
  // id 81 and commodity id 5 differ, so a body that mixes them up fails.
  store.commit('purchaseInfo', [{ id: 81, product: { id: 5, name: '杯子', img: '/a.png' }, specificationsStatus: { name: [{ name: '红' }], price: 19.9 }, number: 3, gift: [] }])
  // The defaults describe an order that is priced, accepted and paid. `sleep` resolves at once, so
  // asking repeatedly for the payment state costs no time.
  const deps: ConfirmDeps = {
    store,
    getIntegral: vi.fn(() => ok({ integral: 900, max: 10, proportion: 100, isAdditionalPurchase: true })),
    getDetail: vi.fn(() => ok(address)),
    orderFee: vi.fn(() => ok(feeReply())),
    orderAdd: vi.fn(() => ok({ id: 31 })),
    WxPayOrder: vi.fn(() => ok({ out_trade_no: 'T1', amount: 5970, prepayid: 'p' })),
    paymentState: vi.fn(() => ok({ state: 'paid' })),
    orderStatus: vi.fn(() => Promise.resolve(0)),
    wxPay: vi.fn(() => Promise.resolve()),
    cartInfo: vi.fn(() => Promise.resolve({ count: 0, phone: '400-1' })),
    badge: vi.fn(),
    toast: vi.fn(),
    loading: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(() => Promise.resolve(true)),
    open: vi.fn(),
    replace: vi.fn(),
    dial: vi.fn(),
    sleep: vi.fn(() => Promise.resolve()),
    // A fixed key makes the order body predictable. `over` is spread last, so passing `newKey:
    // undefined` takes this one away and leaves `useConfirm` to make its own.
    newKey: () => 'k'.repeat(32),
    ...over,
  }
  return { page: useConfirm(deps), deps, store }
}

describe('loading the confirmation', () => {
  it('reads the store, asks points, address and price, and hides the veil with the address', async () => {
    const { page, deps, store } = setup()
    store.commit('discountCoupon', { id: 12, name: '满50减10' })
    store.commit('postageCoupon', { id: 13 })
    store.commit('addPurchasedList', [{ product_id: 9, specificationsStatus: { name: [{ name: '小' }], price: 5 }, number: 1 }])
    // The order of commits counts: the postage coupon committed before the last two ends up as
    // `postageId` 0 in the fee body, while coupon 12, committed last, is kept.
    store.commit('discountCoupon', { id: 12, name: '满50减10' })
    await page.load({ id: '4' })
    expect(deps.loading).toHaveBeenCalledWith('加载中')
    // Points, address and fee are asked in this order, without waiting for each other.
    const order = [deps.getIntegral, deps.getDetail, deps.orderFee].map((f) => (f as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]!)
    // The numbers come from one counter shared by all mocks, so ascending means called in this
    // order. The copy matters because `sort` works in place and would otherwise compare the array
    // with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    expect(deps.getDetail).toHaveBeenCalledWith({ id: 4 })
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.orderFee).toHaveBeenCalledWith({
      productList: [{ id: 81, product_id: 5, specifications: ['红'], number: 3, remarks: '', gift: [] }],
      isIntegral: true,
      couponsId: 12,
      postageId: 0,
      additionalPurchaseList: [{ product_id: 9, specifications: ['小'], id: 0, number: 1, remarks: '' }],
      addressId: 4,
    })
    expect(page.state.address).toEqual(address)
    expect(page.state.purchaseInfo[0]!.remarks).toBe('')
    // The page works on its own copy of the lines: setting 9 here must leave the store's 3.
    page.state.purchaseInfo[0]!.number = 9
    expect(store.state.purchaseInfo[0]!.number).toBe(3)
    expect(page.state.isAdditionalPurchase).toBe(true)
    expect(page.integralText.value).toBe('现有积分900,可使用497分抵用4.97元')
    expect(page.discount_amount.value).toBe('14.97')
  })

  it('does not wait for the points before asking address and fee', () => {
    const { page, deps } = setup({ getIntegral: vi.fn(() => new Promise<never>(() => {})) })
    // The points request never settles and `load` is not awaited, so both other calls must already
    // have been made when `load` returns its promise.
    void page.load({})
    expect(deps.getDetail).toHaveBeenCalled()
    expect(deps.orderFee).toHaveBeenCalled()
  })

  it('asks for the default address without a query, and takes its id', async () => {
    const { page, deps } = setup()
    await page.load({})
    expect(deps.getDetail).toHaveBeenCalledWith({ id: 0 })
    expect(page.state.addressId).toBe(4)
    expect(deps.orderFee).toHaveBeenCalledWith(expect.objectContaining({ couponsId: 0, postageId: 0 }))
    // The price is asked before the address answer is in, so this body has no address id.
    // `expect.anything()` does not match undefined, so a missing key passes.
    expect(deps.orderFee).toHaveBeenCalledWith(expect.not.objectContaining({ addressId: expect.anything() }))
  })

  it('keeps no address when the buyer has none, and still hides the veil on a failed request', async () => {
    const { page, deps } = setup({ getDetail: vi.fn(() => ok({})) })
    await page.load({})
    expect(page.state.addressId).toBe(0)
    const failing = setup({ getDetail: vi.fn(fail) })
    await failing.page.load({})
    expect(failing.deps.hideLoading).toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  it('takes only the latest fee answer when the points switch flips quickly', async () => {
    let answer: ((v: Awaited<ReturnType<ConfirmDeps['orderFee']>>) => void)[] = []
    const orderFee = vi.fn(() => new Promise<Awaited<ReturnType<ConfirmDeps['orderFee']>>>((r) => answer.push(r)))
    const { page } = setup({ orderFee })
    const loaded = page.load({})
    // The load's fee request is the first entry and this one the second. They are answered in
    // reverse, so the outdated 54.73 comes last and must not replace 59.70.
    const off = page.creditPoints({ value: false })
    const [first, second] = answer
    second!({ code: 0, msg: '', data: feeReply({ integral: 0, integral_amount: 0, total_price: 59.7 }) })
    first!({ code: 0, msg: '', data: feeReply() })
    answer = []
    await Promise.all([loaded, off])
    expect(page.state.orderFee?.total_price).toBe(59.7)
    expect(page.state.isIntegral).toBe(false)
    expect(page.integralText.value).toBe('现有积分900,可使用597分抵用5元')
  })
})

describe('what the lines show', () => {
  it('names a cart row by its commodity and a commodity page line by itself', async () => {
    const cart = setup()
    await cart.page.load({})
    expect(cart.page.lineProduct(cart.page.state.purchaseInfo[0]!)).toEqual({ name: '杯子', img: '/a.png' })

    const { page, store } = setup()
    // With `isSeparate` true the name and image lie on the line itself.
    store.commit('isSeparate', true)
    store.commit('purchaseInfo', [{ product_id: 6, name: '毛巾', img: '/t.png', specificationsStatus: { name: [{ name: '大' }], price: 5 }, number: 1, gift: [] }])
    await page.load({})
    expect(page.lineProduct(page.state.purchaseInfo[0]!)).toEqual({ name: '毛巾', img: '/t.png' })
  })
})

describe('hand-overs', () => {
  it('commits the coupon filter before opening the chooser', async () => {
    const { page, deps, store } = setup()
    await page.load({})
    page.discounts('discount')
    // The confirmation itself goes along, so the server offers only what this order can use.
    const order = page.feeBody()
    // The chooser's `filterBody` reads this shape. The product is named by commodity id 5, not row
    // 81, and the price is the goods' 59.70, not the 54.73 to pay. The postage filter below
    // replaces it whole, with no product or price left over.
    expect(store.state.filterCoupon).toEqual({ isPostage: false, product: [{ id: 5, specifications: ['红'] }], price: 59.7, order })
    page.discounts('postage')
    expect(store.state.filterCoupon).toEqual({ isPostage: true, order })
    expect(deps.open).toHaveBeenLastCalledWith(COUPON_CHOOSER)
  })

  it('an order without postage opens no postage chooser', async () => {
    const { page, deps, store } = setup({ orderFee: vi.fn(() => ok(feeReply({ postage: 0 }))) })
    await page.load({})
    page.discounts('postage')
    expect(deps.toast).toHaveBeenCalledWith(NO_POSTAGE_NEEDED)
    expect(deps.open).not.toHaveBeenCalled()
    expect(store.state.filterCoupon).toEqual({})
  })
})

describe('a refused price', () => {
  const refused = (msg: string) => Promise.reject(msg)

  it('at load drops the postage coupon the order cannot use, then prices without it', async () => {
    const orderFee = vi.fn((b: { postageId?: number }) => (b.postageId ? refused('该订单无需邮费，不能使用运费券') : ok(feeReply({ postage: 0 }))))
    const { page, store } = setup({ orderFee })
    store.commit('postageCoupon', { id: 13, name: '运费券' })
    await page.load({})
    // Lets promise callbacks still queued after `load` run, so a follow-up price request is
    // finished before it is counted.
    await flushPromises()
    expect(orderFee).toHaveBeenCalledTimes(2)
    expect(orderFee.mock.calls[1]![0]).toEqual(expect.objectContaining({ postageId: 0 }))
    expect([page.state.postageId, page.state.postageInfo]).toEqual([0, {}])
    // The store must drop it too, because the chooser marks the coupon whose id it finds there.
    expect(store.state.postageCoupon).toEqual({})
    expect(page.state.orderFee?.total_price).toBe(54.73)
    // The order goes in without the coupon the server refused.
    expect(page.orderBody()).not.toHaveProperty('postageId')
  })

  it('at load with both coupons refused drops the postage one first, then the discount one', async () => {
    const orderFee = vi.fn((b: { couponsId: number; postageId?: number }) => (b.postageId || b.couponsId ? refused('优惠券不可用') : ok(feeReply())))
    const { page, store } = setup({ orderFee })
    store.commit('discountCoupon', { id: 12 })
    store.commit('postageCoupon', { id: 13 })
    await page.load({})
    await flushPromises()
    // Three requests: both coupons, then without 13, then without 12 as well. Dropping one at a
    // time keeps a discount coupon that was not to blame.
    expect(orderFee.mock.calls.map(([b]) => [b.couponsId, b.postageId])).toEqual([
      [12, 13],
      [12, 0],
      [0, 0],
    ])
    expect([page.state.couponsId, page.state.postageId]).toEqual([0, 0])
    expect(page.state.orderFee).not.toBeNull()
  })

  it('after a good price keeps its figures and turns the refused switch back, without asking again', async () => {
    const orderFee = vi.fn((b: { isIntegral: boolean }) => (b.isIntegral ? ok(feeReply({ total_price: 50 })) : refused('商品库存不足')))
    const { page } = setup({ orderFee })
    await page.load({})
    await page.creditPoints({ value: false })
    expect(page.state.isIntegral).toBe(true)
    expect(page.state.orderFee?.total_price).toBe(50)
    // One request from `load` and one from the switch; a third would mean a retry. The total of 50
    // from the first stays on show.
    expect(orderFee).toHaveBeenCalledTimes(2)
  })

  // The refusal holds for any body: three requests fail, then both coupons are restored on the
  // page and in the store, as whole records with their names.
  it('an order refused even without its coupons gets them back: they were not the cause', async () => {
    const orderFee = vi.fn(() => refused('商品库存不足'))
    const { page, store } = setup({ orderFee })
    store.commit('discountCoupon', { id: 12, name: '满50减10' })
    store.commit('postageCoupon', { id: 13, name: '运费券' })
    await page.load({})
    await flushPromises()
    expect(orderFee).toHaveBeenCalledTimes(3)
    expect([page.state.couponsId, page.state.postageId]).toEqual([12, 13])
    expect([store.state.discountCoupon.id, store.state.postageCoupon.id]).toEqual([12, 13])
    expect(page.state.couponInfo).toEqual({ id: 12, name: '满50减10' })
    expect(page.state.orderFee).toBeNull()
  })

  it('a refusal no choice explains keeps everything as it was', async () => {
    const orderFee = vi.fn(() => refused('商品库存不足'))
    const { page } = setup({ orderFee })
    await page.load({})
    // No coupon is set, so there is nothing to drop and retry; the points switch, though on, is
    // not tried off.
    expect(orderFee).toHaveBeenCalledTimes(1)
    expect(page.state.orderFee).toBeNull()
  })

  it('marks the add-on page as opened from the order, and replaces itself with the address chooser', () => {
    const { page, deps, store } = setup()
    page.purchased()
    expect(store.state.purchasedSource).toBe('order')
    expect(deps.open).toHaveBeenCalledWith('/pagesShop/order/purchased')
    // Without an id `skip` replaces the page with the address chooser; with one it opens that
    // commodity on top.
    page.skip()
    expect(deps.replace).toHaveBeenCalledWith(ADDRESS_CHOOSER)
    page.skip(5)
    expect(deps.open).toHaveBeenLastCalledWith('/pagesShop/commodity/detail?id=5&forbid=true')
  })
})

describe('submitting and paying', () => {
  it('sends the order without absent coupons and with no gifts as an empty object', async () => {
    const { page, deps } = setup()
    await page.load({})
    await page.goPay()
    // The fee body sends 0 for an absent coupon, but here `couponsId` and `postageId` are left out
    // altogether. The key is the one from `setup`.
    expect(deps.orderAdd).toHaveBeenCalledWith({
      productList: [{ id: 81, product_id: 5, specifications: ['红'], number: 3, remarks: '', gift: [] }],
      addressId: 4,
      isIntegral: true,
      additionalPurchaseList: [],
      fullGiftList: {},
      key: 'k'.repeat(32),
    })
  })

  it('sends the chosen coupons', async () => {
    const { page, deps, store } = setup()
    store.commit('discountCoupon', { id: 12 })
    store.commit('postageCoupon', { id: 13 })
    await page.load({})
    await page.goPay()
    expect(deps.orderAdd).toHaveBeenCalledWith(expect.objectContaining({ couponsId: 12, postageId: 13 }))
  })

  it.each([
    ['an address', { getDetail: vi.fn(() => ok({})) }, false, NO_ADDRESS],
    ['lines (a reloaded page)', {}, true, NO_LINES],
  ])('stops without %s', async (_, over, empty, text) => {
    const { page, deps, store } = setup(over)
    // Overwrites the line from `setup` before `load` reads it; the first row keeps that line, so
    // the address alone is missing there.
    if (empty) store.commit('purchaseInfo', [])
    await page.load({})
    await page.goPay()
    expect(deps.toast).toHaveBeenCalledWith(text)
    expect(deps.orderAdd).not.toHaveBeenCalled()
    expect(deps.hideLoading).toHaveBeenCalled()
  })

  it('clears the store, pays the new order at once and says so once the server saw it paid', async () => {
    const { page, deps, store } = setup()
    store.commit('discountCoupon', { id: 12 })
    store.commit('filterCoupon', { isPostage: true })
    await page.load({})
    // Spying starts after `load`, so the commits made above are not counted, and the real commit
    // still runs, which the state checks below need.
    const commit = vi.spyOn(store, 'commit')
    await page.goPay()
    expect(commit.mock.calls.map(([name, value]) => [name, value])).toEqual([
      ['filterCoupon', {}],
      ['postageCoupon', {}],
      ['addPurchasedList', []],
      ['discountCoupon', {}],
    ])
    expect(page.state.orderId).toBe(31)
    expect(store.state.discountCoupon).toEqual({})
    expect(store.state.filterCoupon).toEqual({})
    expect(deps.WxPayOrder).toHaveBeenCalledWith({ id: 31 })
    expect(deps.wxPay).toHaveBeenCalledWith({ out_trade_no: 'T1', amount: 5970, prepayid: 'p' })
    // The payment is looked up by the `out_trade_no` of the payment order, not by order id 31.
    expect(deps.paymentState).toHaveBeenCalledWith({ out_trade_no: 'T1' })
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '支付成功', showCancel: false, confirmText: '关闭' })
    expect(deps.open).toHaveBeenLastCalledWith(PERSONAL_CENTRE)
    expect(deps.cartInfo).toHaveBeenCalled()
    expect(deps.badge).toHaveBeenCalledWith(0)
  })

  it('says paid without a payment when points and coupons covered everything', async () => {
    // Nothing is left to pay and the order already stands at status 1, in contrast to the 0 from
    // `setup`, so no payment order is asked for.
    const { page, deps } = setup({ orderFee: vi.fn(() => ok(feeReply({ total_price: 0 }))), orderStatus: vi.fn(() => Promise.resolve(1)) })
    await page.load({})
    await page.goPay()
    expect(deps.orderStatus).toHaveBeenCalledWith(31)
    expect(deps.WxPayOrder).not.toHaveBeenCalled()
    expect(deps.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '支付成功' }))
    expect(deps.open).toHaveBeenLastCalledWith(PERSONAL_CENTRE)
  })

  it('leaves the order and the store as they were when the order is refused', async () => {
    const { page, deps, store } = setup({ orderAdd: vi.fn(fail) })
    store.commit('discountCoupon', { id: 12 })
    await page.load({})
    await page.goPay()
    expect(page.state.orderId).toBe(0)
    expect(store.state.discountCoupon).toEqual({ id: 12 })
    expect(deps.hideLoading).toHaveBeenCalled()
    expect(deps.WxPayOrder).not.toHaveBeenCalled()
  })

  it('stays on the page when the payment order is refused, and pays the same order on the next tap', async () => {
    const WxPayOrder = vi.fn().mockImplementationOnce(fail).mockImplementation(() => ok({ out_trade_no: 'T2' }))
    const { page, deps } = setup({ WxPayOrder })
    await page.load({})
    await page.goPay()
    expect(deps.open).not.toHaveBeenCalled()
    await page.goPay()
    // Both taps share order 31: the first got its id before the payment order was refused, and a
    // second `orderAdd` would leave the buyer with two orders.
    expect(deps.orderAdd).toHaveBeenCalledTimes(1)
    expect(WxPayOrder).toHaveBeenLastCalledWith({ id: 31 })
    expect(deps.open).toHaveBeenLastCalledWith(PERSONAL_CENTRE)
  })

  it('lands on the personal centre without a word when the payment is cancelled', async () => {
    // A rejection here means the buyer left the cashier. Unlike a refused payment order, which
    // keeps them on the page, it moves them on.
    const { page, deps } = setup({ wxPay: vi.fn(() => Promise.reject({ errMsg: 'cancel' })) })
    await page.load({})
    await page.goPay()
    expect(deps.open).toHaveBeenCalledWith(PERSONAL_CENTRE)
    expect(deps.modal).not.toHaveBeenCalled()
    expect(deps.paymentState).not.toHaveBeenCalled()
  })

  it('does not claim success the server has not seen', async () => {
    const { page, deps } = setup({ paymentState: vi.fn(() => ok({ state: 'created' })) })
    await page.load({})
    await page.goPay()
    // The answer stays `created`, so the question is put five times and then dropped; a toast
    // takes the place of the success dialog, and the page is left all the same.
    expect(deps.paymentState).toHaveBeenCalledTimes(5)
    expect(deps.modal).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalled()
    expect(deps.open).toHaveBeenLastCalledWith(PERSONAL_CENTRE)
  })

  it('sends the same key again after a submission whose answer was lost', async () => {
    const orderAdd = vi.fn().mockImplementationOnce(fail).mockImplementation(() => ok({ id: 31 }))
    // `undefined` overrides the fixed key, so the page makes its own. The key belongs to the page:
    // two submissions share it, another page gets another. The first may have reached the server,
    // and a repeated key is what can tie the two together.
    const { page } = setup({ orderAdd, newKey: undefined })
    await page.load({})
    await page.goPay()
    await page.goPay()
    const [first, second] = orderAdd.mock.calls.map(([body]) => (body as { key: string }).key)
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(second).toBe(first)
    expect(setup({ newKey: undefined }).page.key).not.toBe(first)
  })

  it('makes one order of a double tap', async () => {
    let created: (v: Awaited<ReturnType<ConfirmDeps['orderAdd']>>) => void = () => {}
    const orderAdd = vi.fn(() => new Promise<Awaited<ReturnType<ConfirmDeps['orderAdd']>>>((r) => (created = r)))
    const { page, deps } = setup({ orderAdd })
    await page.load({})
    const first = page.goPay()
    const second = page.goPay()
    // `created` does nothing until `orderAdd` runs and stores the resolver in it. Without this
    // wait it could still be the empty function, and the order would never be answered.
    await flushPromises()
    created({ code: 0, msg: '', data: { id: 31 } })
    await Promise.all([first, second])
    expect(orderAdd).toHaveBeenCalledTimes(1)
    expect(deps.WxPayOrder).toHaveBeenCalledTimes(1)
  })
})
