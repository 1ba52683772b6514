import type * as S from '../../types/shop'
import type { ChatMessage } from '../../types/shopUser'
import type { Body, Data, FromAddress } from './contract'
import { request } from './http'

/*
 * Coupon operations, and the addresses (which live under "/address/" beside the regions):
 *   couponList         "/coupon/list"         { status: 0 | 1 | 2 }, one per coupon tab
 *   couponCentre       "/coupon/centre"       the templates a user may claim, with whether they hold one
 *   receiveCoupon      "/coupon/receive"      { id } of a template: claims one copy
 *   usableCoupons      "/coupon/usable"       the chooser: held coupons fitting a Coupon Filter
 *   getDetail          "/address/detail"      { id } of an address, 0 for the default one
 *   addressList        "/address/list"        the user's addresses, the default first
 *   addressAdd         "/address/add"         a new address
 *   addressEdit        "/address/edit"        { id, ... } an edited address
 *   addressSetDefault  "/address/setDefault"  { id }
 *   addressDelete      "/address/delete"      { id }
 *   chatHistory        "/chat/history"        { before } the shopper's customer-service messages before that id
 *                                             (live ones come over the chat socket)
 */

export type { AddressRecord, ClaimableCoupon, CouponRecord } from '../../types/shop'
export type { ChatMessage }

export const couponList = (data: Body<typeof S.CouponListBody>) => request<Data<typeof S.CouponListData>>({ url: '/coupon/list', data })
export const couponCentre = (data?: Body<typeof S.CouponCentreBody>) => request<Data<typeof S.CouponCentreData>>({ url: '/coupon/centre', data })
export const receiveCoupon = (data: Body<typeof S.CouponReceiveBody>) => request<Data<typeof S.CouponReceiveData>>({ url: '/coupon/receive', data })
export const usableCoupons = (data: S.CouponUsableRequest) => request<Data<typeof S.CouponUsableData>>({ url: '/coupon/usable', data })
export const getDetail = (data: FromAddress<typeof S.AddressDetailBody>) => request<Data<typeof S.AddressDetailData>>({ url: '/address/detail', data })
export const addressList = (data?: Body<typeof S.AddressListBody>) => request<Data<typeof S.AddressListData>>({ url: '/address/list', data })
export const addressAdd = (data: Body<typeof S.AddressAddBody>) => request<Data<typeof S.AddressAddData>>({ url: '/address/add', data })
export const addressEdit = (data: Body<typeof S.AddressEditBody>) => request<null>({ url: '/address/edit', data })
export const addressSetDefault = (data: Body<typeof S.AddressIdBody>) => request<null>({ url: '/address/setDefault', data })
export const addressDelete = (data: Body<typeof S.AddressIdBody>) => request<null>({ url: '/address/delete', data })
export const chatHistory = (data?: object) => request<{ data: ChatMessage[] }>({ url: '/chat/history', data })
