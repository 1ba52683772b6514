import { request } from './http'

/*
 * Coupon operations, and the one address lookup the order confirmation needs:
 *   couponList  "/coupon/list"     { status: 0 | 1 | 2 }, one per coupon tab
 *   getDetail   "/address/detail"  { id } of an address; addresses live under "/address/" with regions
 */

export const couponList = (data?: object) => request<unknown>({ url: '/coupon/list', data })
export const getDetail = (data?: object) => request<unknown>({ url: '/address/detail', data })
