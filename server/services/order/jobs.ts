import type { Config } from '../../config.js'
import { Refusal } from '../common/refusal.js'
import type { Db } from '../../db/index.js'
import type { JobHandler } from '../../jobs/runner.js'
import type { Logger } from '../../payments/payments.js'
import { PAYMENT_REFUND_JOB, refundPayment, type RefundAsk } from '../../payments/refund.js'
import { cancelUnpaid, TIMEOUT_REASON } from './cancel.js'
import { closeOrderPayments } from './payment.js'
import { ORDER_CLOSE_JOB } from './place.js'

/**
 * The queued work of orders: cancelling an order left unpaid at its time (stock, coupons and
 * points go back), and refunds that wait for their provider. Both live in the job table, so a
 * restart loses neither.
 */
export function orderJobs(deps: { db: Db; config: Config; log: Logger }): Record<string, JobHandler<any>> {
  const close: JobHandler<{ id: number }> = {
    async run(payload) {
      if (!Number.isSafeInteger(payload?.id)) return
      if (await cancelUnpaid(deps.db, payload.id, null, TIMEOUT_REASON)) await closeOrderPayments(deps.db, deps.config, payload.id, deps.log)
    },
  }
  const refund: JobHandler<RefundAsk> = {
    async run(ask) {
      if (!Number.isSafeInteger(ask?.paymentId) || !Number.isSafeInteger(ask?.amount) || typeof ask?.requestId !== 'string') return
      try {
        const r = await refundPayment(deps.db, deps.config, { paymentId: ask.paymentId, amount: ask.amount, reason: String(ask.reason ?? ''), requestId: ask.requestId }, deps.log)
        if (r.state === 'failed') deps.log.warn({ requestId: ask.requestId }, 'refund refused by the provider; staff must settle it by hand')
      } catch (err) {
        // A refusal (the money is back already, nothing is left to give) will not change by asking again.
        if (!(err instanceof Refusal)) throw err
        deps.log.warn({ requestId: ask.requestId, why: err.message }, 'queued refund not made')
      }
    },
  }
  return { [ORDER_CLOSE_JOB]: close, [PAYMENT_REFUND_JOB]: refund }
}
