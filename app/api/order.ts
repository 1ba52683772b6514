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
 */

export const listJson = (data?: object) => request<unknown>({ url: '/order/listJson', data })
export const cancel = (data?: object) => request<unknown>({ url: '/order/cancel', data })
export const confirmReceipt = (data?: object) => request<unknown>({ url: '/order/confirmReceipt', data })
export const getIntegral = (data?: object) => request<unknown>({ url: '/order/getIntegral', data })
export const orderFee = (data?: object) => request<unknown>({ url: '/order/orderFee', data })
export const orderAdd = (data?: object) => request<unknown>({ url: '/order/add', data })
export const WxPayOrder = (data?: object) => request<unknown>({ url: '/order/wxPayOrder', data })
export const AliPayOrder = (data?: object) => request<unknown>({ url: '/order/aliPayOrder', data })
