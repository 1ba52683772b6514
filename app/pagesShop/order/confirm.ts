import { computed, reactive } from 'vue'
import type { AddressRecord } from '@/api/coupon'
import type { Envelope } from '@/api/http'
import type { FeeReply, FeeRequest, OrderAddRequest, PayParams, PointsInfo } from '@/api/order'
import type { Coupon, ShopStore } from '@/store'
import { confirmedPaid } from '@/common/paidYet'
import { payAtCashier } from './cashier'
import { createFullGift } from './fullGift'
import { addonRequestLine, couponFilter, discountAmount, newOrderKey, pointsText, requestLine, type PageAddOn, type PageLine } from './pricing'

export const PERSONAL_CENTRE = '/pages/anniversary/anniversary'
export const ADDRESS_CHOOSER = '/pagesShop/address/index?mode=change'
export const COUPON_CHOOSER = '/pagesShop/members/discountCoupon?use=true'
export const ADDON_PAGE = '/pagesShop/order/purchased'
export const NO_ADDRESS = '请选择地址'
/** The store is memory only: a reloaded confirmation has nothing to order. */
export const NO_LINES = '没有要结算的商品'
export const UNCONFIRMED = '支付结果确认中，请稍后在订单中查看'
export const NO_POSTAGE_NEEDED = '该订单无需邮费，不用选择运费券'

const PAID = { title: '提示', content: '支付成功', showCancel: false, confirmText: '关闭' }

/** The one payment method the order page offers. */
export const paymentList = [{ id: 1, name: 'WECHAT', label: '微信' }] as const

export interface ConfirmDeps {
  store: ShopStore
  getIntegral(): Promise<Envelope<PointsInfo>>
  getDetail(data: { id: number }): Promise<Envelope<AddressRecord | Record<string, never>>>
  orderFee(data: FeeRequest): Promise<Envelope<FeeReply>>
  orderAdd(data: OrderAddRequest): Promise<Envelope<{ id: number }>>
  WxPayOrder(data: { id: number }): Promise<Envelope<PayParams>>
  paymentState(data: { out_trade_no: string }): Promise<Envelope<{ state: string }>>
  /** The order's state (0 waits for payment). */
  orderStatus(id: number): Promise<number>
  wxPay(order: unknown): Promise<void>
  /** The cart's row count for the shop tab's badge (0: none) and the shop's phone. */
  cartInfo(): Promise<{ count: number; phone: string }>
  badge(count: number): void
  toast(text: string): void
  loading(title: string): void
  hideLoading(): void
  /** A "提示" dialog; `single` shows only the one button given. */
  modal(options: { title: string; content: string; showCancel: boolean; confirmText?: string }): Promise<boolean>
  open(url: string): void
  replace(url: string): void
  dial(phone: string): void
  sleep(ms: number): Promise<void>
  newKey?: () => string
}

export { STATE_INTERVAL_MS, STATE_TRIES } from '@/common/paidYet'

/** A deep copy of store data (plain JSON values, reached through the store's read-only view). */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const idOf = (c: Coupon | undefined) => (c && typeof c.id === 'number' && c.id > 0 ? c.id : 0)

/**
 * The order confirmation: it prices what the store handed over, lets the buyer choose the
 * address, coupons, add-ons, gifts and points, creates the order once and pays it.
 */
export function useConfirm(deps: ConfirmDeps) {
  const gifts = createFullGift({
    toast: deps.toast,
    confirm: (content) => deps.modal({ title: '提示', content, showCancel: true }),
  })
  // One key for the life of this page: a second submission of the same confirmation is the same order.
  const key = (deps.newKey ?? newOrderKey)()

  const state = reactive({
    purchaseInfo: [] as PageLine[],
    isSeparate: false,
    addPurchasedList: [] as PageAddOn[],
    addressId: 0,
    address: {} as AddressRecord | Record<string, never>,
    couponInfo: {} as Coupon,
    couponsId: 0,
    postageInfo: {} as Coupon,
    postageId: 0,
    isIntegral: true,
    integralInfo: null as PointsInfo | null,
    isAdditionalPurchase: false,
    orderFee: null as FeeReply | null,
    paymentList,
    payment: 0,
    orderId: 0,
    /** The shop's phone, from the cart's answer. */
    phone: '',
    /** A submission or payment is under way: taps on the pay control wait for it. */
    busy: false,
  })

  const additionalPurchaseList = computed(() => state.addPurchasedList.map(addonRequestLine))
  const productList = () => state.purchaseInfo.map((l) => requestLine(l, state.isSeparate))
  const integralText = computed(() => (state.integralInfo && state.orderFee ? pointsText(state.integralInfo, state.orderFee, state.isIntegral) : ''))
  const discount_amount = computed(() => (state.orderFee ? discountAmount(state.orderFee) : ''))
  const total_price = computed(() => state.orderFee?.total_price ?? 0)

  let feeSeq = 0

  /** The choices of the last question the server priced; its answer is what the page shows. */
  interface Choices {
    couponsId: number
    postageId: number
    isIntegral: boolean
  }
  let priced: Choices | null = null
  const choicesOf = (b: FeeRequest): Choices => ({ couponsId: b.couponsId, postageId: b.postageId ?? 0, isIntegral: b.isIntegral })
  const sameChoices = (a: Choices, b: Choices) => a.couponsId === b.couponsId && a.postageId === b.postageId && a.isIntegral === b.isIntegral

  function feeBody(): FeeRequest {
    return {
      productList: productList(),
      isIntegral: state.isIntegral,
      couponsId: state.couponsId,
      additionalPurchaseList: additionalPurchaseList.value,
      postageId: state.postageId,
      ...(state.addressId > 0 ? { addressId: state.addressId } : {}),
    }
  }

  /** A coupon set aside while looking for the choice a refused price was about. */
  type SetAside = { kind: 'postageCoupon'; coupon: Coupon } | { kind: 'discountCoupon'; coupon: Coupon }

  function setCoupon(kind: SetAside['kind'], coupon: Coupon): void {
    if (kind === 'postageCoupon') {
      state.postageInfo = { ...coupon }
      state.postageId = idOf(coupon)
    } else {
      state.couponInfo = { ...coupon }
      state.couponsId = idOf(coupon)
    }
    deps.store.commit(kind, { ...coupon })
  }

  /** Asks the server for the price; only the latest question's answer counts. */
  async function fee(setAside: SetAside[] = []): Promise<void> {
    if (!state.purchaseInfo.length) return
    const seq = ++feeSeq
    const body = feeBody()
    let reply: FeeReply
    try {
      reply = (await deps.orderFee(body)).data
    } catch {
      if (seq === feeSeq) await refused(choicesOf(body), setAside)
      return
    }
    if (seq !== feeSeq || !reply) return
    gifts.applyFee(reply)
    state.orderFee = reply
    priced = choicesOf(body)
  }

  /**
   * The server would not price the question (the request client has shown its reason). The
   * figures on screen stay those of the last priced question, and the choice this one added is
   * dropped, a postage coupon first, then a discount coupon, then the points switch; without
   * figures yet, the page asks again without it. When the order is refused even with nothing
   * chosen, the coupons were not the cause: they are given back and nothing else changes.
   */
  async function refused(asked: Choices, setAside: SetAside[]): Promise<void> {
    const before = priced ?? { couponsId: 0, postageId: 0, isIntegral: asked.isIntegral }
    if (asked.postageId !== before.postageId) {
      setAside.push({ kind: 'postageCoupon', coupon: { ...state.postageInfo } })
      setCoupon('postageCoupon', {})
    } else if (asked.couponsId !== before.couponsId) {
      setAside.push({ kind: 'discountCoupon', coupon: { ...state.couponInfo } })
      setCoupon('discountCoupon', {})
    } else if (asked.isIntegral !== before.isIntegral) {
      state.isIntegral = before.isIntegral
    } else {
      for (const s of setAside) setCoupon(s.kind, s.coupon)
      return
    }
    if (priced && sameChoices(choicesOf(feeBody()), priced)) return
    await fee(setAside)
  }

  async function points(): Promise<void> {
    try {
      const info = (await deps.getIntegral()).data
      state.integralInfo = info
      state.isAdditionalPurchase = !!info?.isAdditionalPurchase
    } catch {
      // The request client has said why; the points line waits.
    }
  }

  async function addressOf(id: number): Promise<void> {
    try {
      const r = await deps.getDetail({ id })
      deps.hideLoading()
      const a = r.data
      if (a && typeof (a as AddressRecord).id === 'number' && (a as AddressRecord).id > 0) {
        state.address = a
        state.addressId = (a as AddressRecord).id
      }
    } catch {
      deps.hideLoading()
    }
  }

  /** Reads the store (only here) and asks for points, address and price at once. */
  function load(query: Record<string, string>): Promise<unknown> {
    deps.loading('加载中')
    const id = Number(query.id)
    if (Number.isSafeInteger(id) && id > 0) state.addressId = id
    const s = deps.store.state
    state.isSeparate = !!s.isSeparate
    const asked: Promise<unknown>[] = [points()]
    // Copies, so the buyer's remarks and the page's edits never reach the store's lines.
    state.purchaseInfo = s.purchaseInfo.map((l) => ({ ...copy(l), remarks: '' }) as PageLine)
    state.addPurchasedList = s.addPurchasedList.map((l) => ({ ...copy(l), remarks: '' }) as PageAddOn)
    asked.push(addressOf(state.addressId))
    state.postageInfo = { ...s.postageCoupon }
    state.postageId = idOf(s.postageCoupon)
    state.couponInfo = { ...s.discountCoupon }
    state.couponsId = idOf(s.discountCoupon)
    asked.push(fee())
    return Promise.all(asked)
  }

  /** Name and picture of a line's commodity: a cart row carries its commodity, a commodity page's line its own. */
  function lineProduct(l: PageLine): { name: string; img: string } {
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    const p = l.product as { name?: unknown; img?: unknown } | undefined
    return { name: text(p?.name) || text(l.name), img: text(p?.img) || text(l.img) }
  }

  /** Opens the coupon chooser with what it is to offer: the coupons this order, as it stands, can use. */
  function discounts(kind: string): void {
    if (kind === 'postage' && !state.postageId && state.orderFee && Number(state.orderFee.postage) === 0) return deps.toast(NO_POSTAGE_NEEDED)
    deps.store.commit('filterCoupon', couponFilter(kind, state.purchaseInfo, state.addPurchasedList, state.orderFee?.price ?? 0, feeBody()))
    deps.open(COUPON_CHOOSER)
  }

  function purchased(): void {
    deps.store.commit('purchasedSource', 'order')
    deps.open(ADDON_PAGE)
  }

  function creditPoints(event: { value: boolean }): Promise<void> {
    state.isIntegral = !!event.value
    return fee()
  }

  /** A commodity (shown without its buying controls), or the address chooser in place of this page. */
  function skip(id?: number): void {
    if (id !== undefined && id !== null) deps.open(`/pagesShop/commodity/detail?id=${encodeURIComponent(String(id))}&forbid=true`)
    else deps.replace(ADDRESS_CHOOSER)
  }

  function orderBody(): OrderAddRequest {
    return {
      productList: productList(),
      addressId: state.addressId,
      isIntegral: state.isIntegral,
      ...(state.couponsId > 0 ? { couponsId: state.couponsId } : {}),
      additionalPurchaseList: state.addPurchasedList.map(addonRequestLine),
      fullGiftList: gifts.requestBody(),
      ...(state.postageId > 0 ? { postageId: state.postageId } : {}),
      key,
    }
  }

  async function refreshBadge(): Promise<void> {
    try {
      const info = await deps.cartInfo()
      deps.badge(info.count)
      state.phone = info.phone
    } catch {
      // The badge stays as it was.
    }
  }


  async function paidAlready(id: number): Promise<boolean> {
    try {
      return (await deps.orderStatus(id)) !== 0
    } catch {
      return false
    }
  }

  /** Pays the order of this page. A refused payment order leaves the buyer here to try again. */
  async function pay(): Promise<void> {
    const paid = await payAtCashier(deps, state.orderId)
    if (!paid) return
    if (await confirmedPaid(deps, paid.payment?.out_trade_no)) await deps.modal(PAID)
    else deps.toast(UNCONFIRMED)
    deps.open(PERSONAL_CENTRE)
  }

  /** The pay control: creates the order once, then pays it; never a second order from this page. */
  async function goPay(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      if (state.orderId > 0) return await pay()
      deps.loading('加载中')
      if (!state.purchaseInfo.length) {
        deps.hideLoading()
        deps.toast(NO_LINES)
        return
      }
      if (!(state.addressId > 0)) {
        deps.hideLoading()
        deps.toast(NO_ADDRESS)
        return
      }
      let id: number
      try {
        id = Number((await deps.orderAdd(orderBody())).data?.id)
      } catch {
        deps.hideLoading()
        return
      }
      deps.hideLoading()
      if (!(id > 0)) return
      deps.store.commit('filterCoupon', {})
      deps.store.commit('postageCoupon', {})
      deps.store.commit('addPurchasedList', [])
      deps.store.commit('discountCoupon', {})
      state.orderId = id
      // The bought cart rows are gone.
      void refreshBadge()
      // Points and coupons may cover everything: such an order is paid the moment it exists.
      if (Number(state.orderFee?.total_price) === 0 && (await paidAlready(id))) {
        await deps.modal(PAID)
        deps.open(PERSONAL_CENTRE)
        return
      }
      await pay()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    gifts,
    key,
    integralText,
    discount_amount,
    total_price,
    additionalPurchaseList,
    load,
    fee,
    discounts,
    purchased,
    creditPoints,
    skip,
    call: (phone: string) => deps.dial(phone),
    goPay,
    pay,
    orderBody,
    feeBody,
    getCartList: refreshBadge,
    lineProduct,
  }
}
