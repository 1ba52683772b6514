import type { PageInfo, PageRegistry } from '@/platform'
import { COMPLETION, HOME, LOGIN, PRIVACY_POLICY, REPORT_VIDEO, SEARCH, USER_AGREEMENT, VIDEO_DETAIL } from './paths'

/** A page of the registry; what each one is, in a line of English, is in pageGlosses.ts. */
export interface PageDef extends PageInfo {
  /** Index in the tab bar for the three top-level pages. */
  tab?: number
}

type Listed = Omit<PageDef, 'component'>

/** Every page of the app, by path. Components load when a page is first opened. */
const listed: Listed[] = [
  { path: HOME, title: '首页', tab: 0, customTop: true, pullDownRefresh: true },
  { path: LOGIN, title: '登录', customTop: true },
  { path: COMPLETION, title: '完善资料' },
  { path: USER_AGREEMENT, title: '用户协议' },
  { path: PRIVACY_POLICY, title: '隐私政策' },
  { path: VIDEO_DETAIL, title: '视频详情' },
  { path: SEARCH, title: '搜索' },
  { path: REPORT_VIDEO, title: '举报' },
  { path: '/pages/PublishVideo/PublishVideo', title: '发布视频' },
  { path: '/pages/homepage/homepage', title: '个人主页', pullDownRefresh: true },
  { path: '/pages/Contest/Contest', title: '我的收藏', pullDownRefresh: true },
  { path: '/pages/RealName/RealName', title: '实名认证' },
  { path: '/pages/anniversary/anniversary', title: '我的', tab: 3, customTop: true },
  { path: '/pages/resetPassword/resetPassword', title: '设置密码' },
  { path: '/pages/messageCode/messageCode', title: '验证码' },
  { path: '/pages/newPassword/newPassword', title: '设置新密码' },
  { path: '/pages/PersonalData/PersonalData', title: '个人资料' },
  { path: '/pages/ModifyingInformation/ModifyingInformation', title: '修改资料' },
  { path: '/pages/FanList/FanList', title: '粉丝' },
  { path: '/pages/NumberFollowers/NumberFollowers', title: '关注' },
  { path: '/pages/Notify/Notify', title: '通知' },
  { path: '/pages/Feedback/Feedback', title: '意见反馈' },
  { path: '/pages/swiper/swiper', title: '全屏播放', customTop: true },
  { path: '/pages/wallet/wallet', title: '钱包', pullDownRefresh: true },
  { path: '/pages/TopUp/TopUp', title: '充值' },
  { path: '/pages/Withdrawals/Withdrawals', title: '提现' },
  { path: '/pages/shop/shop', title: '商城', tab: 2, pullDownRefresh: true },
  { path: '/pagesShop/classify/index', title: '分类' },
  { path: '/pagesShop/classify/list', title: '商品列表' },
  { path: '/pages/GoodsList/GoodsList', title: '商品列表' },
  { path: '/pagesShop/commodity/detail', title: '商品详情' },
  { path: '/pagesShop/commodity/commentList', title: '全部评论' },
  { path: '/pagesShop/commodity/addComment', title: '发表评价' },
  { path: '/pagesShop/shopping/index', title: '购物车' },
  { path: '/pagesShop/user/browsingHistory', title: '浏览足迹' },
  { path: '/pages/Coupons/Coupons', title: '优惠券' },
  { path: '/pagesShop/chat/index', title: '联系客服' },
  { path: '/pagesShop/address/index', title: '收货地址' },
  { path: '/pagesShop/address/addOrEdit', title: '收货地址' },
  { path: '/pagesShop/coupon/coupon', title: '领券中心' },
  { path: '/pagesShop/members/discountCoupon', title: '选择优惠券' },
  { path: '/pagesShop/order/index', title: '确认订单' },
  { path: '/pagesShop/order/purchased', title: '加价购' },
  { path: '/pagesShop/order/orderList', title: '我的订单' },
  { path: '/pagesShop/order/detail', title: '订单详情' },
  { path: '/pagesShop/order/logistics', title: '查看物流' },
  { path: '/pagesShop/order/afterSale', title: '申请售后' },
  { path: '/pagesShop/order/afterSaleList', title: '退款 / 售后' },
]

/**
 * The first page's code, and that of the pages its tab bar opens: the only pages whose files the
 * app's first chunk names, so the tab bar's pages come without a stop for the other pages' loaders.
 */
export const firstPages: Readonly<Record<string, PageDef['component']>> = {
  [HOME]: () => import('./pages/index/index.vue'),
  '/pages/PublishVideo/PublishVideo': () => import('./pages/PublishVideo/PublishVideo.vue'),
  '/pages/shop/shop': () => import('./pages/shop/shop.vue'),
  '/pages/anniversary/anniversary': () => import('./pages/anniversary/anniversary.vue'),
}

/** How to load every other page, a chunk of its own; asked once, then kept by the module loader. */
export const otherPages = () => import('./pageChunks')

function later(path: string): PageDef['component'] {
  return async () => {
    const load = (await otherPages()).pageChunks[path]
    if (!load) throw new Error(`no code is registered for the page ${path}`)
    return load()
  }
}

export const pages: PageDef[] = listed.map((p) => ({ ...p, component: firstPages[p.path] ?? later(p.path) }))

/**
 * Lets a module that already uses the table take the home path from here too. It is the same
 * constant as in the first entry, so `findPage(HOME)` returns the record with `tab: 0`.
 */
export { HOME }

/**
 * Goes through the table in order and returns the first entry whose path is equal to the argument,
 * so a second entry with the same path would never be reached. Nothing is stripped beforehand:
 * `/pages/homepage/homepage?uid=5` matches no entry, and the query has to be cut off before the
 * call. A path that is not in the table gives `undefined`, which the return type makes callers
 * handle. The result is the table's own record, not a copy, so writing to it would change the page
 * for every later lookup.
 */
export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}

/** The registry that start-up hands to the platform. */
export const pageRegistry: PageRegistry = {
  find: findPage,
  home: HOME,
  isTab: (path) => findPage(path)?.tab !== undefined,
}
