import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { immediateTransaction as immediate, type Conn } from '../../db/immediateTransaction.js'
import { LINE_ADDON, LINE_FULL_GIFT, LINE_GIFT, LINE_ORDINARY, ORDER_CANCELLED, ORDER_UNPAID } from '../../db/tables/orders.js'
import { Refusal } from '../common/refusal.js'
import { returnCoupon } from '../shop/coupon.js'
import { creditPoints, POINTS_LEDGER } from '../wallet/points.js'

export const ORDER_GONE = '订单不存在'
export const NOT_CANCELLABLE = '只有待付款的订单可以取消'
export const TIMEOUT_REASON = '超时未支付，系统自动取消'

/**
 * Gives back what an order took when it was placed: every line's pieces to their stock (a gift's
 * to its gift stock), the coupons' uses and the points, with a ledger row; a paid order's goods
 * stop counting as sold. Runs inside the
 * transaction that moves the order to cancelled, so that it happens exactly once.
 */
export async function releaseOrder(trx: Conn, order: { id: number; user_id: number; order_number: string | null; integral: number; coupon_id: number | null; postage_coupon_id: number | null }): Promise<void> {
  const lines = await trx
    .selectFrom('order_items')
    .select(['type', 'product_id', 'specification_id', 'number', 'product_gift_id', 'full_gift_product_id'])
    .where('order_id', '=', order.id)
    .execute()
  const paid = await trx.selectFrom('orders').select('paid_at').where('id', '=', order.id).executeTakeFirst()
  for (const l of lines) {
    // A paid order counted its goods as sold; a cancelled one no longer does.
    if (paid?.paid_at != null && (l.type === LINE_ORDINARY || l.type === LINE_ADDON)) {
      await trx.updateTable('products').set({ sales_volume: sql`sales_volume - ${l.number}` }).where('id', '=', l.product_id).where('sales_volume', '>=', l.number).execute()
    }
    if (l.type === LINE_GIFT) {
      if (l.product_gift_id !== null) await trx.updateTable('product_gifts').set({ stock: sql`stock + ${l.number}` }).where('id', '=', l.product_gift_id).execute()
    } else if (l.type === LINE_FULL_GIFT) {
      if (l.full_gift_product_id !== null && l.specification_id !== null) {
        await trx
          .updateTable('full_gift_stock')
          .set({ stock: sql`stock + ${l.number}` })
          .where('gift_product_id', '=', l.full_gift_product_id)
          .where('specification_id', '=', l.specification_id)
          .execute()
      }
    } else if (l.specification_id !== null) {
      // A specification removed since is gone with its stock; nothing to give back to.
      await trx.updateTable('product_specifications').set({ stock: sql`stock + ${l.number}` }).where('id', '=', l.specification_id).execute()
    }
  }
  if (order.coupon_id !== null) await returnCoupon(trx, order.user_id, order.coupon_id)
  if (order.postage_coupon_id !== null) await returnCoupon(trx, order.user_id, order.postage_coupon_id)
  if (order.integral > 0) await creditPoints(trx, { user: order.user_id, amount: order.integral, kind: POINTS_LEDGER.orderCancel, ref: `order:${order.order_number ?? order.id}` })
}

/**
 * Cancels an unpaid order: the state moves 0 -> 4 once (a guarded update), and what it took goes
 * back in the same transaction. `userId` null: the system's own cancellation (the unpaid-order job).
 * Returns false when the order was no longer unpaid.
 */
export async function cancelUnpaid(db: Db, orderId: number, userId: number | null, reason: string, at = now()): Promise<boolean> {
  return immediate(db, async (trx) => {
    let q = trx.selectFrom('orders').select(['id', 'user_id', 'status', 'order_number', 'integral', 'coupon_id', 'postage_coupon_id']).where('id', '=', orderId)
    if (userId !== null) q = q.where('user_id', '=', userId)
    const order = await q.executeTakeFirst()
    if (!order) {
      if (userId !== null) throw new Refusal(ORDER_GONE)
      return false
    }
    if (order.status !== ORDER_UNPAID) {
      if (userId !== null) throw new Refusal(order.status === ORDER_CANCELLED ? '订单已取消' : NOT_CANCELLABLE)
      return false
    }
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER_CANCELLED, cancelled_at: at, cancel_reason: reason })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_UNPAID)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    await releaseOrder(trx, order)
    return true
  })
}
