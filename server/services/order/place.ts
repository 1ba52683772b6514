import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import { LINE_ADDON, LINE_ORDINARY, ORDER_TO_SHIP, ORDER_UNPAID } from '../../db/tables/orders.js'
import { Refusal } from '../common/refusal.js'
import { enqueue } from '../../jobs/queue.js'
import { NOT_ENOUGH_STOCK } from '../shop/cart.js'
import { spendCoupon } from '../shop/coupon.js'
import { GIFT_SOLD_OUT, type OrderRequest, type Priced } from './pricing.js'
import { addressFor, quote, type AddressSnapshot } from './quote.js'
import { debitPoints, POINTS_LEDGER } from '../wallet/points.js'

/** The job that cancels an order left unpaid. */
export const ORDER_CLOSE_JOB = 'order_close'
/** How long an order waits for its payment. */
export const ORDER_PAY_SECONDS = 30 * 60

export const NO_ADDRESS = '请选择地址'

/** The number shown to the buyer: China time to the second, then six random digits. */
export function newOrderNumber(at = Date.now()): string {
  const d = new Date(at + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${d}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** The delivery information as the order keeps it: name, phone and the full address. */
export function personalInfo(a: AddressSnapshot): string {
  return `${a.name} ${a.phone} ${a.province}${a.city}${a.district}${a.details}`
}

/** What happens once an order's money is in: counted as sold. Runs in the transaction that marks it paid. */
export async function countSales(trx: Conn, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_items').select(['product_id', 'number']).where('order_id', '=', orderId).where('type', 'in', [LINE_ORDINARY, LINE_ADDON]).execute()
  for (const l of lines) await trx.updateTable('products').set({ sales_volume: sql`sales_volume + ${l.number}` }).where('id', '=', l.product_id).execute()
}

export interface AddRequest extends OrderRequest {
  addressId: number
  key: string
}

async function existing(db: Conn, userId: number, key: string): Promise<number | null> {
  const r = await db.selectFrom('orders').select('id').where('user_id', '=', userId).where('idem_key', '=', key).executeTakeFirst()
  return r?.id ?? null
}

/** Takes the pieces from every stock the order draws on; a stock that cannot cover them refuses the whole order. */
async function reserve(trx: Conn, p: Priced): Promise<void> {
  for (const [specId, n] of p.stock) {
    const r = await trx
      .updateTable('product_specifications')
      .set({ stock: sql`stock - ${n}` })
      .where('id', '=', specId)
      .where('stock', '>=', n)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const name = p.lines.find((l) => l.specification_id === specId)?.product_name ?? ''
      throw new Refusal(`${name}${NOT_ENOUGH_STOCK}`)
    }
  }
  for (const [giftId, n] of p.giftStock) {
    const r = await trx.updateTable('product_gifts').set({ stock: sql`stock - ${n}` }).where('id', '=', giftId).where('stock', '>=', n).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(GIFT_SOLD_OUT)
  }
  for (const [key, n] of p.fullGiftStock) {
    const [giftProductId, specId] = key.split(':').map(Number) as [number, number]
    const r = await trx
      .updateTable('full_gift_stock')
      .set({ stock: sql`stock - ${n}` })
      .where('gift_product_id', '=', giftProductId)
      .where('specification_id', '=', specId)
      .where('stock', '>=', n)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(GIFT_SOLD_OUT)
  }
}

/**
 * Creates the order of a confirmation in one transaction: prices it again from the database,
 * takes the stock (never below zero), spends the coupons and points, removes the bought cart
 * rows, writes the order with its lines and snapshots, and queues its cancellation should it stay
 * unpaid. The same key from the same buyer answers the order it made the first time.
 */
export async function orderAdd(db: Db, userId: number, req: AddRequest, at = now()): Promise<{ id: number }> {
  const first = await existing(db, userId, req.key)
  if (first !== null) return { id: first }
  if (!(req.addressId > 0)) throw new Refusal(NO_ADDRESS)
  try {
    return await immediate(db, async (trx) => {
      const again = await existing(trx, userId, req.key)
      if (again !== null) return { id: again }
      const address = await addressFor(trx, userId, req.addressId)
      if (!address) throw new Refusal(NO_ADDRESS)
      const priced = await quote(trx, userId, req, address, at)
      await reserve(trx, priced)
      if (req.couponsId > 0) await spendCoupon(trx, userId, req.couponsId, at)
      if (req.postageId > 0) await spendCoupon(trx, userId, req.postageId, at)
      // The lock is held: a number looked up free stays free until this order takes it.
      let number = newOrderNumber(at * 1000)
      while (await trx.selectFrom('orders').select('id').where('order_number', '=', number).executeTakeFirst()) number = newOrderNumber(at * 1000)
      if (priced.integral > 0) await debitPoints(trx, { user: userId, amount: priced.integral, kind: POINTS_LEDGER.order, ref: `order:${number}` })
      const order = await trx
        .insertInto('orders')
        .values({
          user_id: userId,
          status: ORDER_UNPAID,
          price: priced.price,
          postage: priced.postage,
          total_price: priced.total_price,
          created_at: at,
          order_number: number,
          personal_info: personalInfo(address),
          phone: address.phone,
          province: address.province,
          integral: priced.integral,
          integral_amount: priced.integral_amount,
          coupons_amount: priced.coupons_amount,
          postage_amount: priced.postage_amount,
          coupon_id: req.couponsId > 0 ? req.couponsId : null,
          postage_coupon_id: req.postageId > 0 ? req.postageId : null,
          payment: 0,
          idem_key: req.key,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ids: number[] = []
      for (const l of priced.lines) {
        const parent = l.parent === undefined ? undefined : ids[l.parent]
        const row = await trx
          .insertInto('order_items')
          .values({
            order_id: order.id,
            product_id: l.product_id,
            specification_id: l.specification_id,
            product_name: l.product_name,
            img: l.img,
            names: JSON.stringify(l.names),
            type_names: JSON.stringify(l.type_names),
            unit_price: l.unit_price,
            number: l.number,
            type: l.type,
            remarks: l.remarks,
            paid_amount: l.paid_amount,
            parent_item_id: parent ?? null,
            product_gift_id: l.product_gift_id ?? null,
            activity_id: l.activity_id ?? null,
            full_gift_product_id: l.full_gift_product_id ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      const bought = priced.lines.map((l) => l.cart_id).filter((id): id is number => id !== undefined)
      if (bought.length) await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', bought).execute()
      if (priced.total_price === 0) {
        // Coupons and points covered everything: there is nothing to pay, so the order is paid now.
        await trx.updateTable('orders').set({ status: ORDER_TO_SHIP, paid_at: at }).where('id', '=', order.id).execute()
        await countSales(trx, order.id)
      } else {
        await enqueue(trx, ORDER_CLOSE_JOB, { id: order.id }, { runAfter: at + ORDER_PAY_SECONDS, maxAttempts: 20 })
      }
      return { id: order.id }
    })
  } catch (err) {
    // Two submissions with one key that met at the unique index: the other one made the order.
    const made = await existing(db, userId, req.key)
    if (made !== null) return { id: made }
    throw err
  }
}
