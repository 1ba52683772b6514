import { request } from './http'

/*
 * Shop operations, under "/shop/". Every price is yuan (at most two decimals), the figure a page shows after "￥".
 *   categoryList       "/shop/categoryList"           the category list
 *   shopHome           "/shop/home"                   banners, sections and the store notice
 *   productList        "/shop/product/listJson"       a page of goods: section, category, search, filters, sorting
 *   goodsFilters       "/shop/product/filters"        brands, top categories and audiences on sale
 *   productDetail      "/shop/product/detail"         one commodity (records the view of a signed-in user)
 *   productComments    "/shop/product/commentList"    a page of a commodity's reviews
 *   historyList        "/shop/history/list"           a page of the user's browsing history
 *   getCartList        "/shop/cartList"               cart groups in `data`, badge count in top-level `number`, `phone`
 *   cartCount          "/shop/cart/count"             the badge count alone
 *   addCart            "/shop/cart/add"               a specification into the cart
 *   cartNumber         "/shop/cart/number"            a row's quantity
 *   cartGiftNumber     "/shop/cart/giftNumber"        how many of a gift a row carries
 *   cartStatus         "/shop/cart/status"            tick or untick rows (all when no ids)
 *   cartDelete         "/shop/cart/delete"            remove rows
 *   reviewItems        "/shop/review/items"           the lines of a received order still to review
 *   addReview          "/shop/review/add"             the reviews of a received order
 *   collectList        "/shop/product/collectList"    the commodities the user collected
 *   productCollect     "/shop/product/collect"        collect (`status` 1) or uncollect (0) a commodity
 *   productIsCollect   "/shop/product/isCollect"      whether the user collected a commodity (false for visitors)
 */

export interface SubCategory {
  id: number
  name: string
  picture: string
}
export interface Category {
  id: number
  name: string
  picture: string
  children: SubCategory[]
}

export interface CommoditySummary {
  id: number
  img: string
  name: string
  price: number
  original_price: number
  salesVolume: number
  isAdditionalPurchase: boolean
  isPriceDiscount: boolean
}

export interface GoodsPage<T = CommoditySummary> {
  data: T[]
  totalCount: number
}

export interface StoreNotice {
  id: number
  title: string
  content: string
  rediect_url: string
  version: number
}

export interface ShopHome {
  bannerList: { id: number; img: string; product_id: number | null }[]
  commodityNav: { id: number; title: string }[]
  notice: StoreNotice | null
  /** The first page of the first section's goods (of all goods without sections). */
  commodityList?: GoodsPage
}

export type GoodsSort = 'default' | 'sales' | 'price_asc' | 'price_desc'

export interface GoodsQuery {
  section_id?: number
  category_id?: number
  classify?: number[]
  brand?: string[]
  audience?: string[]
  search?: string
  sort?: GoodsSort
}

export interface GoodsFilters {
  brand: string[]
  classify: { id: number; name: string }[]
  audience: string[]
}

export interface GiftInfo {
  id: number
  product_id: number
  gift_specification_id: number
  img: string
  name: string
  specifications: string[]
  stock: number
  max_count: number
}

export interface SpecificationInfo {
  id: number
  option_ids: string
  name: { name: string }[]
  price: number
  original_price: number
  stock: number
  gift: GiftInfo[]
}

export interface ProductDetail {
  id: number
  name: string
  img: string
  pictures: string[]
  description: string
  brand: string
  audience: string
  salesVolume: number
  min_count: number
  phone_only: boolean
  price: number
  original_price: number
  isPriceDiscount: boolean
  isAdditionalPurchase: boolean
  commentCount: number
  specification: { id: number; name: string; list: { id: number; name: string }[] }[]
  specifications: SpecificationInfo[]
}

export interface CommentRecord {
  id: number
  user: { nick: string; avatar_url: string }
  ctime: string
  content: string
  file: { url: string }[]
}

export interface HistoryItem {
  id: number
  img: string
  name: string
  salesVolume: number
  price: number
}

export interface CartGift extends GiftInfo {
  number: number
}

export interface CartRow {
  id: number
  status: boolean
  type: number
  product: { id: number; img: string; name: string; min_count: number; phone_only: boolean }
  specificationsStatus: { id: number; name: { name: string }[]; price: number; original_price: number; stock: number }
  number: number
  gift: CartGift[]
  /** The row can be bought. */
  isDisabled: boolean
  /** Its gifts can be changed. */
  giftIsDisabled: boolean
}

export interface CartGroup {
  product_id: number
  list: CartRow[]
}

export interface ReviewItem {
  id: number
  product_id: number
  name: string
  img: string
  number: number
}

type Paged<Q> = { page: number; limit: number; query?: Q }

export const categoryList = (data?: object) => request<Category[]>({ url: '/shop/categoryList', data })
export const shopHome = () => request<ShopHome>({ url: '/shop/home' })
export const productList = (data: Paged<GoodsQuery>) => request<GoodsPage>({ url: '/shop/product/listJson', data })
export const goodsFilters = () => request<GoodsFilters>({ url: '/shop/product/filters' })
export const productDetail = (data: { id: number | string }) => request<ProductDetail>({ url: '/shop/product/detail', data })
export const productComments = (data: { id: number | string; page: number; limit: number }) =>
  request<GoodsPage<CommentRecord>>({ url: '/shop/product/commentList', data })
export const historyList = (data: Paged<{ search?: string }>) => request<GoodsPage<HistoryItem>>({ url: '/shop/history/list', data })
export const getCartList = (data?: object) => request<CartGroup[]>({ url: '/shop/cartList', data })
export const cartCount = () => request<{ number: number }>({ url: '/shop/cart/count', status: true })
export const addCart = (data: { product_id: number; specification_id: number; number: number; gift?: { id: number; number: number }[] }) =>
  request<{ id: number }>({ url: '/shop/cart/add', data })
export const cartNumber = (data: { id: number; number: number }) => request<null>({ url: '/shop/cart/number', data })
export const cartGiftNumber = (data: { id: number; gift_id: number; number: number }) => request<null>({ url: '/shop/cart/giftNumber', data })
export const cartStatus = (data: { ids?: number[]; status: 0 | 1 }) => request<null>({ url: '/shop/cart/status', data })
export const cartDelete = (data: { ids: number[] }) => request<{ deleted: number }>({ url: '/shop/cart/delete', data })
export const reviewItems = (data: { id: number | string }) => request<ReviewItem[]>({ url: '/shop/review/items', data })
export const addReview = (data: { id: number | string; list: { id: number; content: string; file: string[] }[] }) =>
  request<null>({ url: '/shop/review/add', data })
export const collectList = (data?: object) => request<unknown>({ url: '/shop/product/collectList', data })
export const productCollect = (data: { id: number; status: 0 | 1 }) => request<{ id: number; isCollect: boolean }>({ url: '/shop/product/collect', data })
export const productIsCollect = (data: { id: number }) => request<{ id: number; isCollect: boolean }>({ url: '/shop/product/isCollect', data })
