import type { AfterSaleRecord, OrderDetailLine, OrderOption } from '@/api/order'
import { money, moneySum } from '@/common/money'

/** The tabs of the order list: position k lists the orders of status k - 1, position 0 all of them. */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '待评价', '已取消', '已完成'] as const

/** The status a tab position asks the server for (-1: every order). */
export const statusOfTab = (tab: number): number => tab - 1

/** The tab that lists orders of a status; a status the app does not know is listed as done. */
export function tabOfStatus(status: number): number {
  return status >= -1 && status <= 4 ? status + 1 : 6
}

const ORDER_LABELS = ['待支付', '待发货', '待收货', '待评价', '已取消']

/** An order's state as its card says it. */
export function orderLabel(status: number): string {
  return ORDER_LABELS[status] ?? '已完成'
}

export { money }

/** What an order costs as its card shows it: the goods and the postage, two decimals, ties up. */
export const orderTotal = (price: number, postage: number): string => moneySum(price, postage)

/** The chosen options of a line, as "红色/XL". */
export const optionsText = (specifications: readonly OrderOption[] | null | undefined): string =>
  (specifications ?? []).map((s) => s.name).join('/')

export type MainAction = 'pay' | 'receive' | 'review'

/** What the main button of an order does: pay while unpaid, confirm receipt once shipped, review once received. */
export function mainAction(status: number): MainAction | null {
  if (status === 0) return 'pay'
  if (status === 2) return 'receive'
  if (status === 3) return 'review'
  return null
}

export const MAIN_ACTION_TEXT: Record<MainAction, string> = { pay: '立即支付', receive: '确认收货', review: '去评价' }

/** The tag of a detail line: gifts, add-ons and full-gift gifts; none for ordinary goods. */
export function lineTag(type: string): string {
  if (type === '1') return '赠品'
  if (type === '2') return '加购'
  if (type === '3') return '满赠'
  return ''
}

/** Gifts that came with a line cost nothing of their own, so they show no price. */
export const showsPrice = (type: string): boolean => type !== '1'

const LINE_AFTER_LABELS: Record<number, string> = { [-1]: '申请售后', 0: '申请中', 1: '待填写快递单号', 2: '未通过', 3: '待退款', 5: '拒绝退款' }

/** A return whose shipment the buyer has entered: the parcel is on its way and the shop is to take it in. */
export const RETURN_SENT = '待商家收货'

export interface LineAfterSale {
  /** The label that continues the line's after-sale; empty when the state has none. */
  label: string
  /** The buyer may withdraw the open request. */
  withdraw: boolean
}

/**
 * The after-sale controls of a detail line, or null when it has none: only lines of a received
 * order that are eligible, not gifts of either kind, and not refunded or withdrawn already.
 */
export function lineAfterSale(orderStatus: number, line: Pick<OrderDetailLine, 'type' | 'offline_status' | 'afterStatus' | 'afterShipped'>): LineAfterSale | null {
  if (orderStatus !== 3 || Number(line.offline_status) !== 0) return null
  if (line.type === '1' || line.type === '3') return null
  if (line.afterStatus === 4 || line.afterStatus === 7) return null
  const label = line.afterStatus === 1 && line.afterShipped ? RETURN_SENT : (LINE_AFTER_LABELS[line.afterStatus] ?? '')
  return { label, withdraw: [0, 1, 3].includes(line.afterStatus) }
}

const AFTER_SALE_LABELS = ['申请中', '待填写快递单号', '未通过', '待退款', '已退款', '拒绝退款']

/** Whether the buyer has sent the goods of a return back (the request then waits for the shop). */
export const returnSent = (record: Pick<AfterSaleRecord, 'status' | 'shipping_no'>): boolean => record.status === 1 && !!record.shipping_no

/** An after-sale record's state as the after-sale list says it; a return already sent back waits for the shop. */
export function afterSaleLabel(status: number, shippingNo = ''): string {
  if (status === 1 && shippingNo) return RETURN_SENT
  return AFTER_SALE_LABELS[status] ?? '已取消'
}

/** Why a rejected or refused request failed: the staff's reason, else the buyer's own. Null when it did not fail. */
export function failReasonText(record: Pick<AfterSaleRecord, 'status' | 'fail_reason' | 'refund_reason'>): string | null {
  if (record.status !== 2 && record.status !== 5) return null
  return record.fail_reason || record.refund_reason || ''
}

/** The payment methods by the id an order names (0: not paid, or not known). */
const PAYMENT_NAMES: Readonly<Record<number, string>> = { 1: '微信', 2: '支付宝' }

export const paymentName = (payment: number): string => PAYMENT_NAMES[payment] ?? ''
