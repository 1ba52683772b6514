import type { Config } from '../../config.js'
import { now, type Db } from '../../db/index.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { ORDER_CANCELLED, ORDER_TO_SHIP, ORDER_UNPAID } from '../../db/tables/orders.js'
import type { PayMethod } from '../../db/tables/wallet.js'
import { Refusal } from '../common/refusal.js'
import { enqueue } from '../../jobs/queue.js'
import type { Logger, Payment, PaymentPurpose } from '../../payments/payments.js'
import { PAYMENT_REFUND_JOB, type RefundAsk } from '../../payments/refund.js'
import { providersFor } from '../../payments/providers.js'
import { cancelUnpaid, ORDER_GONE, TIMEOUT_REASON } from './cancel.js'
import { countSales, ORDER_PAY_SECONDS } from './place.js'

/**
 * The order's `payment`: the id of the method it was paid with, as the order pages name it. The
 * method is the one the buyer asked for (the sandbox stands in for either provider); 0 is an
 * order not paid yet.
 */
export const PAYMENT_METHOD_IDS: Readonly<Record<PayMethod, number>> = { wxpay: 1, alipay: 2 }

/** The request id of the refund of a payment that arrived for an order that can no longer take it. */
export const lateRefundId = (paymentId: number) => `order_late:${paymentId}`

/**
 * The one move of an order from unpaid to paid, in the payment's own transaction. A payment for an
 * order that was cancelled meanwhile, or that another payment already paid, is not taken: its
 * money goes back through a queued refund.
 */
export async function orderPaid(trx: Conn, p: Payment): Promise<void> {
  const at = now()
  const moved = await trx
    .updateTable('orders')
    .set({ status: ORDER_TO_SHIP, paid_at: at, payment_id: p.id, payment: PAYMENT_METHOD_IDS[p.method] ?? 0, out_trade_no: p.out_trade_no })
    .where('id', '=', p.purpose_ref)
    .where('user_id', '=', p.user_id)
    .where('status', '=', ORDER_UNPAID)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 1) {
    await countSales(trx, p.purpose_ref)
    return
  }
  const ask: RefundAsk = { paymentId: p.id, amount: p.amount, reason: '订单已取消，退回货款', requestId: lateRefundId(p.id) }
  await enqueue(trx, PAYMENT_REFUND_JOB, ask, { maxAttempts: 30 })
}

/** What a payment for an order is: the start-up wiring registers it under `order`. */
export const ORDER_PURPOSE: PaymentPurpose = {
  // The amount is the order's own total; only its buyer pays it, and only while it is unpaid.
  async prepare(db, userId, orderId) {
    const o = await db.selectFrom('orders').select(['id', 'status', 'total_price', 'order_number', 'created_at']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
    if (!o) throw new Refusal(ORDER_GONE)
    if (o.status === ORDER_CANCELLED) throw new Refusal('订单已取消')
    if (o.status !== ORDER_UNPAID) throw new Refusal('订单已支付')
    if (o.created_at + ORDER_PAY_SECONDS <= now()) {
      // Its cancellation is due; do it now rather than leave it looking payable until the job comes.
      await cancelUnpaid(db, o.id, null, TIMEOUT_REASON)
      throw new Refusal('订单已超时，请重新下单')
    }
    return { amount: o.total_price, subject: `订单${o.order_number ?? o.id}` }
  },
  paid: orderPaid,
}

/**
 * After an order is cancelled: the payments opened for it and still unpaid are closed with their
 * provider, so that no money is taken for it any more. One that the provider says was paid after
 * all is settled by closeIfUnpaid's rules and then refunded by orderPaid.
 */
export async function closeOrderPayments(db: Db, config: Config, orderId: number, log: Logger): Promise<void> {
  const open = await db.selectFrom('payments').select(['id', 'out_trade_no', 'provider']).where('purpose', '=', 'order').where('purpose_ref', '=', orderId).where('state', '=', 'created').execute()
  for (const p of open) {
    const provider = providersFor(config).byName(p.provider)
    try {
      if (provider) await provider.close(p.out_trade_no)
      await db.updateTable('payments').set({ state: 'closed', closed_at: now() }).where('id', '=', p.id).where('state', '=', 'created').execute()
    } catch (err) {
      // The payment's own close job tries again at its time.
      log.warn({ outTradeNo: p.out_trade_no, err: String(err) }, 'payment of a cancelled order could not be closed yet')
    }
  }
}
