import { registerPaymentPurpose } from './payments/payments.js'
import { onRefundDone } from './payments/refund.js'
import { AFTER_SALE_REFUND, afterSaleRefunded } from './services/order/afterSale.js'
import { ORDER_PURPOSE } from './services/order/payment.js'
import { TOPUP_PURPOSE } from './services/wallet/topup.js'

/**
 * What every server process needs in place before it takes a payment or finishes a refund,
 * whichever routes or job lanes it runs: a confirmation or a queued re-check may land in any
 * of them, and one that met an unknown purpose or no refund completion would leave the order,
 * the coins or the after-sale behind the money. Registering twice changes nothing.
 */
export function wireDomain(): void {
  registerPaymentPurpose('order', ORDER_PURPOSE)
  registerPaymentPurpose('topup', TOPUP_PURPOSE)
  onRefundDone(AFTER_SALE_REFUND, afterSaleRefunded)
}
