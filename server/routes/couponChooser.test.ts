/*
 * Checks that the coupon chooser judges coupons by the order itself when one is sent, and by the
 * page's filter otherwise. One application, a postage rule and two products are shared, while each
 * test has its own buyer holding the same four coupons. Fixture amounts are in hundredths of a
 * yuan, so the cup costs 30 yuan and the towel 40, whereas the price in a filter is in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE } from '../db/tables/shopUser.js'
import { build, call, userWithToken } from '../test-helper.js'
import { address, feeBody, goods, heldCoupon, line, postageRule, type Goods } from '../testing/orders.js'

let app: FastifyInstance
let cup: Goods
let towel: Goods
beforeAll(async () => {
  app = await build()
  // Postage 10 yuan everywhere, free from 99 yuan of goods.
  await postageRule(app, '', 1000, 9900)
  cup = await goods(app, { specs: [{ price: 3000, stock: 50 }] })
  towel = await goods(app, { specs: [{ price: 4000, stock: 50 }] })
})
afterAll(() => app.close())

/**
 * A new user for each test keeps the offered list down to these four coupons, so the tests can
 * compare it exactly.
 */
async function buyer() {
  const u = await userWithToken(app)
  const addressId = await address(app, u.id)
  const ids = {
    postage: await heldCoupon(app, u.id, { type: COUPON_POSTAGE, cou_money: 800 }),
    general: await heldCoupon(app, u.id, { type: COUPON_AMOUNT, cou_money: 500, cou_man: 5000 }),
    // Only for cups, from 50 yuan of cups.
    cupsFrom50: await heldCoupon(app, u.id, { type: COUPON_AMOUNT, cou_money: 500, cou_man: 5000, products: [cup.productId] }),
    percent: await heldCoupon(app, u.id, { type: COUPON_PERCENT, discount: 90 }),
  }
  return { ...u, addressId, ids }
}

const offered = async (token: string, filter: object) => {
  const r = await call(app, '/coupon/usable', filter, token)
  // The server's message is passed along so that a failing check shows why the call was refused.
  expect(r.code, r.msg).toBe(0)
  return (r.data.data as { id: number }[]).map((c) => c.id).sort((a, b) => a - b)
}
const sorted = (...ids: number[]) => ids.sort((a, b) => a - b)
const cups = (n: number) => line(cup, ['红'], n)
const towels = (n: number) => line(towel, ['红'], n)

describe('the coupon chooser for one order', () => {
  // One cup costs 30 yuan, below the 99 for free postage, so 10 yuan of postage are due. Four cups
  // cost 120 yuan and ship free, which leaves a postage coupon nothing to reduce.
  it.each([
    ['with postage to pay', 1, true],
    ['whose postage is free', 4, false],
  ])('offers the postage coupon for an order %s', async (_what, count, shown) => {
    const b = await buyer()
    const order = feeBody([cups(count)], { addressId: b.addressId })
    expect(await offered(b.token, { isPostage: true, order })).toEqual(shown ? [b.ids.postage] : [])
    // And the price of the order with it is what the chooser promised.
    const priced = await call(app, '/order/orderFee', { ...order, postageId: b.ids.postage }, b.token)
    // Pricing must accept the coupon in exactly the case where the chooser offered it, so the two
    // cannot drift apart.
    expect(priced.code === 0).toBe(shown)
  })

  it('offers a discount coupon for some goods only when those goods alone reach its minimum', async () => {
    const b = await buyer()
    // 30 yuan of cups and 40 of towels: 70 in all, but the cup coupon needs 50 of cups.
    const mixed = { isPostage: false, product: [{ id: cup.productId }, { id: towel.productId }], price: 70 }
    // Without an order only the total of 70 and the product ids are known, so the cup coupon
    // passes its minimum of 50.
    expect(await offered(b.token, mixed)).toEqual(sorted(b.ids.general, b.ids.cupsFrom50, b.ids.percent))
    // The order shows that the cups make up just 30 of the 70 yuan, so the cup coupon drops out.
    // The general coupon counts all goods and stays.
    expect(await offered(b.token, { ...mixed, order: feeBody([cups(1), towels(1)], { addressId: b.addressId }) })).toEqual(sorted(b.ids.general, b.ids.percent))
    // Two cups come to 60 yuan and reach the minimum on their own.
    expect(await offered(b.token, { ...mixed, price: 100, order: feeBody([cups(2), towels(1)], { addressId: b.addressId }) })).toEqual(sorted(b.ids.general, b.ids.cupsFrom50, b.ids.percent))
  })

  it('trusts the order over a goods amount the page sent wrong', async () => {
    const b = await buyer()
    // The page claims 500 yuan, but one towel costs 40. That is below the general coupon's 50, and
    // the cup coupon does not cover towels.
    const filter = { isPostage: false, product: [{ id: towel.productId }], price: 500, order: feeBody([towels(1)], { addressId: b.addressId }) }
    expect(await offered(b.token, filter)).toEqual([b.ids.percent])
  })

  it('falls back to the filter alone for an order that cannot be priced', async () => {
    const b = await buyer()
    // No such product exists, so the order has no price. The chooser must still offer what the
    // filter allows and not fail as a whole.
    const gone = { product_id: 999_999, specifications: ['红'], number: 1, remarks: '', gift: [] }
    expect(await offered(b.token, { isPostage: true, order: feeBody([gone], { addressId: b.addressId }) })).toEqual([b.ids.postage])
  })

  it('refuses a malformed order with a message, never a fault', async () => {
    const b = await buyer()
    // A productList that is text fails as bad input, unlike the well-formed order above that
    // merely cannot be priced.
    const r = await call(app, '/coupon/usable', { isPostage: true, order: { productList: 'x' } }, b.token)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
  })
})
