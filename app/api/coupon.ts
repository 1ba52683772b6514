import type { AddressRecord, ChatMessage, ClaimableCoupon, CouponPage, CouponRecord } from '../../types/shopUser'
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

export type { AddressRecord, ChatMessage, ClaimableCoupon, CouponPage, CouponRecord }

export const couponList = (data?: object) => request<CouponPage>({ url: '/coupon/list', data })
export const couponCentre = (data?: object) => request<CouponPage<ClaimableCoupon>>({ url: '/coupon/centre', data })
export const receiveCoupon = (data?: object) => request<{ id: number }>({ url: '/coupon/receive', data })
export const usableCoupons = (data?: object) => request<CouponPage>({ url: '/coupon/usable', data })
export const getDetail = (data?: object) => request<AddressRecord | Record<string, never>>({ url: '/address/detail', data })
export const addressList = (data?: object) => request<AddressRecord[]>({ url: '/address/list', data })
export const addressAdd = (data?: object) => request<{ id: number }>({ url: '/address/add', data })
export const addressEdit = (data?: object) => request<null>({ url: '/address/edit', data })
export const addressSetDefault = (data?: object) => request<null>({ url: '/address/setDefault', data })
export const addressDelete = (data?: object) => request<null>({ url: '/address/delete', data })
export const chatHistory = (data?: object) => request<{ data: ChatMessage[] }>({ url: '/chat/history', data })
