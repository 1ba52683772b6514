/*
 * Seeds one database with orders, offers, catalogue entries, coupons and merchant applications,
 * then asks the console operations for them over HTTP and compares each answer with a direct call
 * of the service on the same rows. `beforeAll` does all the seeding and records the ids that
 * `cases` looks up later. The cases only read, so they can share the rows in any order. Further
 * tests make sure the comparison has rows to work on, that nulls stay null and that amounts are
 * declared in one unit.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../../test-helper.js'
import { now, type Db } from '../../db/index.js'
import { MERCHANT_REFUSED } from '../../db/tables/catalogueRest.js'
import { orderWithLines, paidWith } from '../../testing/afterSales.js'
import { activity, goods, heldCoupon, postageRule } from '../../testing/orders.js'
import { adminCall, staffWithToken } from '../../testing/console.js'
import { orderDetail, orderList } from '../../services/order/console/orders.js'
import { staffAfterSaleList } from '../../services/order/console/afterSale.js'
import { addonList, fullGiftList, pointsSettings, postageRules, productVariants } from '../../services/order/console/rules.js'
import { adminBanners, adminCategories, adminNotices, adminProduct, adminProducts, adminSections } from '../../services/shop/console/catalogue.js'
import { productChoices, templateHolders, templateList } from '../../services/shop/console/coupons.js'
import { merchantList } from '../../services/shop/console/merchants.js'

/*
 * The console's shop and order answers pass through their schemas, which write only the fields
 * they name and turn a null in a number field into 0. Each answer must reach the console exactly
 * as its service built it: a field the schema forgot, or a null it lost, fails here.
 */

let app: FastifyInstance
let staff: { token: string }
/**
 * Filled in by `beforeAll`. The zeros are only there until then, so nothing may read them while
 * the file is loading.
 */
const ids = { orderWithSale: 0, unpaidOrder: 0, cancelledOrder: 0, product: 0, spec: 0, template: 0 }

/**
 * Calls an operation as the signed-in staff member and insists on success. A seeding step that
 * fails thus stops at once with its path, not later as a row missing from some list.
 */
const admin = async (path: string, body: Record<string, unknown> = {}) => {
  const r = await adminCall(app, path, body, staff.token)
  expect(r, path).toMatchObject({ code: 0 })
  return r
}

beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app)
  // One moment for all the seeding. The offers start 60 seconds before it and end an hour or more
  // after, so they are running while the tests are.
  const t = now()
  const buyer = await userWithToken(app)

  // A received, paid order with a refund requested on one line and none on the other.
  const received = await orderWithLines(app, buyer.id, 3, [{ paid_amount: 3000 }, { type: 1 }])
  await paidWith(app, received.orderId)
  const applied = await call(app, '/order/afterSale/apply', { id: received.items[0], kind: 'only', reason: '商品质量问题', describes: '坏了', pictures: [] }, buyer.token)
  // `call` doesn't check its answer as `admin` does, so a refused request has to be caught here.
  expect(applied.code).toBe(0)
  ids.orderWithSale = received.orderId
  // One never paid, and one paid and then cancelled by staff with its refund.
  ids.unpaidOrder = (await orderWithLines(app, buyer.id, 0)).orderId
  const toShip = await orderWithLines(app, buyer.id, 1)
  await paidWith(app, toShip.orderId)
  // Cancelled through the console's own operation, not by writing the row, so the order carries
  // whatever a real cancellation and refund leave on it.
  await admin('/orders/cancel', { id: toShip.orderId, reason: '缺货' })
  ids.cancelledOrder = toShip.orderId

  // A product with a gift, a promotion and an add-on offer; a full-gift activity giving it.
  const g = await goods(app, { types: [{ name: '颜色', options: ['红', '蓝'] }] })
  ids.product = g.productId
  ids.spec = g.spec['红']!
  await admin('/catalogue/gift/save', { specification_id: g.spec['红'], gift_specification_id: g.spec['蓝'], stock: 5, max_count: 1 })
  await admin('/catalogue/promotion/add', { product_id: g.productId, title: '限时', rate: 80, starts_at: t - 60, ends_at: t + 3600 })
  await admin('/catalogue/addon/add', { specification_id: g.spec['蓝'], price: 500, starts_at: t - 60, ends_at: t + 3600 })
  await activity(app, { threshold: 19900, gifts: [{ productId: g.productId, stock: { [g.spec['红']!]: 3 } }] })

  // The home: a top category and one under it, a section, a banner with and one without a product, the notice.
  const top = await admin('/catalogue/category/save', { parent_id: 0, name: '茶叶', picture: '', sort: 0 })
  // Needs the id answered for the top category, so that one must be saved first.
  await admin('/catalogue/category/save', { parent_id: top.data.id, name: '绿茶', picture: '/banner/shop/tea.png', sort: 1 })
  await admin('/catalogue/section/save', { title: '新品', sort: 0, product_ids: [g.productId] })
  await admin('/catalogue/banner/save', { img: '/banner/shop/a.png', product_id: g.productId, sort: 0 })
  await admin('/catalogue/banner/save', { img: '/banner/shop/b.png', product_id: 0, sort: 1 })
  await admin('/catalogue/notice/save', { title: '公告', content: '今日发货', rediect_url: '', active: 1 })

  // A coupon template limited to the product, with one holder; postage with and without a free amount.
  const saved = await admin('/coupons/save', {
    name: '满50减10',
    type: 1,
    cou_money: 1000,
    cou_man: 5000,
    discount: 100,
    available_times: 1,
    start_time: t - 60,
    end_time: t + 86400,
    remarks: '',
    quantity: 0,
    claimable: true,
    product_ids: [g.productId],
  })
  ids.template = saved.data.id
  // Written straight to the table, which gives the template the holder that `/coupons/holders`
  // must list.
  await app.db.insertInto('user_coupons').values({ user_id: buyer.id, template_id: ids.template, claimed_at: t }).execute()
  await heldCoupon(app, buyer.id, { type: 3, cou_money: 800 })
  await postageRule(app, '', 1000)
  await postageRule(app, '浙江省', 800, 9900)

  // Merchant applications, one waiting and one refused.
  const application = { user_id: buyer.id, name: '小王的店', contacts: '王小明', phone: '13912345678', category: '食品', introduce: '茶叶', submitted_at: t }
  await app.db.insertInto('merchant_applications').values(application).execute()
  // Copies the first application and overrides only what a refusal changes. The first leaves out
  // the status and takes the column's default.
  await app.db.insertInto('merchant_applications').values({ ...application, name: '小李的店', status: MERCHANT_REFUSED, reason: '资料不全', decided_at: t }).execute()
})
afterAll(() => app.close())

/**
 * A path, the body to send and the service call that builds the same data. The body is a function
 * because the table is made while the file loads, before `ids` is filled: a plain object would
 * keep the zeros.
 */
type Case = [path: string, body: () => Record<string, unknown>, built: (db: Db) => Promise<unknown>]
/**
 * Asks for the first 100 rows. The service calls below repeat the 1 and 100 by hand, so change
 * them together.
 */
const everything = { page: 1, limit: 100 }

/**
 * In each case the body and the service call must choose the same rows. For merchants, status -1
 * in the body matches an empty filter in the call. A new list operation needs a line here and at
 * least one seeded row.
 */
const cases: Case[] = [
  ['/orders/list', () => everything, (db) => orderList(db, 1, 100, {})],
  ['/orders/detail', () => ({ id: ids.orderWithSale }), (db) => orderDetail(db, ids.orderWithSale)],
  ['/orders/detail', () => ({ id: ids.unpaidOrder }), (db) => orderDetail(db, ids.unpaidOrder)],
  ['/orders/detail', () => ({ id: ids.cancelledOrder }), (db) => orderDetail(db, ids.cancelledOrder)],
  ['/afterSales/list', () => everything, (db) => staffAfterSaleList(db, 1, 100, {})],
  ['/fullGifts/list', () => everything, (db) => fullGiftList(db, 1, 100, '')],
  ['/fullGifts/variants', () => ({ id: ids.product }), (db) => productVariants(db, ids.product)],
  ['/addons/list', () => everything, (db) => addonList(db, 1, 100, {})],
  ['/postage/list', () => ({}), (db) => postageRules(db)],
  ['/shopSettings/get', () => ({}), (db) => pointsSettings(db)],
  ['/catalogue/categories', () => ({}), (db) => adminCategories(db)],
  ['/catalogue/products', () => everything, (db) => adminProducts(db, 1, 100, '')],
  ['/catalogue/product', () => ({ id: ids.product }), (db) => adminProduct(db, ids.product)],
  ['/catalogue/sections', () => ({}), (db) => adminSections(db)],
  ['/catalogue/banners', () => ({}), (db) => adminBanners(db)],
  ['/catalogue/notices', () => ({}), (db) => adminNotices(db)],
  ['/coupons/list', () => everything, (db) => templateList(db, 1, 100, '')],
  ['/coupons/holders', () => ({ ...everything, query: { id: ids.template } }), (db) => templateHolders(db, ids.template, 1, 100)],
  ['/coupons/products', () => ({ keyword: '' }), (db) => productChoices(db, '')],
  ['/merchants/list', () => ({ ...everything, query: { status: -1 } }), (db) => merchantList(db, 1, 100, {})],
]

describe('the console shop and order answers', () => {
  it.each(cases)('%s answers everything its service built', async (path, body, built) => {
    const answer = await admin(path, body())
    // The service's result goes through JSON too, so both sides have the form that travels:
    // undefined fields are gone and a date, if there is one, is text.
    const expected: unknown = JSON.parse(JSON.stringify(await built(app.db)))
    expect(answer.data).toEqual(expected)
  })

  it('has rows in every list, so the comparison above covers the fields of a row and not just an empty page', async () => {
    for (const [path, body] of cases) {
      const { data } = await admin(path, body())
      // A list answers either a bare array or a page with its rows in `data`. Anything else is a
      // single record and is passed over.
      const rows = Array.isArray(data) ? data : Array.isArray(data?.data) ? data.data : null
      if (rows) expect(rows.length, path).toBeGreaterThan(0)
    }
  })

  it('keeps what is missing as null rather than a made-up 0: an unpaid order has no payment and no times', async () => {
    const { data } = await admin('/orders/detail', { id: ids.unpaidOrder })
    expect(data.payment).toBeNull()
    expect(data.order).toMatchObject({ paid_at: null, shipped_at: null, cancelled_at: null })
    expect(data.lines[0].after_sale).toBeNull()
  })

  // Checks the declared schemas instead of values, because a number such as 1000 doesn't show its
  // unit.
  it('declares every amount of its answers in whole fen, never in yuan', () => {
    // Matches anywhere in a field's name, so `total_price` and `paid_amount` both count. A new
    // answer field with one of these words in its name must be an integer described as fen, or
    // this test fails.
    const money = /price|amount|postage|threshold|cou_money|cou_man|free_over/
    const area = /^\/(orders|afterSales|fullGifts|addons|postage|shopSettings|catalogue|coupons|merchants)\//
    const found: string[] = []
    // Goes down through a schema and builds a readable path on the way: `.name` for a field, `[]`
    // for the items of an array, nothing for a choice. The order total is reached as
    // `/orders/detail`, `.data`, `.order`, `.total_price`.
    const walk = (schema: unknown, at: string): void => {
      if (!schema || typeof schema !== 'object') return
      const s = schema as { properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] }
      for (const [name, field] of Object.entries(s.properties ?? {})) {
        if (money.test(name)) {
          found.push(`${at}.${name}`)
          // An amount that may be null is a choice of schemas. The null one is set aside and each
          // of the others must be an integer in fen.
          const options = (field as { anyOf?: unknown[] }).anyOf ?? [field]
          for (const o of options.filter((x) => (x as { type?: string }).type !== 'null')) expect(o, `${at}.${name}`).toMatchObject({ type: 'integer', description: 'fen' })
        }
        walk(field, `${at}.${name}`)
      }
      walk(s.items, `${at}[]`)
      for (const o of s.anyOf ?? []) walk(o, at)
    }
    // Only the schema of the 200 answer is walked.
    for (const op of app.adminOperationSchemas.filter((o) => area.test(o.path))) walk((op.response as Record<number, unknown>)[200], op.path)
    // The walk reached the money of the lists, the detail and the rules.
    expect(found).toEqual(expect.arrayContaining(['/orders/detail.data.order.total_price', '/afterSales/list.data.data[].product.paid_amount', '/postage/list.data.data[].free_over', '/coupons/list.data.data[].cou_man']))
  })
})
