/*
 * Fills the coupon tables with sample templates, each inserted on its own so that its new id can
 * link the products it is limited to.
 */
import { now, type Db } from '../../db/index.js'
import { COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE } from '../../db/tables/shopUser.js'

const DAY = 86_400

/**
 * Demo coupons: three of each kind, claimable in the coupon centre, one of them for a few goods
 * only. Runs after the catalogue, whose first products it names.
 */
export async function seedCoupons(db: Db): Promise<void> {
  const t = now()
  // May give fewer than three ids, or none when the catalogue is empty.
  const products = await db.selectFrom('products').select('id').orderBy('id').limit(3).execute()
  // Money is in fen: 1000 off from 5000 is 10 yuan off from 50. `discount` is the percentage still
  // paid.
  const templates = [
    { name: '新人专享 满50减10', type: COUPON_AMOUNT, cou_money: 1000, cou_man: 5000, remarks: '全场商品可用，每人限领一张。' },
    { name: '满100减20', type: COUPON_AMOUNT, cou_money: 2000, cou_man: 10000, available_times: 2, remarks: '可使用两次，每次订单满100元可用。' },
    { name: '无门槛5元券', type: COUPON_AMOUNT, cou_money: 500, cou_man: 0, quantity: 100, remarks: '限量100张，领完即止。' },
    { name: '全场9折', type: COUPON_PERCENT, discount: 90, remarks: '全场商品可用。' },
    { name: '精选好物8.5折', type: COUPON_PERCENT, discount: 85, scope: true, remarks: '仅限指定商品使用。' },
    { name: '满200打8折', type: COUPON_PERCENT, discount: 80, cou_man: 20000, remarks: '订单满200元可用。' },
    { name: '运费券 减8元', type: COUPON_POSTAGE, cou_money: 800, remarks: '抵扣订单运费，最多8元。' },
    { name: '包邮券', type: COUPON_POSTAGE, cou_money: 2000, available_times: 3, remarks: '可使用三次，运费全免（最多20元）。' },
    { name: '周末运费券', type: COUPON_POSTAGE, cou_money: 500, end: 7, remarks: '一周内有效。' },
  ]
  for (const [i, c] of templates.entries()) {
    // `scope` and `end` only steer the seeding, so they are taken out before the rest is spread
    // into the row.
    const { scope, end, ...fields } = c as typeof c & { scope?: boolean; end?: number }
    // Starting a day back makes each coupon spendable at once. With `end: 7` it lapses in a week,
    // otherwise after 90 days.
    const row = await db
      .insertInto('coupon_templates')
      .values({ ...fields, product_scope: scope && products.length ? 1 : 0, start_time: t - DAY, end_time: t + (end ?? 90) * DAY, created_at: t + i })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Same condition as `product_scope` above: a limited coupon with no linked products would fit
    // no order.
    if (scope && products.length) await db.insertInto('coupon_products').values(products.map((p) => ({ template_id: row.id, product_id: p.id }))).execute()
  }
}
