import { request } from './http'

/*
 * Order operations, under "/order/":
 *   listJson        "/order/listJson"        a page of orders ({ page, limit, query: { status } })
 *   cancel          "/order/cancel"          { id }
 *   confirmReceipt  "/order/confirmReceipt"  { id }
 *   getIntegral     "/order/getIntegral"     the buyer's points record
 *   orderFee        "/order/orderFee"        prices an order before it exists
 *   orderAdd        "/order/add"             creates the order; its id comes back in data.id
 *   WxPayOrder      "/order/wxPayOrder"      { id } of an order, or { type: 1, price } for a top-up
 *   AliPayOrder     "/order/aliPayOrder"     as WxPayOrder
 *   addonList       "/shop/addon/list"       the add-on offers running now, by commodity
 * Money in these answers is yuan with at most two decimals, as the server priced it.
 */

/** The buyer's points and the rules for spending them. */
export interface PointsInfo {
  integral: number
  /** Percent of the goods amount that points may pay. */
  max: number
  /** Points per yuan. */
  proportion: number
  isAdditionalPurchase: boolean
}

/** A line of the order as the server prices it; `id` is the buyer's cart row when it is one. */
export interface RequestLine {
  product_id: number
  id?: number
  specifications: string[]
  number: number
  remarks: string
  gift: { product_id: number; specifications: string[]; number: number }[]
}

/** An add-on purchase as the server prices it; `id` is the cart row or 0. */
export interface AddonRequestLine {
  product_id: number
  specifications: string[]
  id: number
  number: number
  remarks: string
}

/** A gift a full-gift activity offers; `list[t]` holds the options of type t still in stock. */
export interface GiftCandidate {
  id: number
  name: string
  img: string
  min_count: number
  stock_list: { type: { name: string; list: { name: string }[] }[] }
  list: string[][]
}

export interface FeeReply {
  price: number
  postage: number
  total_price: number
  integral: number
  integral_amount: number
  coupons_amount: number
  postage_amount: number
  isFullGift: boolean
  fullGiftList: Record<string, GiftCandidate[]>
  modeAct: string[]
  isSingle: number[]
}

export interface FeeRequest {
  productList: RequestLine[]
  isIntegral: boolean
  couponsId: number
  postageId?: number
  additionalPurchaseList: AddonRequestLine[]
  addressId?: number
}

export interface OrderAddRequest extends Omit<FeeRequest, 'couponsId'> {
  addressId: number
  couponsId?: number
  fullGiftList: Record<string, AddonRequestLine[]>
  /** Made once per confirmation page: the same key again answers the first order. */
  key: string
}

/** One offered specification of an add-on commodity, at its add-on price. */
export interface AddonVariant {
  /** The offer's id. */
  id: number
  specification_id: number
  specifications: string[]
  price: number
  original_price: number
  stock: number
}

export interface AddonOffer {
  product_id: number
  name: string
  img: string
  list: AddonVariant[]
}

/** What the app hands the payment: the provider's parameters, our trade number and, in development, the sandbox. */
export interface PayParams {
  out_trade_no?: string
  [field: string]: unknown
}

export const listJson = (data?: object) => request<unknown>({ url: '/order/listJson', data })
export const cancel = (data?: object) => request<unknown>({ url: '/order/cancel', data })
export const confirmReceipt = (data?: object) => request<unknown>({ url: '/order/confirmReceipt', data })
export const getIntegral = (data?: object) => request<PointsInfo>({ url: '/order/getIntegral', data })
export const orderFee = (data: FeeRequest) => request<FeeReply>({ url: '/order/orderFee', data })
export const orderAdd = (data: OrderAddRequest) => request<{ id: number }>({ url: '/order/add', data })
export const WxPayOrder = (data?: object) => request<PayParams>({ url: '/order/wxPayOrder', data })
export const AliPayOrder = (data?: object) => request<PayParams>({ url: '/order/aliPayOrder', data })
export const addonList = () => request<{ data: AddonOffer[] }>({ url: '/shop/addon/list', data: {} })
