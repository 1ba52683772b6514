import { base_url } from '@/api/http'
import { pay } from '@/platform'

export type PayProvider = 'wxpay' | 'alipay'

function payWith(provider: PayProvider, order: unknown): Promise<void> {
  // Same failure shape as the cashier's own, so callers handle one kind.
  if (order === null || typeof order !== 'object') return Promise.reject({ errMsg: 'pay:fail 支付订单无效' })
  // The sandbox names its confirmation by path, so that it reaches whichever server origin the app talks to.
  const sandbox = (order as { sandbox?: { token?: unknown; confirmUrl?: unknown } }).sandbox
  const local = sandbox && typeof sandbox.confirmUrl === 'string' && sandbox.confirmUrl.startsWith('/') && !sandbox.confirmUrl.startsWith('//')
  const fixed = local ? { ...order, sandbox: { ...sandbox, confirmUrl: `${base_url}${sandbox.confirmUrl}` } } : order
  // The marker goes last so that a field of the server's order can never redirect the payment.
  return pay({ ...fixed, provider })
}

/** Pays the order the server prepared with the wxpay wallet; resolves once paid, fails otherwise. */
export const wxPay = (order: unknown) => payWith('wxpay', order)

/** Pays the order the server prepared with the alipay wallet; resolves once paid, fails otherwise. */
export const aliPay = (order: unknown) => payWith('alipay', order)
