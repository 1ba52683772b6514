import { now, type Db } from '../../db/index.js'
import { immediateTransaction as immediate } from '../../db/immediateTransaction.js'
import { ORDER_SHIPPED, ORDER_TO_SHIP } from '../../db/tables/orders.js'
import { ORDER_DONE, ORDER_RECEIVED } from '../../db/tables/shop.js'
import { Refusal } from '../common/refusal.js'
import { enqueue } from '../../jobs/queue.js'
import type { JobHandler } from '../../jobs/runner.js'
import { writeAudit } from '../staff/audit.js'
import { notify } from '../content/notices.js'
import { checkText } from '../common/text.js'

export const ORDER_NOT_FOUND = '订单不存在'

/** The job kind that confirms receipt of an order the buyer never confirmed. */
export const AUTO_CONFIRM_JOB = 'order_auto_confirm'

/** Days after shipping at which an order counts as received. */
export const AUTO_CONFIRM_DAYS = 10

const SHIPPED_STATES = [ORDER_SHIPPED, ORDER_RECEIVED, ORDER_DONE]

/** Carrier and tracking number of one of the user's orders, once it has left the shop. */
export async function logisticsOf(db: Db, userId: number, orderId: number) {
  const o = await db.selectFrom('orders').select(['status', 'express', 'shipping_no']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!o) throw new Refusal(ORDER_NOT_FOUND)
  if (!SHIPPED_STATES.includes(o.status) || !o.shipping_no) throw new Refusal('订单尚未发货')
  return { express: o.express, shipping_no: o.shipping_no, status: o.status }
}

/** The buyer has the goods: a shipped order moves on to waiting for its review. */
export async function confirmReceipt(db: Db, userId: number, orderId: number): Promise<null> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_RECEIVED, received_at: now() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_SHIPPED)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return null
  const o = await db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!o) throw new Refusal(ORDER_NOT_FOUND)
  throw new Refusal(o.status === ORDER_RECEIVED || o.status === ORDER_DONE ? '订单已确认收货' : '订单尚未发货，不能确认收货')
}

const EXPRESS_MAX = 30
const SHIPPING_NO = /^[A-Za-z0-9-]{5,40}$/

/** Checked carrier and tracking number, or a refusal naming the first wrong one. */
export function checkShipment(input: { express: string; shipping_no: string }): { express: string; shipping_no: string } {
  const express = checkText(input.express, { label: '快递公司', maxChars: EXPRESS_MAX })
  if (!express.ok) throw new Refusal(express.message)
  const shippingNo = input.shipping_no.trim()
  if (!shippingNo) throw new Refusal('请填写快递单号')
  if (!SHIPPING_NO.test(shippingNo)) throw new Refusal('快递单号格式不正确')
  return { express: express.text, shipping_no: shippingNo }
}

/**
 * Staff send a paid order off. The buyer is told, and the job that confirms receipt after ten
 * days is queued in the same transaction, so it exists exactly when the order is shipped.
 */
export async function shipOrder(db: Db, staffId: number, orderId: number, input: { express: string; shipping_no: string }): Promise<null> {
  const shipment = checkShipment(input)
  return immediate(db, async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'user_id', 'status', 'order_number', 'express', 'shipping_no']).where('id', '=', orderId).executeTakeFirst()
    if (!o) throw new Refusal(ORDER_NOT_FOUND)
    if (o.status !== ORDER_TO_SHIP) throw new Refusal(o.status === ORDER_SHIPPED ? '订单已发货' : '只有待发货的订单可以发货')
    const t = now()
    await trx.updateTable('orders').set({ status: ORDER_SHIPPED, shipped_at: t, ...shipment }).where('id', '=', o.id).where('status', '=', ORDER_TO_SHIP).execute()
    await writeAudit(trx, { staffId, action: 'order.ship', targetKind: 'order', targetId: o.id, before: { order_status: o.status }, after: { order_status: ORDER_SHIPPED, ...shipment } })
    await notify(trx, o.user_id, '订单已发货', `您的订单${o.order_number ?? ''}已发货，${shipment.express}，快递单号${shipment.shipping_no}。`)
    await enqueue(trx, AUTO_CONFIRM_JOB, { id: o.id }, { runAfter: t + AUTO_CONFIRM_DAYS * 86400, maxAttempts: 20 })
    return null
  })
}

/** Staff correct the carrier or tracking number of an order on its way; the buyer is told the new one. */
export async function changeShipment(db: Db, staffId: number, orderId: number, input: { express: string; shipping_no: string }): Promise<null> {
  const shipment = checkShipment(input)
  return immediate(db, async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'user_id', 'status', 'order_number', 'express', 'shipping_no']).where('id', '=', orderId).executeTakeFirst()
    if (!o) throw new Refusal(ORDER_NOT_FOUND)
    if (o.status !== ORDER_SHIPPED) throw new Refusal('只有待收货的订单可以修改物流')
    if (o.express === shipment.express && o.shipping_no === shipment.shipping_no) return null
    await trx.updateTable('orders').set(shipment).where('id', '=', o.id).where('status', '=', ORDER_SHIPPED).execute()
    await writeAudit(trx, { staffId, action: 'order.reship', targetKind: 'order', targetId: o.id, before: { express: o.express, shipping_no: o.shipping_no }, after: shipment })
    await notify(trx, o.user_id, '物流信息已更新', `您的订单${o.order_number ?? ''}物流信息已更新：${shipment.express}，快递单号${shipment.shipping_no}。`)
    return null
  })
}

/**
 * Confirms receipt of an order still shipped ten days after it left. An order the buyer
 * confirmed meanwhile, or one shipped again later, is left alone.
 */
export async function autoConfirm(db: Db, orderId: number, at = now()): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: ORDER_RECEIVED, received_at: at })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_SHIPPED)
    .where('shipped_at', '<=', at - AUTO_CONFIRM_DAYS * 86400)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function autoConfirmJob(deps: { db: Db; clock?: () => number }): JobHandler<{ id: number }> {
  return {
    async run(payload) {
      if (!Number.isSafeInteger(payload?.id)) return
      await autoConfirm(deps.db, payload.id, (deps.clock ?? now)())
    },
  }
}
