/*
 * Every page path of the app, and the small builders of the ones that take a query. Pages open
 * other pages only through these, so that a moved page or a renamed key is changed in one place.
 */

export const HOME = '/pages/index/index'
export const LOGIN = '/pages/login/login'
export const COMPLETION = '/pages/ImproveInformation/ImproveInformation'
export const USER_AGREEMENT = '/pages/UserAgreement/UserAgreement'
export const PRIVACY_POLICY = '/pages/PrivacyPolicy/PrivacyPolicy'
export const SEARCH = '/pages/searchFor/searchFor'
export const NOTICES = '/pages/Notify/Notify'
export const VIDEO_DETAIL = '/pages/Mine/Mine'
export const REPORT_VIDEO = '/pages/ReportingVideo/ReportingVideo'
export const HOMEPAGE = '/pages/homepage/homepage'
export const PUBLISH = '/pages/PublishVideo/PublishVideo'
export const SHOP = '/pages/shop/shop'
export const PERSONAL_CENTRE = '/pages/anniversary/anniversary'
export const TOP_UP = '/pages/TopUp/TopUp'

type Id = number | string

function withQuery(path: string, query: Record<string, Id>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? `${path}?${q}` : path
}

/** The detail page of one video. */
export const videoPage = (id: Id) => withQuery(VIDEO_DETAIL, { id })
/** The report page of one video. */
export const reportPage = (id: Id) => withQuery(REPORT_VIDEO, { id })
/** The report page of one comment of a video. */
export const commentReportPage = (videoId: Id, commentId: Id) => withQuery(REPORT_VIDEO, { id: videoId, comment_id: commentId })
/** A user's homepage. */
export const homepage = (uid: Id) => withQuery(HOMEPAGE, { uid })

export const SHOP_CLASSIFY = '/pagesShop/classify/index'
export const SHOP_CLASSIFY_LIST = '/pagesShop/classify/list'
export const GOODS_LIST = '/pages/GoodsList/GoodsList'
export const COMMODITY = '/pagesShop/commodity/detail'
export const COMMODITY_COMMENTS = '/pagesShop/commodity/commentList'
export const ADD_COMMENT = '/pagesShop/commodity/addComment'
export const CART = '/pagesShop/shopping/index'
export const BROWSING_HISTORY = '/pagesShop/user/browsingHistory'
export const SHOP_CHAT = '/pagesShop/chat/index'
export const ORDER_CONFIRM = '/pagesShop/order/index'

/** The goods of a sub-category (`classes`, its id) or of a search (`search`, the text). */
export const classifyList = (mode: 'classes' | 'search', value: Id) => withQuery(SHOP_CLASSIFY_LIST, { mode, value })
/** One commodity; `forbid` hides its buying controls. */
export const commodityPage = (id: Id, forbid = false) => withQuery(COMMODITY, forbid ? { id, forbid: 'true' } : { id })
export const commentListPage = (id: Id) => withQuery(COMMODITY_COMMENTS, { id })
/** The review form of one received order. */
export const addCommentPage = (orderId: Id) => withQuery(ADD_COMMENT, { id: orderId })
