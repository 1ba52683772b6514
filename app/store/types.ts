import type { FeeRequest } from '../../types/order'

/** The chosen options of a commodity: the option objects (each with at least `name`) and its unit price. */
export interface SpecificationsStatus {
  name: { name: string; [field: string]: unknown }[]
  price: number
  [field: string]: unknown
}

export interface Gift {
  product_id: number
  specifications: unknown
  number: number
}

/**
 * One line to order. Built on a commodity page it names its commodity by `product_id`; taken
 * from the cart it is the cart row itself (`id`, with the commodity in `product`).
 */
export interface PurchaseLine {
  specificationsStatus: SpecificationsStatus
  number: number
  gift?: Gift[]
  product_id?: number
  id?: number
  product?: { id: number; [field: string]: unknown }
  [field: string]: unknown
}

/** An add-on purchase; `id` is the cart row when it was taken from the cart. */
export interface AddOnLine {
  product_id: number
  specificationsStatus: SpecificationsStatus
  number: number
  id?: number
  [field: string]: unknown
}

/** A coupon picked in the chooser; one without `id` means none. */
export interface Coupon {
  id?: number
  [field: string]: unknown
}

/** What the coupon chooser offers: postage coupons, or discount coupons for these goods. */
export type CouponFilter =
  | Record<string, never>
  | { isPostage: true; order?: FeeRequest }
  | { isPostage: false; product: { id: number; specifications: string[] }[]; price: number; order?: FeeRequest }

export interface ShopState {
  number: number
  price: number
  orderIdList: unknown[]
  purchaseInfo: PurchaseLine[]
  addPurchasedList: AddOnLine[]
  discountCoupon: Coupon
  postageCoupon: Coupon
  filterCoupon: CouponFilter
  isSeparate: boolean
  isLogin: boolean
  purchasedSource: string
}

/** Every mutation and the value it takes. */
export type Mutations = ShopState & { commodity: { number: number; price: number } }
