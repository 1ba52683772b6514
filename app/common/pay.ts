import { pay } from '@/platform'

export type PayProvider = 'wxpay' | 'alipay'

function payWith(provider: PayProvider, order: unknown): Promise<void> {
  // Same failure shape as the cashier's own, so callers handle one kind.
  if (order === null || typeof order !== 'object') return Promise.reject({ errMsg: 'pay:fail 支付订单无效' })
  // The marker goes last so that a field of the server's order can never redirect the payment.
  return pay({ ...order, provider })
}

/** Pays the order the server prepared with the wxpay wallet; resolves once paid, fails otherwise. */
export const wxPay = (order: unknown) => payWith('wxpay', order)

/** Pays the order the server prepared with the alipay wallet; resolves once paid, fails otherwise. */
export const aliPay = (order: unknown) => payWith('alipay', order)
