import type * as O from '../../types/order'
import type { AddonListData } from '../../types/shop'
import type { PayOrderBody, PayOrderData } from '../../types/wallet'
import type { Body, Data, FromAddress } from './contract'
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

export type {
  AddonRequestLine,
  AfterSaleInfo,
  AfterSalePage,
  AfterSaleRecord,
  FeeReply,
  FeeRequest,
  GiftCandidate,
  OrderAddRequest,
  OrderDetail,
  OrderDetailLine,
  OrderLine,
  OrderLogistics,
  OrderOption,
  OrderPage,
  OrderRecord,
  PointsInfo,
  RequestLine,
} from '../../types/order'
export type { AddonOffer, AddonVariant } from '../../types/shop'
export type { PayParams } from '../../types/wallet'

export const listJson = (data: Body<typeof O.OrderListBody>) => request<Data<typeof O.OrderPageSchema>>({ url: '/order/listJson', data })
export const cancel = (data: FromAddress<typeof O.OrderIdBody>) => request<null>({ url: '/order/cancel', data })
export const confirmReceipt = (data: FromAddress<typeof O.OrderIdBody>) => request<null>({ url: '/order/confirmReceipt', data })
export const getIntegral = (data?: Body<typeof O.None>) => request<Data<typeof O.PointsInfoSchema>>({ url: '/order/getIntegral', data })
export const orderFee = (data: O.FeeRequest) => request<Data<typeof O.FeeReplySchema>>({ url: '/order/orderFee', data })
export const orderAdd = (data: O.OrderAddRequest) => request<Data<typeof O.CreatedData>>({ url: '/order/add', data })
export const WxPayOrder = (data: Body<typeof PayOrderBody>) => request<Data<typeof PayOrderData>>({ url: '/order/wxPayOrder', data })
export const AliPayOrder = (data: Body<typeof PayOrderBody>) => request<Data<typeof PayOrderData>>({ url: '/order/aliPayOrder', data })
export const addonList = () => request<Data<typeof AddonListData>>({ url: '/shop/addon/list' })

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

export const orderDetail = (data: FromAddress<typeof O.OrderIdBody>) => request<Data<typeof O.OrderDetailSchema>>({ url: '/order/detail', data })
export const logistics = (data: FromAddress<typeof O.OrderIdBody>) => request<Data<typeof O.OrderLogisticsSchema>>({ url: '/order/logistics', data })
export const afterSaleInfo = (data: FromAddress<typeof O.OrderIdBody>) => request<Data<typeof O.AfterSaleInfoSchema>>({ url: '/order/afterSale/info', data })
export const afterSaleApply = (data: Body<typeof O.AfterSaleApplyBody>) => request<Data<typeof O.CreatedData>>({ url: '/order/afterSale/apply', data })
export const afterSaleList = (data: Body<typeof O.AfterSaleListBody>) => request<Data<typeof O.AfterSalePageSchema>>({ url: '/order/afterSale/list', data })
export const afterSaleCancel = (data: FromAddress<typeof O.OrderIdBody>) => request<null>({ url: '/order/afterSale/cancel', data })
export const afterSaleShipping = (data: Body<typeof O.AfterSaleShippingBody>) => request<null>({ url: '/order/afterSale/shipping', data })
