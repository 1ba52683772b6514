/*
 * Tests the order routes against a real database: the points settings, the price of an order
 * before it is placed, and placing, listing and cancelling. Goods, coupons, activities and
 * addresses are inserted by helpers, and each test makes its own buyers. Amounts are stored in fen
 * while the answers give yuan, so 5000 in a row is 50 in a response. Many tests read the stock,
 * points or rows again after the call, since an order has to take all of them or none.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { build, call, userWithToken } from '../test-helper.js'
import { COUPON_AMOUNT, COUPON_POSTAGE } from '../db/tables/shopUser.js'
import { activity, address, feeBody, givePoints, goods, heldCoupon, line, newKey, placeOrder, postageRule, stockOf } from '../testing/orders.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await build()
  // The first rule charges 10.00 and is free from 99.00 on; the totals in the tests below rest on
  // these two figures.
  await postageRule(app, '', 1000, 9900)
  await postageRule(app, '新疆维吾尔自治区', 2500, null)
})
afterAll(() => app.close())

/**
 * A new user with an address of their own, so that orders and points of one test do not show up in
 * another. Points are given only when asked for.
 */
async function buyer(points = 0) {
  const u = await userWithToken(app)
  if (points) await givePoints(app, u.id, points)
  return { ...u, addressId: await address(app, u.id) }
}

describe('getIntegral', () => {
  it('gives the points held, the settings, and whether an add-on offer of buyable goods runs', async () => {
    const b = await buyer(1234)
    // max is a percentage of the goods and proportion the number of points to one yuan, as the
    // sums further down show.
    expect((await call(app, '/order/getIntegral', {}, b.token)).data).toEqual({ integral: 1234, max: 10, proportion: 100, isAdditionalPurchase: false })
    const hidden = await goods(app, { on_sale: 0 })
    const t = now()
    // Puts an offer on the 红 specification of the goods, open between the two times given in
    // seconds.
    const offer = (g: { productId: number; spec: Record<string, number> }, starts: number, ends: number) =>
      app.db.insertInto('addon_offers').values({ product_id: g.productId, specification_id: g.spec['红']!, price: 100, starts_at: starts, ends_at: ends, created_at: t }).execute()
    // This offer is running, but its product is off sale. The next one is on sale but starts only
    // in ten minutes. Neither may turn the flag on.
    await offer(hidden, t - 60, t + 3600)
    const later = await goods(app)
    await offer(later, t + 600, t + 3600)
    expect((await call(app, '/order/getIntegral', {}, b.token)).data.isAdditionalPurchase).toBe(false)
    await app.db.updateTable('shop_settings').set({ value: '25' }).where('name', '=', 'points_max').execute()
    // On sale and already started: the one offer that counts.
    await offer(await goods(app), t - 60, t + 3600)
    expect((await call(app, '/order/getIntegral', {}, b.token)).data).toMatchObject({ max: 25, isAdditionalPurchase: true })
    // Put back because the setting is shared by the whole app, and later tests work out the points
    // cap at 10 percent.
    await app.db.updateTable('shop_settings').set({ value: '10' }).where('name', '=', 'points_max').execute()
  })
})

describe('orderFee', () => {
  it('prices goods, postage, a discount coupon, a postage coupon and points from the database alone', async () => {
    const shirt = await goods(app, { types: [{ name: '尺码', options: ['S', 'M'] }], specs: [{ price: 5000, stock: 5 }, { price: 6000, stock: 5 }] })
    const b = await buyer(10_000)
    // cou_man equals the goods total of 50.00 exactly, and the coupon is still taken: reaching the
    // amount is enough.
    const coupon = await heldCoupon(app, b.id, { type: COUPON_AMOUNT, cou_money: 1000, cou_man: 5000 })
    const postage = await heldCoupon(app, b.id, { type: COUPON_POSTAGE, cou_money: 500 })
    // The request carries no prices. The total is 50 + 10 postage - 10 coupon - 5 postage coupon -
    // 5 points = 40. The buyer holds 10,000 points, so it is the cap and not the balance that
    // limits them.
    const r = await call(app, '/order/orderFee', feeBody([line(shirt, ['S'], 1)], { isIntegral: true, couponsId: coupon, postageId: postage }), b.token)
    expect(r.code).toBe(0)
    // Goods 50.00; postage 10 (under the 99 free threshold), 5 off it; 10 off the goods; points cap 10% of 50 = 5 yuan = 500 points.
    expect(r.data).toMatchObject({ price: 50, postage: 10, coupons_amount: 10, postage_amount: 5, integral: 500, integral_amount: 5, total_price: 40, isFullGift: false, modeAct: [], isSingle: [] })
  })

  it('gives the full-gift activities the goods reach, with the options still in stock', async () => {
    const shoe = await goods(app, { specs: [{ price: 20_000, stock: 3 }] })
    const sock = await goods(app, { types: [{ name: '颜色', options: ['黑', '白'] }], specs: [{ price: 900, stock: 9 }, { price: 900, stock: 9 }] })
    // Needs 500.00, which the shoe at 200.00 does not reach, so this activity must be missing from
    // the answer. The next one needs 100.00.
    const far = await activity(app, { name: '满500赠', threshold: 50_000, gifts: [{ productId: sock.productId, stock: { [sock.spec['黑']!]: 5 } }] })
    // Black has run out as a gift and white has four left, though both colours have nine in the
    // shop's own stock.
    const near = await activity(app, { name: '满100赠', threshold: 10_000, is_single: 1, gifts: [{ productId: sock.productId, stock: { [sock.spec['黑']!]: 0, [sock.spec['白']!]: 4 } }] })
    const b = await buyer()
    const r = await call(app, '/order/orderFee', feeBody([line(shoe, ['红'], 1)]), b.token)
    expect(r.data.isFullGift).toBe(true)
    expect(Object.keys(r.data.fullGiftList)).toEqual([String(near)])
    expect(r.data.fullGiftList[String(far)]).toBeUndefined()
    expect(r.data.modeAct).toEqual(['满100赠'])
    expect(r.data.isSingle).toEqual([1])
    // `list` offers white only, since gift stock decides, while `stock_list` still names both
    // colours.
    expect(r.data.fullGiftList[String(near)][0]).toMatchObject({ id: sock.productId, min_count: 1, list: [['白']], stock_list: { type: [{ name: '颜色', list: [{ name: '黑' }, { name: '白' }] }] } })
  })

  // Each row has a title, a function that builds the body from the goods made in the test, and the
  // expected message. An empty message means only that the call must be refused without a server
  // error.
  it.each([
    ['a negative quantity', (g: { productId: number }) => ({ productList: [{ product_id: g.productId, specifications: ['红'], number: -1, remarks: '', gift: [] }] }), ''],
    ['more than the stock', (g: { productId: number }) => ({ productList: [{ product_id: g.productId, specifications: ['红'], number: 4, remarks: '', gift: [] }] }), '库存不足'],
    ['an unknown specification', (g: { productId: number }) => ({ productList: [{ product_id: g.productId, specifications: ['绿'], number: 1, remarks: '', gift: [] }] }), '商品规格不存在，请重新选择'],
    ['a gift the line does not offer', (g: { productId: number }) => ({ productList: [{ product_id: g.productId, specifications: ['红'], number: 1, remarks: '', gift: [{ product_id: g.productId, specifications: ['红'], number: 1 }] }] }), '赠品不存在'],
    ['no goods at all', () => ({ productList: [] }), '请选择要购买的商品'],
  ])('refuses %s', async (_, body, msg) => {
    // Three in stock, so the row that asks for four is one too many.
    const g = await goods(app, { specs: [{ price: 1000, stock: 3 }] })
    const b = await buyer()
    // The row's body is spread last, so that its productList completes the defaults before it.
    const r = await call(app, '/order/orderFee', { isIntegral: false, couponsId: 0, additionalPurchaseList: [], ...body(g) }, b.token)
    expect(r.code).not.toBe(0)
    expect(r.status).toBeLessThan(500)
    if (msg) expect(r.msg).toContain(msg)
  })

  it('refuses another buyer\'s cart rows and coupons', async () => {
    const g = await goods(app)
    const owner = await buyer()
    const thief = await buyer()
    // Inserted directly as the owner's cart row; the other buyer then names its id in an order
    // line.
    const row = await app.db.insertInto('cart_items').values({ user_id: owner.id, product_id: g.productId, specification_id: g.spec['红']!, number: 1, created_at: now() }).returning('id').executeTakeFirstOrThrow()
    const coupon = await heldCoupon(app, owner.id, { type: COUPON_AMOUNT, cou_money: 100 })
    const byRow = await call(app, '/order/orderFee', feeBody([line(g, ['红'], 1, { id: row.id })]), thief.token)
    expect(byRow.msg).toBe('购物车中没有这件商品')
    const byCoupon = await call(app, '/order/orderFee', feeBody([line(g, ['红'], 1)], { couponsId: coupon }), thief.token)
    // The refusal says that the coupon does not exist, not that it belongs to somebody else.
    expect(byCoupon.msg).toBe('优惠券不存在')
  })
})

describe('placing and cancelling', () => {
  it('takes stock, coupon and points, removes the cart rows, and gives them all back on cancel', async () => {
    const g = await goods(app, { specs: [{ price: 12_000, stock: 4 }] })
    const b = await buyer(5000)
    const row = await app.db.insertInto('cart_items').values({ user_id: b.id, product_id: g.productId, specification_id: g.spec['红']!, number: 2, created_at: now() }).returning('id').executeTakeFirstOrThrow()
    const coupon = await heldCoupon(app, b.id, { type: COUPON_AMOUNT, cou_money: 2000, cou_man: 10_000 })
    // Two pieces at 120.00 from a cart row, with a coupon and points, so one order touches
    // everything that cancelling has to undo.
    const r = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 2, { id: row.id })], { isIntegral: true, couponsId: coupon })
    expect(r.code).toBe(0)
    // The cap is 10 percent of the goods before the coupon: 24.00 of 240.00, where after the
    // coupon it would be 22.00. In fen the total is 24000 - 2000 - 2400 = 19600. At 100 points to
    // one yuan, a point is worth one fen, so both integral columns hold the same number.
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // 240 goods, free postage over 99, 20 off, points: cap 24 yuan, held 50 yuan -> 24 yuan (2400 points).
    expect(order).toMatchObject({ status: 0, price: 24_000, postage: 0, coupons_amount: 2000, integral: 2400, integral_amount: 2400, total_price: 19_600, user_id: b.id })
    // The address is kept on the order itself, as text in personal_info.
    expect(order.personal_info).toContain('浙江省杭州市西湖区文三路1号')
    const items = await app.db.selectFrom('order_items').selectAll().where('order_id', '=', r.data.id).execute()
    // With a single line, that line carries the whole amount paid.
    expect(items.map((i) => i.paid_amount)).toEqual([19_600])
    expect(await stockOf(app, g.spec['红']!)).toBe(2)
    expect(await app.db.selectFrom('cart_items').select('id').where('id', '=', row.id).executeTakeFirst()).toBeUndefined()
    // 5000 held less the 2400 spent.
    expect((await app.db.selectFrom('user_points').select('balance').where('user_id', '=', b.id).executeTakeFirstOrThrow()).balance).toBe(2600)

    const c = await call(app, '/order/cancel', { id: r.data.id }, b.token)
    expect(c.code).toBe(0)
    expect(await stockOf(app, g.spec['红']!)).toBe(4)
    expect((await app.db.selectFrom('user_points').select('balance').where('user_id', '=', b.id).executeTakeFirstOrThrow()).balance).toBe(5000)
    // The coupon can be used again: its count of uses is back at zero.
    expect((await app.db.selectFrom('user_coupons').select('used_times').where('id', '=', coupon).executeTakeFirstOrThrow()).used_times).toBe(0)
    // A second cancel is refused, and the stock stays at 4. Giving the two pieces back twice would
    // make it 6.
    const again = await call(app, '/order/cancel', { id: r.data.id }, b.token)
    expect(again.msg).toBe('订单已取消')
    expect(await stockOf(app, g.spec['红']!)).toBe(4)
  })

  it('shows an order to its buyer only', async () => {
    const g = await goods(app)
    const b = await buyer()
    const other = await buyer()
    const r = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)])
    // Reading, cancelling and paying all answer a stranger as if the order did not exist.
    for (const path of ['/order/detail', '/order/cancel', '/order/wxPayOrder']) {
      const x = await call(app, path, { id: r.data.id }, other.token)
      expect(x.msg).toBe('订单不存在')
    }
    // Status -1 asks for orders in any state, so a total of 0 means that nothing of the other
    // buyer's is listed.
    const list = await call(app, '/order/listJson', { page: 1, limit: 10, query: { status: -1 } }, other.token)
    expect(list.data.totalCount).toBe(0)
    const mine = await call(app, '/order/listJson', { page: 1, limit: 10, query: { status: 0 } }, b.token)
    // Goods at 10 plus postage of 10, as 10 is below the free threshold of 99.
    expect(mine.data.data[0]).toMatchObject({ id: r.data.id, status: 0, price: 10, postage: 10, total_price: 20, payment: 0 })
    expect(mine.data.data[0].product[0]).toMatchObject({ product_name: g.name, unit_price: 10, number: 1, type: '0', specifications: [{ name: '红' }] })
  })

  it('places one order for one key, however often it is sent', async () => {
    const g = await goods(app, { specs: [{ price: 1000, stock: 50 }] })
    const b = await buyer()
    const key = newKey()
    // All ten go out at once with the same key. Each must succeed and give the same order id, so a
    // repeated request gets the first order and not an error.
    const all = await Promise.all(Array.from({ length: 10 }, () => placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)], { key })))
    expect(all.every((r) => r.code === 0)).toBe(true)
    expect(new Set(all.map((r) => r.data.id)).size).toBe(1)
    const n = await app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', b.id).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
    // One piece gone from 50; ten separate orders would have left 40.
    expect(await stockOf(app, g.spec['红']!)).toBe(49)
  })

  it('sells the last five pieces to five of twenty buyers racing for them', async () => {
    const g = await goods(app, { specs: [{ price: 1000, stock: 5 }] })
    // The buyers and their addresses are made first, so that only the orders race one another.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer()))
    const all = await Promise.all(buyers.map((b) => placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)])))
    expect(all.filter((r) => r.code === 0)).toHaveLength(5)
    const refused = all.filter((r) => r.code !== 0)
    expect(refused).toHaveLength(15)
    for (const r of refused) expect(r.msg).toContain('库存不足')
    // Exactly zero: five were sold, and the fifteen refusals neither took stock nor pushed it
    // below zero.
    expect(await stockOf(app, g.spec['红']!)).toBe(0)
  })

  it('keeps a full gift on the order and its stock', async () => {
    const bag = await goods(app, { specs: [{ price: 30_000, stock: 5 }] })
    const cup = await goods(app, { types: [{ name: '颜色', options: ['蓝'] }], specs: [{ price: 2000, stock: 9 }] })
    // The activity gives two cups at a time and has three, enough for one order but not for a
    // second.
    const act = await activity(app, { threshold: 20_000, gifts: [{ productId: cup.productId, number: 2, stock: { [cup.spec['蓝']!]: 3 } }] })
    const b = await buyer()
    const gift = { product_id: cup.productId, specifications: ['蓝'], id: 0, number: 2, remarks: '' }
    const r = await placeOrder(app, b.token, b.addressId, [line(bag, ['红'], 1)], { fullGiftList: { [act]: [gift] } })
    expect(r.code).toBe(0)
    const d = await call(app, '/order/detail', { id: r.data.id }, b.token)
    // Type '0' is the line that was bought and '3' the full gift, which costs nothing and has its
    // own offline_status.
    expect(d.data.info.product.map((l: { type: string; unit_price: number; offline_status: number }) => [l.type, l.unit_price, l.offline_status])).toEqual([
      ['0', 300, 0],
      ['3', 0, 1],
    ])
    // Gift stock goes from 3 to 1. It is kept apart from the cup's own shop stock of 9.
    const left = await app.db.selectFrom('full_gift_stock').select('stock').where('specification_id', '=', cup.spec['蓝']!).executeTakeFirstOrThrow()
    expect(left.stock).toBe(1)
    // Four bags are left, so it is the gift that stops this order: it needs two cups and one
    // remains.
    const twice = await placeOrder(app, b.token, b.addressId, [line(bag, ['红'], 1)], { fullGiftList: { [act]: [gift] } })
    expect(twice.msg).toBe('赠品库存不足')
  })

  it('lists by state, ten a page, and finds orders by number or by a product name', async () => {
    const tea = await goods(app, { name: '龙井绿茶礼盒', specs: [{ price: 1000, stock: 50 }] })
    const cup = await goods(app, { name: '白瓷茶杯', specs: [{ price: 1000, stock: 50 }] })
    const b = await buyer()
    const ids: number[] = []
    // Odd numbers take the cup and even ones the tea: five orders of cups (1, 3, 5, 7, 9) and six
    // of tea.
    for (let i = 0; i < 11; i++) ids.push((await placeOrder(app, b.token, b.addressId, [line(i % 2 ? cup : tea, ['红'], 1)])).data.id)
    // The oldest order is cancelled, which gives the state filter something to tell apart.
    await call(app, '/order/cancel', { id: ids[0] }, b.token)
    // The search field is left out altogether when none is given, not sent as undefined.
    const list = (status: number, page = 1, search?: string) => call(app, '/order/listJson', { page, limit: 10, query: { status, ...(search === undefined ? {} : { search }) } }, b.token)
    const first = await list(-1)
    expect(first.data.totalCount).toBe(11)
    // Newest first and ten to a page, so the oldest of the eleven is pushed onto page two.
    expect(first.data.data.map((o: { id: number }) => o.id)).toEqual(ids.slice(1).reverse())
    expect((await list(-1, 2)).data.data.map((o: { id: number }) => o.id)).toEqual([ids[0]])
    // 4 is the state of the cancelled order. The ten others are still in state 0.
    expect((await list(4)).data).toMatchObject({ totalCount: 1, data: [{ id: ids[0], status: 4 }] })
    expect((await list(0)).data.totalCount).toBe(10)
    expect((await list(-1, 1, '茶杯')).data.totalCount).toBe(5)
    const one = (await call(app, '/order/detail', { id: ids[3] }, b.token)).data
    expect(one.detail.orderNumber).toMatch(/^\d{20}$/)
    expect(one.detail.ctime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Searching by the full 20-digit number finds that one order.
    const found = await list(-1, 1, one.detail.orderNumber)
    expect(found.data.data.map((o: { id: number }) => o.id)).toEqual([ids[3]])
    // The percent sign and underscore are searched for as plain characters. Read as SQL wildcards,
    // the text could match an order number with 100 in it.
    expect((await list(-1, 1, '100%_')).data.totalCount).toBe(0)
  })

  // The -1 is only a marker. The test swaps it for the real address id of another buyer, which
  // does not exist yet when this table is built.
  it.each([
    ['without an address', { addressId: 0 }, '请选择地址'],
    ['with another buyer\'s address', { addressId: -1 }, '地址不存在'],
    ['with a key too short to be one', { key: 'short' }, ''],
    ['with gifts of an activity that does not run', { fullGiftList: { '999999': [{ product_id: 1, specifications: ['红'], id: 0, number: 1, remarks: '' }] } }, '未达到该满赠活动的条件'],
  ])('refuses an order %s and takes nothing', async (_, extra, msg) => {
    const g = await goods(app, { specs: [{ price: 1000, stock: 2 }] })
    const b = await buyer()
    const other = await buyer()
    // Only the marker is replaced; every other row keeps its fields as written.
    const body: Record<string, unknown> = { ...extra, ...('addressId' in extra && extra.addressId === -1 ? { addressId: other.addressId } : {}) }
    // The fields in `body` take the place of the valid ones, so each order is wrong in one respect
    // only.
    const r = await placeOrder(app, b.token, b.addressId, [line(g, ['红'], 1)], body)
    expect(r.code).not.toBe(0)
    expect(r.status).toBeLessThan(500)
    // The row with the short key expects no particular message, just a refusal that is not a
    // server error.
    if (msg) expect(r.msg).toBe(msg)
    // Both pieces are still there and the buyer has no order, so the refusal left nothing half
    // done.
    expect(await stockOf(app, g.spec['红']!)).toBe(2)
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', b.id).execute()).toEqual([])
  })
})
