/** Order states as the console shows them. */
export const ORDER_STATES = [
  { value: 0, label: '待付款', tone: 'info' },
  { value: 1, label: '待发货', tone: 'warning' },
  { value: 2, label: '待收货', tone: 'primary' },
  { value: 3, label: '待评价', tone: 'success' },
  { value: 4, label: '已取消', tone: 'info' },
  { value: 5, label: '已完成', tone: 'success' },
] as const

/** After-sale states as the console shows them. */
export const AFTER_SALE_STATES = [
  { value: 0, label: '申请中', tone: 'warning' },
  { value: 1, label: '待买家退货', tone: 'primary' },
  { value: 2, label: '未通过', tone: 'info' },
  { value: 3, label: '待退款', tone: 'warning' },
  { value: 4, label: '已退款', tone: 'success' },
  { value: 5, label: '拒绝退款', tone: 'danger' },
  { value: 7, label: '已取消', tone: 'info' },
] as const

/** A return whose goods the buyer has sent back: the request now waits for the shop to take them in. */
export const RETURN_SENT = { value: 1, label: '买家已寄回', tone: 'warning' } as const

/** The state of a request as the console shows it; a return already on its way back is told apart from one still awaited. */
export function afterSaleState(r: { status: number; shipping_no?: string | null }): { label: string; tone: string } {
  if (r.status === 1 && r.shipping_no) return RETURN_SENT
  return AFTER_SALE_STATES.find((s) => s.value === r.status) ?? { label: `未知（${r.status}）`, tone: 'info' }
}

export const LINE_TYPES: Record<number, string> = { 1: '赠品', 2: '加购', 3: '满赠' }

/** The decisions a staff member can take on a request, and the button each one shows. */
export type AfterSaleAction = 'approve' | 'reject' | 'receive' | 'refund' | 'refuse'

export const ACTION_LABELS: Record<AfterSaleAction, string> = {
  approve: '同意售后',
  reject: '驳回申请',
  receive: '确认收到退货',
  refund: '确认退款',
  refuse: '拒绝退款',
}

/** Actions that need a reason typed by the staff member; the buyer reads it. */
export const NEEDS_REASON: readonly AfterSaleAction[] = ['reject', 'refuse']

/**
 * What a request in its state allows. Goods sent back can be confirmed only once the buyer has
 * entered the shipment; a refund already asked of the provider can be pressed again (to learn
 * how it ended) but no longer refused.
 */
export function afterSaleActions(r: { status: number; kind: string; shipping_no: string; refund_request_id: string | null }): AfterSaleAction[] {
  if (r.status === 0) return ['approve', 'reject']
  if (r.status === 1) return r.kind === 'all' && r.shipping_no ? ['receive'] : []
  if (r.status === 3) return r.refund_request_id ? ['refund'] : ['refund', 'refuse']
  return []
}

/**
 * The order actions the detail offers: ship and cancel-with-refund for a paid order still in the
 * shop, correcting the shipment of one on its way, and asking again for the refund a cancellation
 * still owes.
 */
export function orderActions(status: number, refundOwed = false): ('ship' | 'cancel' | 'reship' | 'refundAgain')[] {
  if (status === 1) return ['ship', 'cancel']
  if (status === 2) return ['reship']
  if (status === 4 && refundOwed) return ['refundAgain']
  return []
}

/** Fen as yuan with two decimals. */
export function fenText(fen: number | null | undefined): string {
  const n = Number(fen ?? 0)
  return `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`
}

/** Yuan typed by staff ("12", "12.5") as whole fen, or null when it is not an amount. */
export function toFen(text: string | number): number | null {
  const s = String(text).trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
