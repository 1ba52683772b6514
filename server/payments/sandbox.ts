import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { BadNotification, type AppOrderRequest, type NotificationAnswer, type PaymentProvider, type RawNotification, type VerifiedNotification } from './provider.js'

export const SANDBOX_MERCHANT = 'orvela-sandbox'

/** Notifications older or newer than this are refused, as the real providers' are. */
const WINDOW_SECONDS = 300

export interface SandboxNotice {
  out_trade_no: string
  /** Fen. */
  amount: number
  trade_no: string
  merchant: string
  app_id: string
  trade_state: 'SUCCESS' | 'CLOSED'
}

const mac = (secret: string, timestamp: string, body: string) => createHmac('sha256', secret).update(`${timestamp}\n${body}\n`).digest('base64')

/** The notification the sandbox sends once its cashier confirmed: a JSON body signed like a provider's. */
export function signedSandboxNotice(secret: string, notice: SandboxNotice, at = Math.floor(Date.now() / 1000)) {
  const body = JSON.stringify(notice)
  const timestamp = String(at)
  return { body, headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': timestamp, 'x-sandbox-signature': mac(secret, timestamp, body) } }
}

const header = (raw: RawNotification, name: string) => {
  const v = raw.headers[name]
  return Array.isArray(v) ? v[0] : v
}

/**
 * A provider for development and tests. It takes no money: its cashier's confirmation makes it send a
 * signed notification, which then goes through the same checks and the same state change as a real one.
 */
export function sandboxProvider(secret: string, now = () => Math.floor(Date.now() / 1000)): PaymentProvider {
  if (!secret) throw new Error('the payment sandbox needs a secret')
  return {
    name: 'sandbox',
    merchant: SANDBOX_MERCHANT,
    appId: SANDBOX_MERCHANT,
    async createAppOrder(req: AppOrderRequest) {
      return { prepayid: `sandbox_${randomBytes(12).toString('hex')}`, out_trade_no: req.outTradeNo, amount: req.amount, subject: req.subject }
    },
    async verifyNotification(raw: RawNotification): Promise<VerifiedNotification> {
      const timestamp = header(raw, 'x-sandbox-timestamp') ?? ''
      const signature = header(raw, 'x-sandbox-signature') ?? ''
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now() - Number(timestamp)) > WINDOW_SECONDS) throw new BadNotification('timestamp outside the window')
      const expected = Buffer.from(mac(secret, timestamp, raw.body.toString('utf8')))
      const given = Buffer.from(signature)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new BadNotification('signature does not match')
      let n: Partial<SandboxNotice>
      try {
        n = JSON.parse(raw.body.toString('utf8'))
      } catch {
        throw new BadNotification('body is not JSON')
      }
      if (typeof n.out_trade_no !== 'string' || !Number.isSafeInteger(n.amount)) throw new BadNotification('fields missing')
      return {
        outTradeNo: n.out_trade_no,
        amount: n.amount as number,
        paid: n.trade_state === 'SUCCESS',
        tradeNo: String(n.trade_no ?? ''),
        merchant: String(n.merchant ?? ''),
        appId: String(n.app_id ?? ''),
        state: String(n.trade_state ?? ''),
      }
    },
    answer(accepted: boolean, message = ''): NotificationAnswer {
      return accepted
        ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS' }) }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message }) }
    },
    // The sandbox keeps no books of its own: what we recorded is all there is.
    async query() {
      return null
    },
    async close() {},
    // Nothing to move: the sandbox took no money. The refund's number is derived from ours, so
    // asking twice answers the same refund.
    async refund(req) {
      if (!Number.isSafeInteger(req.amount) || req.amount <= 0 || req.amount > req.total) return { state: 'failed', refundNo: '', detail: 'amount out of range' }
      return { state: 'done', refundNo: `SBXR${req.outRefundNo}`, detail: 'SUCCESS' }
    },
    async refundStatus(req) {
      return { state: 'done', refundNo: `SBXR${req.outRefundNo}`, detail: 'SUCCESS' }
    },
  }
}
