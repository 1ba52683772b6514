/*
 * Checks the arithmetic and the refusals of order pricing on rows built in memory. Small builders
 * make a product, a coupon, a request line and a complete set of pricing data, and each case
 * overrides just the part it is about. The points, postage and sharing rules are first tried
 * alone, then through priceOrder, where they feed one another: goods give the postage, the coupon
 * lowers what points may pay, and both reductions are spread over the lines. Amounts are whole
 * fen, except in what feeReply returns, which is yuan.
 */
import { describe, expect, it } from 'vitest'
import { COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE } from '../../db/tables/shopUser.js'
import type { HeldCoupon } from '../shop/coupon.js'
import { feeReply, pointsFor, postageFor, priceOrder, shareOut, type OrderRequest, type PricingData, type ProductData, type RequestLine } from './pricing.js'

/**
 * Specification ids follow from the product id: product 1 has 11 (红, 100.00 yuan, 5 in stock) and
 * 12 (蓝, 200.00 yuan, 1 in stock), product 3 has 31 and 32. The gift, cart, add-on and activity
 * rows below refer to these ids by number, so changing the formula breaks them.
 */
const product = (id: number, over: Partial<ProductData> = {}): ProductData => ({
  id,
  name: `P${id}`,
  img: `/p${id}.png`,
  min_count: 1,
  on_sale: 1,
  phone_only: 0,
  types: [{ name: '颜色', options: ['红', '蓝'] }],
  specs: [
    { id: id * 10 + 1, names: ['红'], price: 10_000, stock: 5 },
    { id: id * 10 + 2, names: ['蓝'], price: 20_000, stock: 1 },
  ],
  ...over,
})

/**
 * A null scope lets the coupon count every bought line; a Set limits it to those product ids.
 */
const coupon = (over: Partial<HeldCoupon>): HeldCoupon => ({ id: 1, template_id: 1, used_times: 0, type: COUPON_AMOUNT, cou_money: 0, cou_man: 0, discount: 100, available_times: 1, start_time: 0, end_time: 2e9, scope: null, ...over })

/**
 * Overrides replace a whole field and are not merged: a case passing its own `products` map with
 * product 1 alone has no products 2 and 3. Without postage rules the postage is 0, so by default
 * the total is the goods alone.
 */
function data(over: Partial<PricingData> = {}): PricingData {
  return {
    products: new Map([1, 2, 3].map((id) => [id, product(id)])),
    gifts: [],
    addonOffers: new Map(),
    cartRows: new Map(),
    coupon: null,
    postageCoupon: null,
    province: '浙江省',
    postageRules: [],
    points: 0,
    settings: { max: 10, proportion: 100 },
    activities: [],
    ...over,
  }
}

/**
 * Without an `id` in `extra` the line counts as bought straight away, and priceOrder looks up no
 * cart row for it.
 */
const l = (product_id: number, names: string[], number = 1, extra: Partial<RequestLine> = {}): RequestLine => ({ product_id, specifications: names, number, remarks: '', gift: [], ...extra })
/**
 * The coupon ids stay 0 even in the coupon cases, because priceOrder reads the loaded coupons from
 * the pricing data and not these ids.
 */
const req = (productList: RequestLine[], over: Partial<OrderRequest> = {}): OrderRequest => ({ productList, isIntegral: false, couponsId: 0, postageId: 0, additionalPurchaseList: [], ...over })

describe('points', () => {
  // The smallest of three whole-yuan limits wins. With 5000 fen of goods, 10 % and 50 points per
  // yuan, the cap is 5 yuan and 900 points are worth 18, so 5 yuan are used: 250 points for 500
  // fen.
  it.each([
    // goods fen, max %, proportion, held, left fen -> points, fen
    ['capped by max % in whole yuan', 10_000, 10, 100, 100_000, 10_000, 1000, 1000],
    ['held points in whole yuan steps', 10_000, 10, 100, 250, 10_000, 200, 200],
    ['a cap below one yuan uses none', 900, 10, 100, 100_000, 900, 0, 0],
    ['never more than is left to pay', 10_000, 50, 100, 100_000, 1_999, 1900, 1900],
    ['another proportion', 5000, 10, 50, 900, 5000, 250, 500],
    ['nothing when max is 0', 10_000, 0, 100, 100_000, 10_000, 0, 0],
    ['a negative balance counts as none', 10_000, 10, 100, -5, 10_000, 0, 0],
  ])('%s', (_, goods, max, proportion, held, left, integral, amount) => {
    expect(pointsFor({ max, proportion }, goods, held, left)).toEqual({ integral, integral_amount: amount })
  })
})

describe('postage', () => {
  // The empty province is the fallback rule. A null `free_over` means no amount of goods makes
  // postage free, while 9900 is inclusive: goods of exactly 9900 already ship free.
  const rules = [
    { province: '', postage: 1000, free_over: 9900 },
    { province: '西藏自治区', postage: 3000, free_over: null },
  ]
  it.each([
    ['the rule for everywhere', '浙江省', 5000, 1000],
    ['free from the threshold', '浙江省', 9900, 0],
    ['a province of its own, never free', '西藏自治区', 1_000_000, 3000],
    ['no address yet takes the rule for everywhere', '', 100, 1000],
  ])('%s', (_, province, goods, postage) => {
    expect(postageFor(rules, province, goods)).toBe(postage)
  })
  it('is nothing without any rule', () => expect(postageFor([], '浙江省', 100)).toBe(0))
})

describe('sharing a reduction out over lines', () => {
  // 100 over three equal weights floors to 33 each; the one fen left goes to the first line, since
  // the fractions tie. A line of weight 0 gets nothing, which is how goods outside a coupon's
  // scope stay at full price.
  it.each([
    [100, [1, 1, 1], [34, 33, 33]],
    [1000, [3000, 7000], [300, 700]],
    [0, [5, 5], [0, 0]],
    [7, [0, 10], [0, 7]],
  ])('%i over %j', (total, weights, parts) => {
    expect(shareOut(total, weights)).toEqual(parts)
    expect(parts.reduce((a, b) => a + b, 0)).toBe(total)
  })
})

describe('pricing a confirmation', () => {
  it('adds promotions, add-on offers, coupons and points up to the payable total, and shares the reductions over the lines', () => {
    // Product 1 sells at 80 % of 10000, and specification 21 at its add-on price of 1000 in place
    // of its list price. The coupon covers product 1 only, so the add-on line bears no part of it.
    const d = data({
      products: new Map([
        [1, product(1, { rate: 80 })],
        [2, product(2)],
      ]),
      addonOffers: new Map([[21, 1000]]),
      coupon: coupon({ type: COUPON_PERCENT, discount: 90, scope: new Set([1]) }),
      postageRules: [{ province: '', postage: 800, free_over: null }],
      points: 1_000_000,
    })
    // The add-on's `id` of 0 means it comes from no cart row; only ids above 0 are looked up.
    const p = priceOrder(req([l(1, ['红'], 2)], { isIntegral: true, additionalPurchaseList: [{ product_id: 2, specifications: ['红'], id: 0, number: 1, remarks: '' }] }), d)
    // 2 × 80.00 + 10.00 add-on = 170.00; 10 % off the 160.00 in scope = 16.00; points: cap 17 yuan.
    expect(p).toMatchObject({ price: 17_000, postage: 800, coupons_amount: 1600, integral: 1700, integral_amount: 1700, total_price: 17_000 + 800 - 1600 - 1700 })
    // The exact point shares are about 1589.61 and 110.39. Their floors add up to 1699, and the
    // missing fen goes to the larger fraction, giving 1590 and 110.
    expect(p.lines.map((x) => [x.type, x.unit_price, x.paid_amount])).toEqual([
      // The points go over what is left after the coupon: 1700 × 14400 / 15400 and 1700 × 1000 / 15400.
      [0, 8000, 16_000 - 1600 - 1590],
      [2, 1000, 1000 - 110],
    ])
    // Postage belongs to no line, so the paid amounts add up to the goods less both reductions:
    // 12810 + 890 = 13700.
    expect(p.lines.reduce((s, x) => s + x.paid_amount, 0)).toBe(p.price - p.coupons_amount - p.integral_amount)
    expect(feeReply(p)).toMatchObject({ price: 170, postage: 8, total_price: 145, integral_amount: 17, coupons_amount: 16, postage_amount: 0 })
  })

  it('takes the postage coupon off the postage only', () => {
    // The coupon is worth 500 but the postage is 300, so the surplus must not reduce the goods.
    const p = priceOrder(req([l(1, ['红'])]), data({ postageCoupon: coupon({ type: COUPON_POSTAGE, cou_money: 500 }), postageRules: [{ province: '', postage: 300, free_over: null }] }))
    expect(p).toMatchObject({ postage: 300, postage_amount: 300, total_price: 10_000 })
  })

  it('counts one specification on two lines against one stock', () => {
    // Each line of 3 fits the stock of 5 by itself; only the sum of 6 is too many. The product
    // name in the message comes from that later check over the summed quantities.
    expect(() => priceOrder(req([l(1, ['红'], 3), l(1, ['红'], 3)]), data())).toThrow('P1库存不足')
  })

  // Each row breaks one rule. In the cart rows, 99 is not among the buyer's rows, the second use
  // of 7 is caught because a row may serve one line, and 蓝 is specification 12 while row 7 holds
  // 11. The postage coupon row relies on the default of no postage rules, which leaves nothing to
  // take off.
  it.each([
    ['a product off sale', req([l(1, ['红'])]), { products: new Map([[1, product(1, { on_sale: 0 })]]) }, '商品不存在或已下架'],
    ['a product sold by phone only', req([l(1, ['红'])]), { products: new Map([[1, product(1, { phone_only: 1 })]]) }, '该商品仅支持电话订购'],
    ['a quantity below the minimum', req([l(1, ['红'], 1)]), { products: new Map([[1, product(1, { min_count: 2 })]]) }, '该商品2件起购'],
    ['a quantity over the stock', req([l(1, ['蓝'], 2)]), {}, '库存不足'],
    ['a cart row that is not the buyer\'s', req([l(1, ['红'], 1, { id: 99 })]), {}, '购物车中没有这件商品'],
    ['one cart row on two lines', req([l(1, ['红'], 1, { id: 7 }), l(1, ['红'], 1, { id: 7 })]), { cartRows: new Map([[7, { id: 7, product_id: 1, specification_id: 11 }]]) }, '购物车中没有这件商品'],
    ['a cart row named with another specification', req([l(1, ['蓝'], 1, { id: 7 })]), { cartRows: new Map([[7, { id: 7, product_id: 1, specification_id: 11 }]]) }, '购物车中没有这件商品'],
    ['an add-on without a running offer', req([l(1, ['红'])], { additionalPurchaseList: [{ product_id: 2, specifications: ['红'], id: 0, number: 1, remarks: '' }] }), {}, '加购活动已结束'],
    ['a gift beyond its maximum', req([l(1, ['红'], 1, { gift: [{ product_id: 3, specifications: ['红'], number: 3 }] })]), { gifts: [{ id: 5, specification_id: 11, gift_specification_id: 31, product_id: 3, name: 'G', img: '', names: ['红'], stock: 10, max_count: 2 }] }, '赠品库存不足'],
    ['a gift of another specification', req([l(1, ['蓝'], 1, { gift: [{ product_id: 3, specifications: ['红'], number: 1 }] })]), { gifts: [{ id: 5, specification_id: 11, gift_specification_id: 31, product_id: 3, name: 'G', img: '', names: ['红'], stock: 10, max_count: 2 }] }, '赠品不存在'],
    ['a discount coupon below its minimum spend', req([l(1, ['红'])]), { coupon: coupon({ cou_money: 500, cou_man: 20_000 }) }, '未满200元，不能使用该优惠券'],
    ['a coupon for other goods', req([l(1, ['红'])]), { coupon: coupon({ cou_money: 500, scope: new Set([3]) }) }, '该优惠券不适用于所选商品'],
    ['a postage coupon as the discount coupon', req([l(1, ['红'])]), { coupon: coupon({ type: COUPON_POSTAGE, cou_money: 500 }) }, '优惠券不可用'],
    ['a discount coupon as the postage coupon', req([l(1, ['红'])]), { postageCoupon: coupon({ cou_money: 500 }), postageRules: [{ province: '', postage: 500, free_over: null }] }, '优惠券不可用'],
    ['a postage coupon on free postage', req([l(1, ['红'])]), { postageCoupon: coupon({ type: COUPON_POSTAGE, cou_money: 500 }) }, '该订单无需邮费，不能使用运费券'],
    ['a remark that hides text', req([l(1, ['红'], 1, { remarks: 'a\u202eb' })]), {}, '备注'],
  ])('refuses %s', (_, r, over, msg) => {
    // A string given to toThrow matches any part of the message, so rows may name just a fragment,
    // such as the label 备注.
    expect(() => priceOrder(r, data(over))).toThrow(msg)
  })
})

describe('full gifts', () => {
  // `isSingle` affects activity 4 only. Ids 40, 41 and 90 are the activity's own gift rows,
  // distinct from the product ids they point to.
  const acts = (isSingle = 0) => [
    { id: 4, name: '满100', threshold: 10_000, is_single: isSingle, products: [{ id: 40, product_id: 3, number: 1, stock: [{ specification_id: 31, stock: 2 }, { specification_id: 32, stock: 0 }] }, { id: 41, product_id: 2, number: 2, stock: [{ specification_id: 21, stock: 5 }] }] },
    { id: 9, name: '满300', threshold: 30_000, is_single: 0, products: [{ id: 90, product_id: 3, number: 1, stock: [{ specification_id: 31, stock: 9 }] }] },
  ]
  const gift = (product_id: number, names: string[], number = 1) => ({ product_id, specifications: names, number, remarks: '' })

  it('offers the reached activities with the options that can still be given', () => {
    const p = priceOrder(req([l(1, ['红'])]), data({ activities: acts() }))
    // The goods cost exactly 10000, which already reaches the first threshold.
    expect(p.activities.map((a) => a.id)).toEqual([4])
    // Candidates carry the product id, and the pieces given as `min_count`. 蓝 of product 3 is left
    // out because specification 32 has 0 pieces to give.
    expect(p.activities[0]!.candidates.map((c) => [c.id, c.min_count, c.list])).toEqual([
      [3, 1, [['红']]],
      [2, 2, [['红']]],
    ])
    expect(feeReply(p)).toMatchObject({ isFullGift: true, modeAct: ['满100'], isSingle: [0] })
    expect(feeReply(priceOrder(req([l(1, ['红'], 3)]), data({ activities: acts() }))).modeAct).toEqual(['满100', '满300'])
  })

  it('puts the chosen gifts on the order free, with their stock to take', () => {
    // The empty list for activity 9 is dropped before any check, so it counts neither as a second
    // activity nor as one out of reach.
    const p = priceOrder(req([l(1, ['红'])], { fullGiftList: { '4': [gift(3, ['红']), gift(2, ['红'], 2)], '9': [] } }), data({ activities: acts() }))
    expect(p.lines.filter((x) => x.type === 3).map((x) => [x.product_id, x.unit_price, x.number])).toEqual([
      [3, 0, 1],
      [2, 0, 2],
    ])
    // Keys join the activity's gift row and the specification, so these pieces are counted apart
    // from the ordinary stock of the same specification.
    expect([...p.fullGiftStock]).toEqual([
      ['40:31', 1],
      ['41:21', 2],
    ])
    expect(p.price).toBe(10_000)
  })

  // The check for two activities runs before the one for the threshold, so that row gets its own
  // message although activity 9 is out of reach at 10000. In the single-gift row both gifts are
  // otherwise valid, leaving `is_single` as the sole reason to refuse.
  it.each([
    ['an activity the goods do not reach', { '9': [gift(3, ['红'])] }, 0, '未达到该满赠活动的条件'],
    ['an activity that does not exist', { '77': [gift(3, ['红'])] }, 0, '未达到该满赠活动的条件'],
    ['gifts of two activities', { '4': [gift(3, ['红'])], '9': [gift(3, ['红'])] }, 0, '只能选择一个满赠活动的赠品'],
    ['two gifts where only one may be chosen', { '4': [gift(3, ['红']), gift(2, ['红'], 2)] }, 1, '该活动只能选择一件赠品'],
    ['an option given away already', { '4': [gift(3, ['蓝'])] }, 0, '赠品库存不足'],
    ['a product the activity does not give', { '4': [gift(1, ['红'])] }, 0, '赠品不存在'],
    ['the same gift twice', { '4': [gift(3, ['红']), gift(3, ['红'])] }, 0, '赠品不存在'],
    ['another number of pieces', { '4': [gift(2, ['红'], 5)] }, 0, '赠品数量有误'],
  ])('refuses %s', (_, fullGiftList, isSingle, msg) => {
    const over = { activities: acts(isSingle) }
    expect(() => priceOrder(req([l(1, ['红'])], { fullGiftList: fullGiftList as OrderRequest['fullGiftList'] }), data(over))).toThrow(msg)
  })
})
