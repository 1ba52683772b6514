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
 * Money in the answers is yuan with at most two decimals, as the server priced it, the add-on
 * offers included. An order's `payment` is the id of the method it was paid with: 1 WeChat Pay,
 * 2 Alipay, 0 not paid.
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

/** One offered specification of an add-on commodity, at its add-on price (fen, as the shop's answers give prices). */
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
  /** The commodity is sold in whole steps of this. */
  min_count: number
  list: AddonVariant[]
}

/** What the app hands the payment: the provider's parameters, our trade number and, in development, the sandbox. */
export interface PayParams {
  out_trade_no?: string
  [field: string]: unknown
}

export const listJson = (data?: object) => request<OrderPage>({ url: '/order/listJson', data })
export const cancel = (data?: object) => request<null>({ url: '/order/cancel', data })
export const confirmReceipt = (data?: object) => request<null>({ url: '/order/confirmReceipt', data })
export const getIntegral = (data?: object) => request<PointsInfo>({ url: '/order/getIntegral', data })
export const orderFee = (data: FeeRequest) => request<FeeReply>({ url: '/order/orderFee', data })
export const orderAdd = (data: OrderAddRequest) => request<{ id: number }>({ url: '/order/add', data })
export const WxPayOrder = (data?: object) => request<PayParams>({ url: '/order/wxPayOrder', data })
export const AliPayOrder = (data?: object) => request<PayParams>({ url: '/order/aliPayOrder', data })
export const addonList = () => request<{ data: AddonOffer[] }>({ url: '/shop/addon/list' })

/*
 * After an order exists, under "/order/":
 *   orderDetail        "/order/detail"             one order of the buyer ({ id })
 *   logistics          "/order/logistics"          carrier and tracking number of a shipped order ({ id })
 *   afterSaleInfo      "/order/afterSale/info"     an order line, the refund the server allows and the reasons ({ id } of the line)
 *   afterSaleApply     "/order/afterSale/apply"    applies for the after-sale of a line
 *   afterSaleList      "/order/afterSale/list"     a page of the buyer's after-sale records
 *   afterSaleCancel    "/order/afterSale/cancel"   withdraws the open after-sale of a line ({ id } of the line)
 *   afterSaleShipping  "/order/afterSale/shipping" the return shipment of an after-sale record ({ id, express, shipping_no })
 */

/** A chosen option as order lines carry it. */
export interface OrderOption {
  name: string
}

/** One line of an order. `type`: "1" gift of a line, "2" add-on purchase, "3" full-gift gift, else ordinary. */
export interface OrderLine {
  id: number
  product_id: number
  img: string
  product_name: string
  unit_price: number
  number: number
  type: string
  specifications: OrderOption[]
}

/** An order as the order list shows it; money in yuan. */
export interface OrderRecord {
  id: number
  status: number
  orderNumber: string
  price: number
  postage: number
  total_price: number
  payment: number
  ctime: string
  product: OrderLine[]
}

export interface OrderPage {
  data: OrderRecord[]
  totalCount: number
}

/** A line of the order detail, with what its after-sale stands at (-1 none). */
export interface OrderDetailLine extends OrderLine {
  offline_status: number
  afterStatus: number
  /** The buyer has entered the return shipment of the line's request. */
  afterShipped?: boolean
}

export interface OrderDetail {
  info: { id: number; status: number; payment: number; out_trade_no: string; express: string; shipping_no: string; product: OrderDetailLine[] }
  detail: { personalInfo: string; orderNumber: string; integral: number; ctime: string }
  totalPrice: number
}

export interface OrderLogistics {
  express: string
  shipping_no: string
  status: number
}

/** `kind`: "all" return and refund, "only" refund only. `refund_reason` is the buyer's, `fail_reason` the staff's. */
export interface AfterSaleRecord {
  id: number
  order_id: number
  order_item_id: number
  kind: string
  status: number
  price: number
  reason: string
  refund_reason: string
  fail_reason: string
  express: string
  shipping_no: string
  /** Where a returned good goes: set for a return that waits for its shipment, else empty. */
  return_address?: string
  product: { img: string; product_name: string; number: number }
}

export interface AfterSaleInfo {
  line: { id: number; order_id: number; img: string; product_name: string; unit_price: number; number: number; specifications: OrderOption[] }
  /** The refund the server allows for the line, in yuan. */
  price: number
  reasons: string[]
  /** Media path of the official account's QR picture; empty when there is none. */
  qrcode: string
  afterSale: AfterSaleRecord | null
  /** Why the line cannot be applied for now, in the words the application would be refused with; empty when it can. */
  refusal?: string
}

export interface AfterSalePage {
  data: AfterSaleRecord[]
  totalCount: number
}

export const orderDetail = (data?: object) => request<OrderDetail>({ url: '/order/detail', data })
export const logistics = (data?: object) => request<OrderLogistics>({ url: '/order/logistics', data })
export const afterSaleInfo = (data?: object) => request<AfterSaleInfo>({ url: '/order/afterSale/info', data })
export const afterSaleApply = (data?: object) => request<{ id: number }>({ url: '/order/afterSale/apply', data })
export const afterSaleList = (data?: object) => request<AfterSalePage>({ url: '/order/afterSale/list', data })
export const afterSaleCancel = (data?: object) => request<null>({ url: '/order/afterSale/cancel', data })
export const afterSaleShipping = (data?: object) => request<null>({ url: '/order/afterSale/shipping', data })
