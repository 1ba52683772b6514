/*
 * Checks the ordering seed through the HTTP routes, on a database filled by the account, shop and
 * ordering seeds in that order. The demo account signs in once and its token serves the tests that
 * need one. One test follows a cart from the fee quote to the placed order, taking the gift from
 * the quote; the others look at the points and at the orders the shop seed wrote.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call } from '../test-helper.js'
import { address, newKey } from '../testing/orders.js'
import { DEMO_PHONE, seedAccount } from './account.js'
import { DEMO_POINTS, seedOrders } from './orders.js'
import { seedShop } from './shop.js'

describe('ordering seed', () => {
  let app: FastifyInstance
  let token = ''
  beforeAll(async () => {
    app = await build()
    await seedAccount(app.db, app.config)
    await seedShop(app.db, app.config)
    await seedOrders(app.db)
    // The second run must change nothing: a repeat that failed or granted the points again would
    // break the tests.
    await seedOrders(app.db)
    token = (await call(app, '/user/login', { type: 0, phone: DEMO_PHONE, password: app.config.demoPassword })).data.session
  })
  afterAll(() => app.close())

  it('gives the demo account points under the default points settings', async () => {
    expect((await call(app, '/order/getIntegral', {}, token)).data).toEqual({ integral: DEMO_POINTS, max: 10, proportion: 100, isAdditionalPurchase: true })
  })

  it('lets a cart of seeded goods reach a full-gift activity and order one of its gifts, with points, post free', async () => {
    const demo = await app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const addressId = await address(app, demo.id, '广东省')
    const cream = await app.db.selectFrom('products').select('id').where('name', '=', '烟酰胺亮肤面霜 50g').executeTakeFirstOrThrow()
    const productList = [{ product_id: cream.id, specifications: ['50g'], number: 2, remarks: '', gift: [] }]
    const fee = await call(app, '/order/orderFee', { productList, isIntegral: true, couponsId: 0, additionalPurchaseList: [], addressId }, token)
    // Two creams at 159 yuan make 318, which passes the 199 for a gift and the 99 for free
    // postage. At 100 points to the yuan, 2000 points take off 20 and leave 298.
    expect(fee.data).toMatchObject({ price: 318, postage: 0, integral: 2000, integral_amount: 20, total_price: 298, isFullGift: true, modeAct: ['满199元赠好礼'], isSingle: [1] })
    const [key] = Object.keys(fee.data.fullGiftList)
    const candidate = fee.data.fullGiftList[key!][0]
    // Takes the first option of each kind and the smallest number the quote allows; the gift goes
    // back under the key it was offered under.
    const gift = { product_id: candidate.id, specifications: candidate.list.map((options: string[]) => options[0]), id: 0, number: candidate.min_count, remarks: '' }
    const placed = await call(app, '/order/add', { productList, isIntegral: true, additionalPurchaseList: [], addressId, fullGiftList: { [key!]: [gift] }, key: newKey() }, token)
    expect(placed.code).toBe(0)
    const detail = await call(app, '/order/detail', { id: placed.data.id }, token)
    // The bought cream is the line of type 0 and the gift the one of type 3.
    expect(detail.data.info.product.map((l: { type: string }) => l.type)).toEqual(['0', '3'])
    expect(detail.data.detail).toMatchObject({ integral: 2000 })
    expect(detail.data.totalPrice).toBe(298)
  })

  it('numbers the orders the shop seed wrote and gives their lines a paid share', async () => {
    // The shop seed sets no idem_key, which sets its orders apart from the one placed with a key
    // above.
    const rows = await app.db.selectFrom('orders as o').innerJoin('order_items as i', 'i.order_id', 'o.id').select(['o.order_number', 'i.paid_amount', 'i.unit_price', 'i.number']).where('o.idem_key', 'is', null).execute()
    // Without this an empty result would pass, since the loop would check nothing.
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      expect(r.order_number).toMatch(/^\d{20}$/)
      expect(r.paid_amount).toBe(r.unit_price * r.number)
    }
  })
})
