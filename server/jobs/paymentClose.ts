import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { closeIfUnpaid, type Logger } from '../payments/payments.js'
import type { JobHandler } from './runner.js'

export { PAYMENT_CLOSE_JOB } from '../payments/payments.js'

/**
 * Closes a payment still unpaid at its time. A provider that cannot be reached makes the attempt
 * fail and the queue try again later; the payment stays open meanwhile, and a notification that
 * arrives in between still counts.
 */
export function paymentCloseJob(deps: { db: Db; config: Config; log: Logger }): JobHandler<{ id: number }> {
  return {
    async run(payload) {
      if (!Number.isSafeInteger(payload?.id)) return
      await closeIfUnpaid(deps.db, deps.config, payload.id, deps.log)
    },
  }
}
