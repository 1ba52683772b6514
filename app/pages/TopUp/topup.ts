import { reactive } from 'vue'
import type { Envelope } from '../../../types/api'
import type { StoredValueItem } from '../../../types/wallet'
import { confirmedPaid as paidYet } from '@/common/paidYet'

export type { StoredValueItem }

/** The two rows of the payment methods: WeChat (id 1) and Alipay (id 2). */
export const paymentList = [
  { id: 1, name: 'WECHAT', label: '微信' },
  { id: 2, name: 'ALIPAY', label: '支付宝' },
] as const

export const CLOSED = '未开启充值'
export const NEED_CONSENT = '请先阅读并同意《用户充值协议》'
export const NEED_OPTION = '请选择充值金额'
export const PERSONAL_CENTRE = '/pages/anniversary/anniversary'

// The server knows the user's top-ups: an option it marks as past its bonus limit advertises nothing.
const hasPromotion = (item: StoredValueItem) => item.status === false && Number(item.send_balance) > 0 && item.send_ok !== false

/** The promotion line of an option: empty when it has none. Numbers in their shortest form. */
export function promotionLine(item: StoredValueItem | undefined): string {
  if (!item || !hasPromotion(item)) return ''
  const price = String(Number(item.price))
  const limit = Number(item.frequency_limit)
  if (limit === 1) return `首充福利：首充${price}元送限时好礼！`
  if (limit > 1) return `前${limit}次充${price}元送限时好礼！`
  return `充值${price}元送限时好礼！`
}

/** The ribbon on the picked cell, or empty text. */
export function ribbonOf(item: StoredValueItem, picked: boolean, stateFirst: boolean): string {
  return picked && stateFirst && hasPromotion(item) ? `送${Number(item.send_balance)}金币` : ''
}

export interface TopUpDeps {
  storedValueList(): Promise<Envelope<unknown>>
  WxPayOrder(data: object): Promise<Envelope<unknown>>
  AliPayOrder(data: object): Promise<Envelope<unknown>>
  wxPay(order: unknown): Promise<void>
  aliPay(order: unknown): Promise<void>
  paymentState(data: { out_trade_no: string }): Promise<Envelope<{ state: string }>>
  toast(text: string): void
  loading(title: string): void
  hideLoading(): void
  modal(options: { title: string; content: string; showCancel: boolean; confirmText: string }): Promise<boolean>
  open(url: string): void
  back(): void
  sleep(ms: number): Promise<void>
}

export { STATE_INTERVAL_MS, STATE_TRIES } from '@/common/paidYet'

/**
 * The top-up page. The payment's own result on the phone is only a hint: before it says
 * "支付成功" the page asks the server, which knows once the provider told it.
 */
export function useTopUp(deps: TopUpDeps) {
  const state = reactive({
    topups_data: [] as StoredValueItem[],
    count: 0,
    balance: 0,
    title: '',
    state_first: false,
    picked: -1,
    consent_flag: true,
    show: false,
    team_payment: 0,
    payment: 0,
  })

  async function load(): Promise<void> {
    let r: Envelope<unknown>
    try {
      r = await deps.storedValueList()
    } catch {
      return
    }
    const data = Array.isArray(r.data) ? (r.data as StoredValueItem[]) : []
    if (r.status !== true || data.length === 0) {
      deps.toast(CLOSED)
      deps.back()
      return
    }
    state.topups_data = data
    state.count = Number(r.count ?? 0)
    state.balance = Number(r.balance ?? 0)
    // A reload keeps the pick while its option is still offered.
    if (state.picked >= data.length) {
      state.picked = -1
      state.title = ''
    } else if (state.picked >= 0) state.title = promotionLine(data[state.picked])
  }

  function change(k: number): void {
    const item = state.topups_data[k]
    if (!item) return
    state.state_first = true
    state.picked = k
    state.title = promotionLine(item)
  }

  const consent_click = () => {
    state.consent_flag = !state.consent_flag
  }

  const recharges_click = () => {
    state.show = true
  }

  /** Has the server seen this payment paid? Asked a few times: the notification may still be on its way. */
  const confirmedPaid = (outTradeNo: unknown) => paidYet(deps, outTradeNo)

  async function paymentOrder(price: number): Promise<void> {
    deps.loading('加载中')
    const method = paymentList[state.payment]?.id ?? 1
    let order: unknown
    try {
      const r = await (method === 1 ? deps.WxPayOrder : deps.AliPayOrder)({ type: 1, price })
      order = r.data
    } catch {
      deps.hideLoading()
      return
    }
    deps.hideLoading()
    const no = (order as { out_trade_no?: unknown } | null)?.out_trade_no
    try {
      await (method === 1 ? deps.wxPay : deps.aliPay)(order)
    } catch {
      deps.open(PERSONAL_CENTRE)
      return
    }
    const paid = await confirmedPaid(no)
    if (method === 1 && paid) await paymentSuccess()
    else if (!paid) deps.toast('支付结果确认中，请稍后在钱包查看')
    deps.open(PERSONAL_CENTRE)
  }

  function paymentSuccess(): Promise<boolean> {
    return deps.modal({ title: '提示', content: '支付成功', showCancel: false, confirmText: '关闭' })
  }

  /** "确认" in the popup: the picked option's price with the marked method. */
  async function confirm(): Promise<void> {
    if (!state.consent_flag) return deps.toast(NEED_CONSENT)
    const item = state.topups_data[state.picked]
    if (!item) return deps.toast(NEED_OPTION)
    state.payment = state.team_payment
    state.show = false
    await paymentOrder(item.price)
  }

  return { state, load, change, consent_click, recharges_click, paymentOrder, paymentSuccess, confirm, confirmedPaid }
}
