import { request } from './http'

/*
 * Shop operations, under "/shop/":
 *   categoryList  "/shop/categoryList"           the category list
 *   getCartList   "/shop/cartList"               cart rows in `data`, badge count in top-level `number`
 *   collectList   "/shop/product/collectList"    the commodities the user collected
 */

export const categoryList = (data?: object) => request<unknown>({ url: '/shop/categoryList', data })
export const getCartList = (data?: object) => request<unknown>({ url: '/shop/cartList', data })
export const collectList = (data?: object) => request<unknown>({ url: '/shop/product/collectList', data })
