import { now, type Db } from '../../../db/index.js'
import { immediateTransaction as immediate } from '../../../db/immediateTransaction.js'
import { ORDER_CANCELLED, ORDER_TO_SHIP, ORDER_UNPAID } from '../../../db/tables/orders.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { yuan } from '../../shop/couponRules.js'
import { notify } from '../../content/notices.js'
import { releaseOrder } from '../cancel.js'
import { OPEN_STATUSES } from '../afterSaleStates.js'
import { checkText } from '../../common/text.js'
import { stringList } from '../../common/json.js'
import type { RefundMoney } from './afterSale.js'
import { pageOf } from '../../common/paging.js'

export interface OrderQuery {
  status?: number
  /** An order number, or the buyer's phone (the account's or the delivery address's). */
  keyword?: string
}

/** Orders newest first, by state, found by their number or the buyer's phone. */
export async function orderList(db: Db, page: number, limit: number, q: OrderQuery) {
  let base = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
  if (q.status !== undefined) base = base.where('o.status', '=', q.status)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where((eb) => eb.or([eb('o.order_number', '=', keyword), eb('u.phone', '=', keyword), eb('o.phone', '=', keyword)]))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['o.id', 'o.order_number', 'o.status', 'o.user_id', 'u.nick', 'u.phone as user_phone', 'o.personal_info', 'o.price', 'o.postage', 'o.total_price', 'o.created_at', 'o.paid_at', 'o.shipped_at'])
      .select((eb) => eb.selectFrom('order_items as i').select((e) => e.fn.countAll<number>().as('n')).whereRef('i.order_id', '=', 'o.id').as('lines'))
      .select((eb) =>
        eb
          .selectFrom('after_sales as a')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('a.order_id', '=', 'o.id')
          .where('a.status', 'in', [...OPEN_STATUSES])
          .as('open_after_sales'),
      )
      .orderBy('o.id', 'desc'),
  )
  return {
    data: rows.map((r) => ({ ...r, lines: Number(r.lines ?? 0), open_after_sales: Number(r.open_after_sales ?? 0) })),
    totalCount,
  }
}

/** One order with its lines, the delivery address, its payment and each line's latest after-sale request. */
export async function orderDetail(db: Db, id: number) {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.nick', 'u.phone as user_phone'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!o) throw new Refusal('订单不存在')
  const [lines, sales, payment] = await Promise.all([
    db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('after_sales').select(['id', 'order_item_id', 'status', 'kind', 'price', 'shipping_no']).where('order_id', '=', id).orderBy('id', 'desc').execute(),
    o.payment_id ? db.selectFrom('payments').select(['id', 'out_trade_no', 'trade_no', 'state', 'amount', 'provider', 'paid_at']).where('id', '=', o.payment_id).executeTakeFirst() : undefined,
  ])
  const refunds = o.payment_id ? await db.selectFrom('payment_refunds').select(['id', 'request_id', 'amount', 'state', 'reason', 'created_at', 'done_at']).where('payment_id', '=', o.payment_id).orderBy('id').execute() : []
  const cancelRefund = refunds.find((r) => r.request_id === cancelRefundId(o.id))
  return {
    order: {
      id: o.id,
      order_number: o.order_number,
      status: o.status,
      user: { id: o.user_id, nick: o.nick, phone: o.user_phone },
      personal_info: o.personal_info,
      phone: o.phone,
      province: o.province,
      price: o.price,
      postage: o.postage,
      integral: o.integral,
      integral_amount: o.integral_amount,
      coupons_amount: o.coupons_amount,
      postage_amount: o.postage_amount,
      total_price: o.total_price,
      out_trade_no: o.out_trade_no,
      express: o.express,
      shipping_no: o.shipping_no,
      cancel_reason: o.cancel_reason,
      created_at: o.created_at,
      paid_at: o.paid_at,
      shipped_at: o.shipped_at,
      received_at: o.received_at,
      cancelled_at: o.cancelled_at,
    },
    lines: lines.map((l) => {
      const latest = sales.find((s) => s.order_item_id === l.id)
      return {
        id: l.id,
        type: l.type,
        product_id: l.product_id,
        product_name: l.product_name,
        img: l.img,
        specifications: stringList(l.names),
        unit_price: l.unit_price,
        number: l.number,
        paid_amount: l.paid_amount,
        remarks: l.remarks,
        after_sale: latest ? { id: latest.id, status: latest.status, kind: latest.kind, price: latest.price, shipping_no: latest.shipping_no } : null,
      }
    }),
    payment: payment ?? null,
    refunds,
    /** The staff's cancellation still owes the buyer the money: its refund failed or is not finished. */
    refund_owed: o.status === ORDER_CANCELLED && cancelRefund !== undefined && cancelRefund.state !== 'done',
  }
}

/** The request id of the refund that gives back a cancelled order's whole payment. */
export const cancelRefundId = (orderId: number) => `order_cancel:${orderId}`

/**
 * Staff cancel a paid order that has not left the shop: it moves 1 -> 4 once, its stock, coupons
 * and points go back in the same transaction (with the audit row and the buyer's notice), and the
 * whole payment is refunded. A refund the provider refused or has not finished is asked again by
 * cancelling again: the same request id never pays out twice.
 */
export async function cancelPaidOrder(db: Db, staffId: number, id: number, reasonText: string, refundMoney: RefundMoney): Promise<{ refund: 'done' | 'pending' }> {
  const reason = checkText(reasonText, { label: '取消原因', maxChars: 200 })
  if (!reason.ok) throw new Refusal(reason.message === '取消原因不能为空' ? '请填写取消原因' : reason.message)
  const order = await immediate(db, async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'user_id', 'status', 'order_number', 'integral', 'coupon_id', 'postage_coupon_id', 'payment_id', 'total_price', 'cancel_reason']).where('id', '=', id).executeTakeFirst()
    if (!o) throw new Refusal('订单不存在')
    const payment = o.payment_id === null ? undefined : await trx.selectFrom('payments').select(['id', 'state', 'amount']).where('id', '=', o.payment_id).executeTakeFirst()
    // Cancelled by staff before, with the refund still owed: only the refund is asked again, for the same amount.
    const earlier = o.status === ORDER_CANCELLED && payment?.state === 'paid' ? await trx.selectFrom('payment_refunds').select(['amount', 'state']).where('request_id', '=', cancelRefundId(o.id)).executeTakeFirst() : undefined
    if (earlier && earlier.state !== 'done') return { ...o, paymentId: payment!.id, amount: earlier.amount }
    if (o.status !== ORDER_TO_SHIP) throw new Refusal(o.status === ORDER_UNPAID ? '未付款的订单无需退款，超时会自动取消' : '只有待发货的订单可以取消并退款')
    if (!payment || payment.state !== 'paid') throw new Refusal('订单没有已付款的支付记录')
    // What is left of the payment goes back (all of it, unless part was already refunded).
    const taken = await trx
      .selectFrom('payment_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('payment_id', '=', payment.id)
      .where('state', 'in', ['pending', 'done'])
      .executeTakeFirstOrThrow()
    const amount = payment.amount - Number(taken.n)
    const at = now()
    const moved = await trx.updateTable('orders').set({ status: ORDER_CANCELLED, cancelled_at: at, cancel_reason: reason.text }).where('id', '=', o.id).where('status', '=', ORDER_TO_SHIP).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
    await releaseOrder(trx, o)
    await writeAudit(trx, { staffId, action: 'order.cancelRefund', targetKind: 'order', targetId: o.id, before: { order_status: o.status }, after: { order_status: ORDER_CANCELLED, cancel_reason: reason.text, price: amount } })
    await notify(trx, o.user_id, '订单已取消', `您的订单${o.order_number ?? ''}已被商家取消，原因：${reason.text}。${amount > 0 ? `支付的￥${yuan(amount).toFixed(2)}将原路退回。` : ''}`)
    return { ...o, paymentId: payment.id, amount }
  })
  if (order.amount <= 0) return { refund: 'done' }
  const refund = await refundMoney({ paymentId: order.paymentId, amount: order.amount, requestId: cancelRefundId(order.id), reason: `订单取消退款：${order.order_number ?? order.id}`.slice(0, 100) })
  if (refund.state === 'failed') throw new Refusal('订单已取消，但支付渠道拒绝了退款，请稍后点“重新退款”')
  return { refund: refund.state }
}
