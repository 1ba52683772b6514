/*
 * Follows one product with two specifications through the goods list, detail page, history, cart,
 * home page and coupon chooser, and compares the yuan they show with the fen that were stored. The
 * product is created once and shared. Promotions on it outlive a test, so the tests that read its
 * price delete them first. The tests that need a shopper make a new one, which leaves history and
 * cart with a single entry.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { refreshProductPrice } from '../services/shop/catalogue.js'
import { goods, heldCoupon } from '../testing/orders.js'
import { COUPON_AMOUNT } from '../db/tables/shopUser.js'
import { build, call, userWithToken } from '../test-helper.js'

/**
 * Whatever a shop answer is, its money is the yuan figure the page puts after "￥": the fen of the
 * database never leave the server. Odd fen catch a conversion that rounds or forgets a place.
 */
describe('money in the shop answers', () => {
  let app: FastifyInstance
  let productId = 0
  let specs: Record<string, number> = {}

  beforeAll(async () => {
    app = await build()
    const g = await goods(app, {
      name: '零钱测试杯',
      types: [{ name: '容量', options: ['小', '大'] }],
      specs: [
        { price: 1990, original_price: 2990, stock: 10 },
        { price: 2005, original_price: 3001, stock: 10 },
      ],
    })
    productId = g.productId
    specs = g.spec
    // The list shows one price per product, here that of the cheaper specification, 1990 fen. The
    // refresh therefore comes after both specifications exist.
    await refreshProductPrice(app.db, productId)
  })
  afterAll(() => app.close())

  // Searching by the product's own name keeps other goods from taking the first place. No token is
  // sent, so this is the price a visitor sees.
  const cellOf = async () => {
    const r = await call(app, '/shop/product/listJson', { page: 1, limit: 10, query: { search: '零钱测试杯' } })
    return r.data.data[0]
  }

  // A row gives the promotion rate, the figures for the product as a whole, and price with
  // original price for each specification. At 75 the large one comes to 2005 × 0.75 = 1503.75, cut
  // to 1503 fen or 15.03 yuan. Original prices stay as they are.
  it.each([
    ['no promotion', null, { price: 19.9, original_price: 29.9 }, { 小: [19.9, 29.9], 大: [20.05, 30.01] }],
    // 75 % of 1990 fen is 1492.5: the buyer pays 1492 fen, 14.92 yuan, never 14.925.
    ['a 75 % promotion', 75, { price: 14.92, original_price: 29.9 }, { 小: [14.92, 29.9], 大: [15.03, 30.01] }],
  ])('with %s, the goods list, the commodity, the history and the cart say yuan', async (_, rate, cell, bySpec) => {
    const me = await userWithToken(app)
    const t = now()
    // Clears what an earlier row left behind. No price refresh follows the insert below, yet the
    // goods list must show the promotion at once.
    await app.db.deleteFrom('promotions').where('product_id', '=', productId).execute()
    if (rate !== null) await app.db.insertInto('promotions').values({ product_id: productId, rate, starts_at: t - 60, ends_at: t + 3600, created_at: t }).execute()

    expect(await cellOf()).toMatchObject(cell)

    const detail = (await call(app, '/shop/product/detail', { id: productId }, me.token)).data
    expect(detail).toMatchObject(cell)
    // Keyed by option name, so the order in which the specifications arrive does not matter.
    const shownBySpec = Object.fromEntries(detail.specifications.map((s: any) => [s.name[0].name, [s.price, s.original_price]]))
    expect(shownBySpec).toEqual(bySpec)

    const history = (await call(app, '/shop/history/list', { page: 1, limit: 10 }, me.token)).data.data
    // Exactly one entry is expected: the shopper is new and the detail call above was the only
    // visit. That call must stay ahead of this one.
    expect(history).toEqual([expect.objectContaining({ id: productId, price: cell.price })])

    // The large specification differs in price from the product as a whole, so a cart that showed
    // the product's price, 19.9 instead of 20.05, would be caught.
    expect((await call(app, '/shop/cart/add', { product_id: productId, specification_id: specs['大'], number: 1 }, me.token)).code).toBe(0)
    const cart = (await call(app, '/shop/cartList', {}, me.token)).data
    expect(cart[0].list[0].specificationsStatus).toMatchObject({ price: bySpec['大'][0], original_price: bySpec['大'][1] })
  })

  it('the shop home carries its first goods in yuan too', async () => {
    const section = await app.db.insertInto('shop_sections').values({ title: '零钱', sort: -1 }).returning('id').executeTakeFirstOrThrow()
    await app.db.insertInto('shop_section_products').values({ section_id: section.id, product_id: productId, sort: 0 }).execute()
    // The 75 % row above leaves a promotion running for an hour; with it in place the home page
    // would show 14.92.
    await app.db.deleteFrom('promotions').where('product_id', '=', productId).execute()
    const home = (await call(app, '/shop/home', {})).data
    expect(home.commodityList.data).toEqual([expect.objectContaining({ id: productId, price: 19.9, original_price: 29.9 })])
  })

  // The last row catches a conversion that cuts instead of rounding: 0.29 * 100 is slightly under
  // 29 in floating point, so cutting gives 28 and the coupon would be missing. The middle row is
  // one fen short, 1998 against 1999.
  it.each([
    // The page sends back the goods amount it was priced at, in yuan; a minimum of 19.99 yuan is met by 19.99.
    [19.99, 1999, true],
    [19.98, 1999, false],
    [0.29, 29, true],
  ])('the chooser reads a goods amount of %s yuan as fen against a minimum of %i fen', async (price, couMan, fits) => {
    const me = await userWithToken(app)
    const id = await heldCoupon(app, me.id, { type: COUPON_AMOUNT, cou_money: 500, cou_man: couMan })
    const r = await call(app, '/coupon/usable', { isPostage: false, product: [{ id: productId }], price }, me.token)
    expect(r.code).toBe(0)
    expect(r.data.data.map((c: any) => c.id).includes(id)).toBe(fits)
    // The coupon's own figures are in yuan as well: 500 fen become 5, and a minimum of 1999 fen
    // becomes 19.99.
    if (fits) expect(r.data.data.find((c: any) => c.id === id)).toMatchObject({ cou_money: 5, cou_man: couMan / 100 })
  })
})
