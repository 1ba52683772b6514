/*
 * Holds the API modules to one table that gives, for every wrapper, the path it asks for, whether
 * it is silent and whether it takes data. The request client is replaced by one shared mock, so
 * nothing is sent; what a wrapper does is read from the options it hands to that mock. The first
 * test compares the table with the real exports in both directions, and the second calls each
 * row's function once and checks its options. A new wrapper therefore needs a row here, or an
 * entry in the exemption set, before the first test passes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves the mock factories above the imports, so a plain const would not be initialised yet
 * when the factory below reads it; a hoisted one is.
 */
const request = vi.hoisted(() => vi.fn())
// The mock applies to the resolved file, not to the spelling of the path: `../http` in
// api/upload.ts gets it just as `./http` in coupon.ts does.
vi.mock('./http', () => ({ request, base_url: 'http://server' }))
vi.mock('@/platform', () => ({ http: { upload: vi.fn() } }))

import * as content from './api/index'
import * as video from './video'
import * as signIn from './login'
import * as shop from './shop'
import * as order from './order'
import * as coupon from './coupon'

/**
 * Lookup by the table's first column. The module prefix is needed because names repeat: `tagList`
 * is in content and video, `collectList` in video and shop. Values stay unknown since a module may
 * export more than functions.
 */
const modules = { content, video, signIn, shop, order, coupon } as Record<string, Record<string, unknown>>

// [module, function, path, silent, takes no data]
const catalogue: [string, string, string, boolean, boolean][] = [
  ['content', 'bannerList', '/common/bannerList', false, false],
  ['content', 'userInfo', '/user/info', false, false],
  ['content', 'subscribe', '/wx/subscribe', false, true],
  ['content', 'verifyLogin', '/user/verifyLogin', true, true],
  ['content', 'modifyPwd', '/user/modifyPwd', true, false],
  ['content', 'validatePhone', '/user/validatePhone', true, false],
  ['content', 'changeInfo', '/user/changeInfo', false, false],
  ['content', 'changeFollow', '/user/changeFollow', false, false],
  ['content', 'getFollowList', '/user/getFollowList', false, false],
  ['content', 'getFansList', '/user/getFansList', false, false],
  ['content', 'changeCollect', '/user/changeCollect', false, false],
  ['content', 'changeLike', '/user/changeLike', false, false],
  ['content', 'moneyRecord', '/user/moneyRecordListJson', false, false],
  ['content', 'storedValueList', '/user/storedValueList', false, false],
  ['content', 'feedback', '/user/feedback', false, false],
  ['content', 'logout', '/user/logout', true, true],
  ['content', 'deleteAccount', '/user/deleteAccount', false, false],
  ['content', 'addReport', '/video/addReport', false, false],
  ['content', 'reportedComment', '/video/reportedComment', false, false],
  ['content', 'addTag', '/video/addTag', false, false],
  ['content', 'tagList', '/video/tagList', false, false],
  ['content', 'createNickname', '/user/createNickname', false, false],
  ['content', 'authentication', '/user/authentication', false, false],
  ['content', 'authenticationSubmit', '/user/authenticationSubmit', false, false],
  ['content', 'cityList', '/address/cityList', false, false],
  ['content', 'businessSettled', '/user/businessSettled', false, false],
  ['content', 'articleDetail', '/common/articleDetail', false, false],
  ['content', 'message', '/message/getList', false, false],
  ['content', 'playReceive', '/video/playReceive', false, false],
  ['content', 'confirmNotice', '/common/confirmNotice', false, false],
  ['content', 'noticeList', '/common/noticeList', false, false],
  ['content', 'wxConfig', '/wx/config', false, false],
  ['video', 'getList', '/video/listJson', false, false],
  ['video', 'info', '/video/info', false, false],
  ['video', 'commentList', '/video/commentList', false, false],
  ['video', 'addComment', '/video/addComment', false, false],
  ['video', 'forwardOrPlay', '/video/forwardOrPlay', false, false],
  ['video', 'collectList', '/video/collectList', false, false],
  ['video', 'reward', '/video/reward', false, false],
  ['video', 'getUploadParams', '/getUploadParams', false, false],
  ['video', 'addVideo', '/video/add', false, false],
  ['video', 'play', '/video/play', false, false],
  ['video', 'Delete', '/video/delete', false, false],
  ['video', 'tagList', '/video/tagList', false, false],
  ['video', 'rewardList', '/video/rewardList', false, false],
  ['video', 'buy', '/video/buy', false, false],
  ['signIn', 'login', '/user/login', false, false],
  ['signIn', 'loginTime', '/user/loginTime', true, true],
  ['signIn', 'exitTime', '/user/exitTime', true, true],
  ['shop', 'categoryList', '/shop/categoryList', false, false],
  ['shop', 'getCartList', '/shop/cartList', false, false],
  ['shop', 'collectList', '/shop/product/collectList', false, false],
  ['shop', 'productCollect', '/shop/product/collect', false, false],
  ['shop', 'productIsCollect', '/shop/product/isCollect', false, false],
  ['shop', 'shopHome', '/shop/home', false, true],
  ['shop', 'productList', '/shop/product/listJson', false, false],
  ['shop', 'goodsFilters', '/shop/product/filters', false, true],
  ['shop', 'productDetail', '/shop/product/detail', false, false],
  ['shop', 'productComments', '/shop/product/commentList', false, false],
  ['shop', 'historyList', '/shop/history/list', false, false],
  ['shop', 'cartCount', '/shop/cart/count', true, true],
  ['shop', 'addCart', '/shop/cart/add', false, false],
  ['shop', 'cartNumber', '/shop/cart/number', false, false],
  ['shop', 'cartGiftNumber', '/shop/cart/giftNumber', false, false],
  ['shop', 'cartStatus', '/shop/cart/status', false, false],
  ['shop', 'cartDelete', '/shop/cart/delete', false, false],
  ['shop', 'reviewItems', '/shop/review/items', false, false],
  ['shop', 'addReview', '/shop/review/add', false, false],
  ['order', 'listJson', '/order/listJson', false, false],
  ['order', 'cancel', '/order/cancel', false, false],
  ['order', 'confirmReceipt', '/order/confirmReceipt', false, false],
  ['order', 'getIntegral', '/order/getIntegral', false, false],
  ['order', 'orderFee', '/order/orderFee', false, false],
  ['order', 'orderAdd', '/order/add', false, false],
  ['order', 'WxPayOrder', '/order/wxPayOrder', false, false],
  ['order', 'AliPayOrder', '/order/aliPayOrder', false, false],
  ['order', 'addonList', '/shop/addon/list', false, true],
  ['order', 'orderDetail', '/order/detail', false, false],
  ['order', 'logistics', '/order/logistics', false, false],
  ['order', 'afterSaleInfo', '/order/afterSale/info', false, false],
  ['order', 'afterSaleApply', '/order/afterSale/apply', false, false],
  ['order', 'afterSaleList', '/order/afterSale/list', false, false],
  ['order', 'afterSaleCancel', '/order/afterSale/cancel', false, false],
  ['order', 'afterSaleShipping', '/order/afterSale/shipping', false, false],
  ['coupon', 'couponList', '/coupon/list', false, false],
  ['coupon', 'getDetail', '/address/detail', false, false],
  ['coupon', 'couponCentre', '/coupon/centre', false, false],
  ['coupon', 'receiveCoupon', '/coupon/receive', false, false],
  ['coupon', 'usableCoupons', '/coupon/usable', false, false],
  ['coupon', 'addressList', '/address/list', false, false],
  ['coupon', 'addressAdd', '/address/add', false, false],
  ['coupon', 'addressEdit', '/address/edit', false, false],
  ['coupon', 'addressSetDefault', '/address/setDefault', false, false],
  ['coupon', 'addressDelete', '/address/delete', false, false],
  ['coupon', 'chatHistory', '/chat/history', false, false],
]

// Both uploads speak to storage rather than the request client, and the code request may first
// have to solve a challenge; they have tests of their own.
const notWrappers = new Set(['content.upLoadFile', 'signIn.upLoadFile', 'signIn.getRegisterPhoneVerifyCode'])

beforeEach(() => {
  // The reset also drops the return value, so it has to come before the line that sets it. Without
  // it the count of one call in the table test would include calls from earlier rows.
  request.mockReset()
  // A plain string instead of a promise, so that the table test can tell whether a wrapper returns
  // the client's result itself.
  request.mockReturnValue('pending result')
})

describe('API catalogue', () => {
  it('lists every exported function of every module', () => {
    // Builds names such as "coupon.couponList" from what the modules hold at run time; types are
    // erased by then, and constants drop out through the typeof check.
    const exported = Object.entries(modules).flatMap(([m, mod]) =>
      Object.keys(mod).filter((name) => typeof mod[name] === 'function').map((name) => `${m}.${name}`),
    )
    const listed = catalogue.map(([m, name]) => `${m}.${name}`)
    // Both sides are sorted because the table's order need not be the export order. Whole arrays
    // are compared, so a missing row, a row without a function and a row entered twice all fail.
    // The exemptions are taken out of the exports only, so an exempt name must not have a row
    // either.
    expect(exported.filter((n) => !notWrappers.has(n)).sort()).toEqual([...listed].sort())
  })

  // The placeholders take the row's values in order, giving titles such as "coupon.couponList ->
  // /coupon/list (silent false, no data false)".
  it.each(catalogue)('%s.%s -> %s (silent %s, no data %s)', (m, name, url, silent, noData) => {
    const fn = modules[m][name] as (data?: object) => unknown
    const data = { id: 7, nested: { a: [1] } }
    // The data is passed even to functions that take none, so the check for a missing `data` below
    // shows that they ignore an argument rather than that they were given nothing.
    const result = fn(data)

    // Identity with the mock's return value: a wrapper made async, or one that chains a then on
    // the result, would fail here.
    expect(result).toBe('pending result')
    expect(request).toHaveBeenCalledTimes(1)
    const options = request.mock.calls[0][0]
    expect(options.url).toBe(url)
    // A missing status and a false one both count as not silent here; the last check of this test
    // narrows that to missing.
    expect(options.status === true).toBe(silent)
    // Wrappers leave the method to the request client instead of naming one.
    expect(options.method).toBeUndefined()
    if (noData) {
      // An optional TypeScript parameter still counts towards a function's length: `couponCentre`
      // can be called without data but has length 1, so its row says false.
      expect(fn.length).toBe(0)
      expect(options).not.toHaveProperty('data')
    } else {
      // The very same object must arrive; a copy with equal contents would fail.
      expect(options.data).toBe(data)
    }
    if (!silent) expect(options).not.toHaveProperty('status')
  })
})
