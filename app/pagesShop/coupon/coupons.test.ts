/*
 * Covers the coupon texts, the three status tabs, claiming a coupon and the chooser that hands a
 * coupon back to the order page. The coupon API and the platform layer are replaced by mocks
 * shared by all tests, while the store is real and created anew in each chooser test. Answers are
 * either given at once or held back, so that the order in which they arrive can be controlled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be hoisted
 * too, or they would not exist yet when the factories run.
 */
const api = vi.hoisted(() => ({ couponList: vi.fn(), usableCoupons: vi.fn(), couponCentre: vi.fn(), receiveCoupon: vi.fn() }))
const platform = vi.hoisted(() => ({ navigator: { open: vi.fn(), replace: vi.fn(), back: vi.fn(), stack: [] as { key: number; path: string; query: Record<string, string> }[] }, ui: { toast: vi.fn() } }))
vi.mock('@/api/coupon', () => api)
vi.mock('@/platform', () => platform)

import { createStore } from '@/store'
import { minimumText, titleText, useCouponTabs, usesText, valueText } from './coupons'
import { useClaimable } from './centre'
import { filterBody, useChooser } from '../members/chooser'

/**
 * Wraps data in the envelope that the API functions resolve to.
 */
const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
/**
 * The overrides are spread last, so a test names only the fields it cares about and the rest
 * describe an unused type 1 coupon.
 */
const coupon = (c: object = {}) => ({ id: 1, template_id: 1, name: '满50减10', type: 1, discount: 100, cou_money: 10, cou_man: 50, product_scope: false, product_ids: [], start_time: '2026.12.01', end_time: '2026.12.31', remarks: '', count: 1, available_times: 1, status: 0, ...c })
beforeEach(() => {
  // Resetting drops implementations as well as recorded calls, so each test must set up the
  // answers it needs. The page stack is a plain array that the reset does not touch, hence the
  // separate assignment.
  vi.resetAllMocks()
  platform.navigator.stack = []
})

describe('ticket texts', () => {
  it.each([
    [{ type: 2, discount: 85 }, '8.5折', ''],
    [{ type: 2, discount: 90 }, '9折', ''],
    [{ type: 1, cou_money: 10, cou_man: 50 }, '￥10', '满50可用'],
    [{ type: 1, cou_money: 9.9, cou_man: 0 }, '￥9.9', ''],
    [{ type: 3, cou_money: 8, cou_man: 0 }, '￥8', ''],
  ])('%o shows %s and %s', (c, value, minimum) => {
    expect(valueText(coupon(c))).toBe(value)
    // The type 2 rows inherit cou_man 50 from the defaults, so their empty minimum comes from the
    // type and not from a missing amount.
    expect(minimumText(coupon(c))).toBe(minimum)
  })

  it.each([
    [true, '满50减10(部分商品可用)'],
    [false, '满50减10(通用)'],
  ])('the title of a coupon for some goods only: %s', (scope, title) => expect(titleText(coupon({ product_scope: scope }))).toBe(title))

  // An available_times of 0 means no limit, so it shows as 无限次 and not as 4/0.
  it.each([
    [2, 3, '可使用次数: 2/3'],
    [4, 0, '可使用次数: 4/无限次'],
  ])('uses %i of %i', (count, times, text) => expect(usesText({ count, available_times: times })).toBe(text))
})

describe('the three tabs', () => {
  it('keeps one count per tab name however often it loads, and leaves a failed tab as it was', async () => {
    // Status 0 answers with a count of 2 and status 1 with 3, while status 2 is refused each time.
    api.couponList.mockImplementation(({ status }: { status: number }) => (status === 2 ? Promise.reject('网络错误') : ok({ data: [coupon({ id: status + 1 })], totalCount: status + 2 })))
    const { navTab, load } = useCouponTabs()
    await load()
    // The second load would show a count appended to the previous name, such as 未使用 (2) (2), if
    // the name were not rebuilt from the title.
    await load()
    expect(navTab.map((t) => t.name)).toEqual(['未使用 (2)', '已使用 (3)', '已失效'])
    expect(navTab[0].list.map((c) => c.id)).toEqual([1])
    // The order is fixed because each tab's callback reaches couponList before its first await, so
    // the calls follow the order of the tabs.
    expect(api.couponList.mock.calls.map((c) => c[0].status)).toEqual([0, 1, 2, 0, 1, 2])
  })

  it('drops an older answer that arrives after a newer one', async () => {
    // The assertion is needed because the assignment happens inside a promise executor, where the
    // type checker cannot see it.
    let release!: (v: unknown) => void
    api.couponList.mockImplementation(({ status }: { status: number }) => (status === 0 ? new Promise((r) => (release = r)) : ok({ data: [], totalCount: 0 })))
    const { navTab, load } = useCouponTabs()
    const first = load()
    // The second load overwrites release, so the first resolver has to be saved now. It is already
    // set, since the executor runs synchronously during load.
    const firstRelease = release
    const second = load()
    // The newer answer arrives first and holds ticket 2, so it sets the count to 5. The older one
    // still holds ticket 1, no longer matches and is dropped with its count of 1.
    release({ code: 0, msg: '', data: { data: [], totalCount: 5 } })
    firstRelease({ code: 0, msg: '', data: { data: [], totalCount: 1 } })
    await Promise.all([first, second])
    expect(navTab[0].name).toBe('未使用 (5)')
  })

  it('claims in the centre and reloads both the offer and the tabs', async () => {
    api.couponCentre.mockReturnValue(ok({ data: [], totalCount: 0 }))
    api.receiveCoupon.mockReturnValue(ok({ id: 3 }))
    const after = vi.fn()
    const c = useClaimable(after)
    await c.receive(7)
    expect(api.receiveCoupon).toHaveBeenCalledWith({ id: 7 })
    expect(platform.ui.toast).toHaveBeenCalledWith('领取成功', { icon: 'none' })
    // One call each: the claim itself triggers the reload of the offer and the callback, as the
    // test never loads the centre.
    expect([api.couponCentre.mock.calls.length, after.mock.calls.length]).toEqual([1, 1])
  })
})

describe('the chooser', () => {
  // An empty filter gives null, which is distinct from a filter whose isPostage is false. The
  // order, where present, has to come through along with the other fields.
  it.each([
    ['no filter', {}, null],
    ['postage', { isPostage: true }, { isPostage: true }],
    ['goods', { isPostage: false, product: [{ id: 3, specifications: ['红'] }], price: 59.7 }, { isPostage: false, product: [{ id: 3, specifications: ['红'] }], price: 59.7 }],
    ['postage for an order', { isPostage: true, order: { productList: [], isIntegral: true } }, { isPostage: true, order: { productList: [], isIntegral: true } }],
    [
      'goods of an order',
      { isPostage: false, product: [{ id: 3, specifications: [] }], price: 5, order: { productList: [{ product_id: 3 }] } },
      { isPostage: false, product: [{ id: 3, specifications: [] }], price: 5, order: { productList: [{ product_id: 3 }] } },
    ],
  ])('asks with %s', (_what, filter, body) => expect(filterBody(filter as never)).toEqual(body))

  it('stores a chosen discount coupon and reopens the order page with its query', async () => {
    const store = createStore()
    store.commit('filterCoupon', { isPostage: false, product: [{ id: 3, specifications: [] }], price: 100 })
    api.usableCoupons.mockReturnValue(ok({ data: [coupon({ id: 8 })], totalCount: 1 }))
    // The order page lies beneath the chooser on the stack. Its path and id=4 are what the
    // reopened address must carry, not the chooser's own use=true.
    platform.navigator.stack = [
      { key: 1, path: '/pagesShop/order/index', query: { id: '4' } },
      { key: 2, path: '/pagesShop/members/discountCoupon', query: { use: 'true' } },
    ]
    const page = useChooser(store)
    await page.load(true)
    page.choose(page.state.list[0])
    expect(store.state.discountCoupon.id).toBe(8)
    // A goods coupon must leave the postage field untouched, because the two are stored
    // separately.
    expect(store.state.postageCoupon).toEqual({})
    expect(platform.navigator.back).toHaveBeenCalledTimes(1)
    expect(platform.navigator.replace).toHaveBeenCalledWith('/pagesShop/order/index?id=4')
  })

  it('stores a postage coupon in its own field, and "none" as an empty object', async () => {
    const store = createStore()
    store.commit('filterCoupon', { isPostage: true })
    // A coupon is stored beforehand so that the empty object at the end can only come from the
    // choice, not from the store's initial state.
    store.commit('postageCoupon', { id: 5 })
    api.usableCoupons.mockReturnValue(ok({ data: [], totalCount: 0 }))
    const page = useChooser(store)
    await page.load(true)
    expect(api.usableCoupons).toHaveBeenCalledWith({ isPostage: true })
    page.choose({})
    expect(store.state.postageCoupon).toEqual({})
  })

  it('only shows the unused coupons when opened without a filter, and chooses nothing', async () => {
    const store = createStore()
    api.couponList.mockReturnValue(ok({ data: [coupon()], totalCount: 1 }))
    const page = useChooser(store)
    await page.load(true)
    // Without a filter the chooser asks for the user's own coupons of status 0 instead of calling
    // usableCoupons.
    expect(api.couponList).toHaveBeenCalledWith({ status: 0 })
    // The list does hold a coupon here, so the unchanged store shows that choosing has no effect
    // without a filter.
    page.choose(page.state.list[0])
    expect(store.state.discountCoupon).toEqual({})
    expect(platform.navigator.replace).not.toHaveBeenCalled()
  })
})
