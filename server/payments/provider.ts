/**
 * What every payment provider does for us. Routes and services never speak to a provider's API
 * themselves: they go through this interface, so the sandbox and the real clients are exchangeable.
 */

export type ProviderName = 'sandbox' | 'wechat' | 'alipay'

export interface AppOrderRequest {
  outTradeNo: string
  /** Fen. */
  amount: number
  subject: string
  /** Seconds since the epoch after which the provider must refuse to take the money. */
  expiresAt: number
  notifyUrl: string
}

/** A notification whose signature checked out, in our terms. */
export interface VerifiedNotification {
  outTradeNo: string
  /** Fen, as the provider says it was paid. */
  amount: number
  /** True only for the states that mean the money arrived. */
  paid: boolean
  /** The provider's transaction number. */
  tradeNo: string
  /** Merchant and app the notification was meant for, compared with our own settings. */
  merchant: string
  appId: string
  /** The provider's state as it said it, for the log. */
  state: string
}

export interface RawNotification {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** How to answer the provider: an acknowledgement stops its retries, anything else asks for another try. */
export interface NotificationAnswer {
  status: number
  contentType: string
  body: string
}

export interface QueryResult {
  paid: boolean
  amount: number
  tradeNo: string
  state: string
}

export interface RefundRequest {
  outTradeNo: string
  /** Our number for this refund; asking again with it never refunds twice. */
  outRefundNo: string
  /** Fen to give back, and the payment's whole amount. */
  amount: number
  total: number
  reason: string
}

/** done: the money is on its way back; pending: the provider is still working on it; failed: it refused. */
export interface RefundResult {
  state: 'done' | 'pending' | 'failed'
  /** The provider's own number for the refund. */
  refundNo: string
  detail: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** Our merchant and app ids, which a notification must name. */
  readonly merchant: string
  readonly appId: string
  /** The parameters the phone hands to the provider's SDK (or to the sandbox cashier). */
  createAppOrder(req: AppOrderRequest): Promise<Record<string, unknown>>
  /** Checks the signature over the raw body and reads the notification; throws when it does not check out. */
  verifyNotification(raw: RawNotification): Promise<VerifiedNotification>
  answer(accepted: boolean, message?: string): NotificationAnswer
  /** Asks the provider for the payment's state; null when it does not know the order. */
  query(outTradeNo: string): Promise<QueryResult | null>
  /** Tells the provider to stop taking money for the order. */
  close(outTradeNo: string): Promise<void>
  /** Asks the provider to give back (part of) a paid payment. */
  refund(req: RefundRequest): Promise<RefundResult>
  /** Where a refund asked for earlier stands; null when the provider does not know it. */
  refundStatus(req: RefundRequest): Promise<RefundResult | null>
}

/** A notification that fails its signature, its time window or its form. */
export class BadNotification extends Error {}

/** Yuan with two decimals from fen, as the providers that count in yuan write it. */
export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Fen from a yuan text of the form "12" or "12.3" or "12.34"; NaN for anything else. */
export function fenOf(text: string): number {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return NaN
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export type Fetch = typeof fetch
