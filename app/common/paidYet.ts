import type { Envelope } from '@/api/http'

/** How often and how long a page asks whether the server has seen the money arrive. */
export const STATE_TRIES = 5
export const STATE_INTERVAL_MS = 1000

export interface PaidYetDeps {
  paymentState(data: { out_trade_no: string }): Promise<Envelope<{ state: string }>>
  sleep(ms: number): Promise<void>
}

/**
 * Has the server seen this payment paid? The payment's own result on the phone is only a hint,
 * and the provider's notification may still be on its way, so the server is asked a few times
 * while the payment is still open. A closed payment, no answer or no order number is not paid.
 */
export async function confirmedPaid(deps: PaidYetDeps, outTradeNo: unknown): Promise<boolean> {
  if (typeof outTradeNo !== 'string' || !outTradeNo) return false
  for (let i = 0; i < STATE_TRIES; i++) {
    try {
      const r = await deps.paymentState({ out_trade_no: outTradeNo })
      if (r.data?.state === 'paid') return true
      if (r.data?.state !== 'created') return false
    } catch {
      return false
    }
    if (i < STATE_TRIES - 1) await deps.sleep(STATE_INTERVAL_MS)
  }
  return false
}
