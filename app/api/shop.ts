import type * as S from '../../types/shop'
import type { Body, Data, FromAddress } from './contract'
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

export type {
  CartGift,
  CartGroup,
  CartRow,
  Category,
  CommoditySummary,
  GiftInfo,
  GoodsFilters,
  GoodsPage,
  GoodsQuery,
  GoodsSort,
  HistoryItem,
  ProductDetail,
  ReviewItem,
  ShopHome,
  SpecificationInfo,
  StoreNotice,
  SubCategory,
} from '../../types/shop'

/** A review of a commodity. */
export type CommentRecord = S.ProductComment

export const categoryList = (data?: Body<typeof S.CategoryListBody>) => request<Data<typeof S.CategoryListData>>({ url: '/shop/categoryList', data })
export const shopHome = () => request<Data<typeof S.ShopHomeData>>({ url: '/shop/home' })
export const productList = (data: Body<typeof S.ProductListBody>) => request<Data<typeof S.ProductListData>>({ url: '/shop/product/listJson', data })
export const goodsFilters = () => request<Data<typeof S.GoodsFiltersData>>({ url: '/shop/product/filters' })
export const productDetail = (data: FromAddress<typeof S.ProductDetailBody>) => request<Data<typeof S.ProductDetailData>>({ url: '/shop/product/detail', data })
export const productComments = (data: FromAddress<typeof S.ProductCommentsBody>) => request<Data<typeof S.ProductCommentsData>>({ url: '/shop/product/commentList', data })
export const historyList = (data: Body<typeof S.HistoryListBody>) => request<Data<typeof S.HistoryListData>>({ url: '/shop/history/list', data })
export const getCartList = (data?: Body<typeof S.CartListBody>) => request<Data<typeof S.CartListData>>({ url: '/shop/cartList', data })
export const cartCount = () => request<Data<typeof S.CartCountData>>({ url: '/shop/cart/count', status: true })
export const addCart = (data: Body<typeof S.CartAddBody>) => request<Data<typeof S.CartAddData>>({ url: '/shop/cart/add', data })
export const cartNumber = (data: Body<typeof S.CartNumberBody>) => request<null>({ url: '/shop/cart/number', data })
export const cartGiftNumber = (data: Body<typeof S.CartGiftNumberBody>) => request<null>({ url: '/shop/cart/giftNumber', data })
export const cartStatus = (data: Body<typeof S.CartStatusBody>) => request<null>({ url: '/shop/cart/status', data })
export const cartDelete = (data: Body<typeof S.CartDeleteBody>) => request<Data<typeof S.CartDeleteData>>({ url: '/shop/cart/delete', data })
export const reviewItems = (data: FromAddress<typeof S.ReviewItemsBody>) => request<Data<typeof S.ReviewItemsData>>({ url: '/shop/review/items', data })
export const addReview = (data: FromAddress<typeof S.ReviewAddBody>) => request<null>({ url: '/shop/review/add', data })
export const collectList = (data: Body<typeof S.CollectListBody>) => request<Data<typeof S.CollectListData>>({ url: '/shop/product/collectList', data })
export const productCollect = (data: Body<typeof S.CollectBody>) => request<Data<typeof S.CollectStateData>>({ url: '/shop/product/collect', data })
export const productIsCollect = (data: Body<typeof S.IsCollectBody>) => request<Data<typeof S.CollectStateData>>({ url: '/shop/product/isCollect', data })
