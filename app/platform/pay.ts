import { http } from './http'
import { present } from './overlay'
import { ui } from './ui'

/** A payment order as the server prepared it. Unknown fields are the payment service's own. */
export interface PayOrder {
  /** Amount in fen. */
  amount?: number
  /** Coins, for orders paid in the app's coins. */
  coins?: number
  /** Which wallet the cashier stands for. */
  provider?: 'wxpay' | 'alipay'
  /** The sandbox cashier: where to confirm and the one-time token that names the payment. */
  sandbox?: { token: string; confirmUrl: string }
  [field: string]: unknown
}

export interface PayFailure {
  errMsg: string
}

const PROVIDERS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

export function formatAmount(order: PayOrder): string {
  if (typeof order.amount === 'number' && Number.isFinite(order.amount)) return `¥${(order.amount / 100).toFixed(2)}`
  if (typeof order.coins === 'number' && Number.isFinite(order.coins)) return `${order.coins} 金币`
  return ''
}

/**
 * Hands a payment order to the payment service; in the browser that is a sandbox cashier whose
 * confirmation the server checks. Resolves once paid; rejects with { errMsg } otherwise
 * ('cancel' when the user backed out).
 */
export async function pay(order: PayOrder): Promise<void> {
  const sandbox = order?.sandbox
  if (!sandbox || typeof sandbox.token !== 'string' || typeof sandbox.confirmUrl !== 'string') {
    throw { errMsg: 'pay:fail 支付订单无效' } satisfies PayFailure
  }
  const confirmed = await present<boolean>(() => import('./CashierView.vue'), {
    title: PROVIDERS[order.provider ?? ''] ?? '收银台',
    amount: formatAmount(order),
  })
  if (!confirmed) throw { errMsg: 'cancel' } satisfies PayFailure
  ui.loading('支付中')
  try {
    const answer = await http.post<{ code?: number; msg?: string }>(sandbox.confirmUrl, { token: sandbox.token })
    const body = answer.data
    if (answer.status === 200 && body && typeof body === 'object' && body.code === 0) return
    throw { errMsg: `pay:fail ${(body && typeof body === 'object' && body.msg) || answer.status}` } satisfies PayFailure
  } catch (failure) {
    if (failure && typeof failure === 'object' && 'errMsg' in failure) throw failure
    throw { errMsg: 'pay:fail' } satisfies PayFailure
  } finally {
    ui.hideLoading()
  }
}
