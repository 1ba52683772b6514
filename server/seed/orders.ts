/*
 * Adds what ordering needs on top of the seeded shop: postage, gift activities, demo points and
 * completed older orders. It finds products, the demo user and the orders by querying what the
 * other seeds stored, so it has to run after them. The postage rules go in first and also serve as
 * the mark that this seed has run.
 */
import { now, type Db } from '../db/index.js'
import { newOrderNumber } from '../services/order/place.js'
import { POINTS_LEDGER } from '../services/wallet/points.js'
import { DEMO_PHONE } from './videos.js'

/** Postage the store notice promises: free from 99 yuan, remote regions excepted. */
export const SEED_POSTAGE = [
  { province: '', postage: 1000, free_over: 9900 },
  { province: '新疆维吾尔自治区', postage: 2000, free_over: null },
  { province: '西藏自治区', postage: 2000, free_over: null },
]

/**
 * Worth 20 yuan under the default setting of 100 points to the yuan.
 */
export const DEMO_POINTS = 2000

/** Full-gift activities over seeded goods, each gift product by name with the stock of every option. */
const ACTIVITIES = [
  { name: '满199元赠好礼', threshold: 19_900, is_single: 1, gifts: [{ product: '保湿润唇膏 两支装', number: 1, stock: 50 }, { product: '美白护龈牙膏 3支装', number: 1, stock: 30 }] },
  { name: '满399元赠双礼', threshold: 39_900, is_single: 0, gifts: [{ product: '积雪草舒缓修护面膜 10片', number: 1, stock: 20 }, { product: '保湿润唇膏 两支装', number: 2, stock: 20 }] },
]

/**
 * Ordering's demo data: postage rules, full-gift activities a cart of seeded goods reaches, and
 * points for the demo account. Orders the shop's seed wrote before get the numbers and paid
 * shares that orders placed through the confirmation carry.
 */
export async function seedOrders(db: Db): Promise<void> {
  // A single postage rule, whoever entered it, skips everything below, points and old orders
  // included.
  const any = await db.selectFrom('postage_rules').select('id').limit(1).executeTakeFirst()
  if (any) return
  const at = now()
  // Amounts are in fen: 1000 is 10 yuan and 9900 the promised 99 yuan. A null free_over means the
  // region has no free threshold.
  for (const r of SEED_POSTAGE) await db.insertInto('postage_rules').values({ ...r, updated_at: at }).execute()

  for (const a of ACTIVITIES) {
    // The start lies one day back, so the activity is open at once; it closes 365 days after
    // seeding.
    const act = await db
      .insertInto('full_gift_activities')
      .values({ name: a.name, threshold: a.threshold, is_single: a.is_single, starts_at: at - 86400, ends_at: at + 365 * 86400, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, g] of a.gifts.entries()) {
      const p = await db.selectFrom('products').select('id').where('name', '=', g.product).executeTakeFirst()
      // A gift the catalogue does not have is left out, while its activity and the other gifts
      // stay.
      if (!p) continue
      const gp = await db.insertInto('full_gift_products').values({ activity_id: act.id, product_id: p.id, number: g.number, sort: i }).returning('id').executeTakeFirstOrThrow()
      const specs = await db.selectFrom('product_specifications').select('id').where('product_id', '=', p.id).orderBy('id').execute()
      // Every specification gets the whole figure: the lip balm comes in two scents, so a stock of
      // 50 means 50 of each.
      for (const s of specs) await db.insertInto('full_gift_stock').values({ gift_product_id: gp.id, specification_id: s.id, stock: g.stock }).execute()
    }
  }

  const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (demo) {
    // Balance and ledger entry are written as a pair, since balance_after has to agree with the
    // balance.
    await db.insertInto('user_points').values({ user_id: demo.id, balance: DEMO_POINTS, updated_at: at }).execute()
    await db.insertInto('points_ledger').values({ user_id: demo.id, amount: DEMO_POINTS, balance_after: DEMO_POINTS, kind: POINTS_LEDGER.grant, ref: 'seed', created_at: at }).execute()
  }

  const old = await db.selectFrom('orders').select(['id', 'created_at', 'order_number']).execute()
  for (const o of old) {
    // An order that has a number keeps it, unless the number begins with OLD.
    if (o.order_number && !o.order_number.startsWith('OLD')) continue
    // created_at counts seconds, so it is multiplied by 1000 for the order number; the payment is
    // set one minute after the order.
    await db
      .updateTable('orders')
      .set({ order_number: newOrderNumber(o.created_at * 1000), paid_at: o.created_at + 60, personal_info: '张三 13800000000 浙江省杭州市西湖区文三路1号', phone: '13800000000', province: '浙江省' })
      .where('id', '=', o.id)
      .execute()
    // Only lines of type 0 get a paid share. Two toothpastes at 2990 fen make 5980.
    const lines = await db.selectFrom('order_items').select(['id', 'unit_price', 'number']).where('order_id', '=', o.id).where('type', '=', 0).execute()
    for (const l of lines) await db.updateTable('order_items').set({ paid_amount: l.unit_price * l.number }).where('id', '=', l.id).execute()
  }
}
