import type { Envelope } from '@/api/http'
import { PERSONAL_CENTRE } from '@/paths'

export interface CashierDeps<P> {
  WxPayOrder(data: { id: number }): Promise<Envelope<P>>
  wxPay(order: unknown): Promise<void>
  loading(title: string): void
  hideLoading(): void
  open(url: string): void
}

/**
 * Pays an order at the WeChat cashier: its payment order is asked for under the veil, then handed
 * over. Null when the server refused to prepare it (the request client has said why; the buyer
 * stays to try again) or when the buyer left the cashier unpaid (they are sent to their centre);
 * otherwise the payment order, for the caller to learn whether the money arrived.
 */
export async function payAtCashier<P>(deps: CashierDeps<P>, id: number): Promise<{ payment: P } | null> {
  deps.loading('加载中')
  let payment: P
  try {
    payment = (await deps.WxPayOrder({ id })).data
  } catch {
    deps.hideLoading()
    return null
  }
  deps.hideLoading()
  try {
    await deps.wxPay(payment)
  } catch {
    deps.open(PERSONAL_CENTRE)
    return null
  }
  return { payment }
}
