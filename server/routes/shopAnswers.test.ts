/*
 * Compares the JSON that the shop, order and wallet routes send with the records their services
 * return, and checks which money unit each page gets. One app, one signed-in user and one set of
 * goods, cart, collection, coupon, order and after-sale data are built before the tests and
 * shared, so the expected figures depend on that seeding. The comparison calls a route first and
 * then its service directly on the same database. The last group uses none of that data: it mounts
 * answer schemas on a bare Fastify instance to see what they cut away.
 */
import type { FastifyInstance } from 'fastify'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { envelopeOf } from '../http/answers.js'
import { address, goods, heldCoupon } from '../testing/orders.js'
import { orderWithLines } from '../testing/afterSales.js'
import { openTopUp, option } from '../testing/payments.js'
import { ORDER_RECEIVED } from '../db/tables/shop.js'
import { cartList } from '../services/shop/cart.js'
import { historyList, productDetail } from '../services/shop/catalogue.js'
import { collectList } from '../services/shop/productCollects.js'
import { addressList } from '../services/shop/address.js'
import { couponList } from '../services/shop/coupon.js'
import { orderDetail, orderList } from '../services/order/queries.js'
import { afterSaleInfo, afterSaleList } from '../services/order/afterSale.js'
import { moneyRecords } from '../services/wallet/records.js'
import { storedValueList } from '../services/wallet/topup.js'
import { withdrawInfo } from '../services/wallet/withdrawals.js'
import { AddressListData } from '../../types/shop.js'
import { PayOrderData } from '../../types/wallet.js'

let app: FastifyInstance
let me: { id: number; token: string }
let productId = 0
let orderId = 0
let lineId = 0
// The lists need rows, because an empty list compares equal whatever its row schema left out.
// Order matters: the product comes before the cart entry and the collection that name it, and the
// order before the after-sale request on its first line. Expecting code 0 along the way makes
// broken seeding fail here instead of as a puzzling comparison later.
beforeAll(async () => {
  app = await build()
  me = await userWithToken(app)
  const g = await goods(app, { types: [{ name: '颜色', options: ['红', '蓝'] }], specs: [{ price: 1990, stock: 5, original_price: 2990 }, { price: 2500, stock: 0 }] })
  productId = g.productId
  expect((await call(app, '/shop/cart/add', { product_id: productId, specification_id: g.spec['红'], number: 2 }, me.token)).code).toBe(0)
  expect((await call(app, '/shop/product/collect', { id: productId, status: 1 }, me.token)).code).toBe(0)
  // Opening the detail page with a token is what puts the product in this user's history, which
  // the history row of the table below then compares.
  expect((await call(app, '/shop/product/detail', { id: productId }, me.token)).code).toBe(0)
  await address(app, me.id)
  await heldCoupon(app, me.id, { type: 1, cou_money: 500, cou_man: 3000 })
  // The first line alone makes the total read later: 1990 fen × 2 = 3980 fen, shown as 39.8 yuan.
  // The second line adds nothing to it.
  const order = await orderWithLines(app, me.id, ORDER_RECEIVED, [{ unit_price: 1990, number: 2 }, { type: 1 }])
  orderId = order.orderId
  lineId = order.items[0]!
  expect((await call(app, '/order/afterSale/apply', { id: lineId, kind: 'all', reason: '不想要了' }, me.token)).code).toBe(0)
  await option(app, 6, { send_balance: 6, frequency_limit: 1 })
})
afterAll(() => app.close())

// The serializer sends only what an answer schema names, so a field a service builds and the
// schema forgot would silently go missing from the page. Each answer must be the service's whole record.
describe('every field a service builds reaches the app', () => {
  // A function, because app is still unassigned while the table below is being built. The bodies
  // and service calls in the table are functions for the same reason: read too early, productId,
  // orderId and lineId would all be 0.
  const db = () => app.db
  // Each row holds a path, its request body and the direct service call that must give the same
  // data, so the arguments on both sides have to agree, such as page 1 and limit 10. The cart and
  // top-up services return more than data, so their rows pick that part out.
  it.each<[string, () => object, () => Promise<unknown>]>([
    ['/shop/product/detail', () => ({ id: productId }), () => productDetail(db(), productId, me.id)],
    ['/shop/history/list', () => ({ page: 1, limit: 10 }), () => historyList(db(), me.id, 1, 10, '')],
    ['/shop/product/collectList', () => ({ page: 1, limit: 10 }), () => collectList(db(), me.id, 1, 10, '')],
    ['/shop/cartList', () => ({}), async () => (await cartList(db(), me.id)).data],
    ['/address/list', () => ({}), () => addressList(db(), me.id)],
    ['/coupon/list', () => ({ status: 0 }), () => couponList(db(), me.id, 0)],
    ['/order/listJson', () => ({ page: 1, limit: 10 }), () => orderList(db(), me.id, 1, 10, { status: -1 })],
    ['/order/detail', () => ({ id: orderId }), () => orderDetail(db(), me.id, orderId)],
    ['/order/afterSale/info', () => ({ id: lineId }), () => afterSaleInfo(db(), me.id, lineId)],
    ['/order/afterSale/list', () => ({ page: 1, limit: 10 }), () => afterSaleList(db(), me.id, 1, 10, '')],
    ['/user/moneyRecordListJson', () => ({ page: 1, limit: 10 }), () => moneyRecords(db(), me.id, 0, 1, 10)],
    ['/user/storedValueList', () => ({}), async () => (await storedValueList(db(), me.id)).data],
    ['/user/withdrawInfo', () => ({}), () => withdrawInfo(db(), me.id)],
  ])('%s', async (path, body, built) => {
    const r = await call(app, path, body(), me.token)
    expect(r.code, r.msg).toBe(0)
    // The round trip through JSON brings the service's record into wire form, where undefined keys
    // vanish and dates become strings. What is left must match the answer, so a field dropped by
    // the schema fails here.
    expect(r.data).toEqual(JSON.parse(JSON.stringify(await built())))
  })

  // These fields sit beside data in the envelope, where the table above, comparing data alone,
  // would not notice them missing. The cart's number is 1 although two pieces were added, so it
  // does not add up pieces.
  it('keeps the fields the cart and the top-up page read beside data', async () => {
    const cart = await call(app, '/shop/cartList', {}, me.token)
    expect(cart).toMatchObject({ number: 1, phone: expect.any(String) })
    expect(await call(app, '/user/storedValueList', {}, me.token)).toMatchObject({ status: true, count: 0, balance: expect.any(Number) })
  })
})

describe('money on the wire', () => {
  // The seeded 1990 and 2990 fen must read 19.9 and 29.9 on both the detail page and the cart. The
  // top-up option is listed at 6 yuan, but opening it gives the cashier 600, and the payment state
  // repeats that same 600.
  it('is yuan in the shop and the order pages, the cashier alone getting its fen figure', async () => {
    const detail = (await call(app, '/shop/product/detail', { id: productId }, me.token)).data
    expect(detail.specifications[0]).toMatchObject({ price: 19.9, original_price: 29.9 })
    const cart = (await call(app, '/shop/cartList', {}, me.token)).data
    expect(cart[0].list[0].specificationsStatus).toMatchObject({ price: 19.9, original_price: 29.9 })
    expect((await call(app, '/order/detail', { id: orderId }, me.token)).data.totalPrice).toBe(39.8)

    expect((await call(app, '/user/storedValueList', {}, me.token)).data[0].price).toBe(6)
    const pay = await openTopUp(app, me.token, 6)
    expect(pay.amount).toBe(600)
    expect((await call(app, '/user/paymentState', { out_trade_no: pay.out_trade_no }, me.token)).data).toMatchObject({ state: 'created', amount: 600 })
  })
})

describe('what the schemas let out', () => {
  // The handlers return undeclared fields on purpose, with no service in between, so the schema
  // alone decides what leaves.
  it('drops what a record carries beyond its declared fields, however it got there', async () => {
    const probe = Fastify()
    const row = { id: 1, name: '张三', phone: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', details: '文三路1号', remarks: '', is_default: true }
    probe.post('/addresses', { schema: { response: envelopeOf(AddressListData) } }, async () => ({ code: 0, msg: '成功', data: [{ ...row, user_id: 42, created_at: 1 }] }))
    // A provider's parameters pass through to the phone: only the ones its SDK reads.
    probe.post('/pay', { schema: { response: envelopeOf(PayOrderData) } }, async () => ({
      code: 0,
      msg: '成功',
      data: { out_trade_no: 'T1', amount: 600, prepayid: 'p', sign: 's', api_v3_key: 'secret', sandbox_token_hash: 'h' },
    }))
    const addresses = (await probe.inject({ method: 'POST', url: '/addresses' })).json()
    // Equality works both ways: user_id and created_at must be gone, and each field of row must
    // have come through. Adding a field to the address schema does not fail this test until row
    // carries it too.
    expect(addresses.data).toEqual([row])
    const pay = (await probe.inject({ method: 'POST', url: '/pay' })).json()
    expect(pay.data).toEqual({ out_trade_no: 'T1', amount: 600, prepayid: 'p', sign: 's' })
    await probe.close()
  })
})
