import type { Component } from 'vue'
import { COMPLETION, HOME, LOGIN, PRIVACY_POLICY, REPORT_VIDEO, SEARCH, USER_AGREEMENT, VIDEO_DETAIL } from './paths'

export interface PageDef {
  path: string
  /** What the page is, in a line of English: the product's page names do not always say it. */
  gloss: string
  component: () => Promise<{ default: Component }>
  /** Text of the title bar. */
  title: string
  /** Index in the tab bar for the three top-level pages. */
  tab?: number
  /** The page draws its own top (no title bar). */
  customTop?: boolean
  /** Pull-down refresh calls the page's onPullDownRefresh. */
  pullDownRefresh?: boolean
}

/** Every page of the app, by path. Components load when a page is first opened. */
export const pages: PageDef[] = [
  { path: HOME, gloss: 'home feed: tag-filtered videos, banners and the tip ranking', component: () => import('./pages/index/index.vue'), title: '首页', tab: 0, customTop: true, pullDownRefresh: true },
  { path: LOGIN, gloss: 'sign-in with a code or a password', component: () => import('./pages/login/login.vue'), title: '登录', customTop: true },
  { path: COMPLETION, gloss: 'profile completion after the first sign-in', component: () => import('./pages/ImproveInformation/ImproveInformation.vue'), title: '完善资料' },
  { path: USER_AGREEMENT, gloss: 'the user agreement', component: () => import('./pages/UserAgreement/UserAgreement.vue'), title: '用户协议' },
  { path: PRIVACY_POLICY, gloss: 'the privacy policy', component: () => import('./pages/PrivacyPolicy/PrivacyPolicy.vue'), title: '隐私政策' },
  { path: VIDEO_DETAIL, gloss: 'video detail: player, counters, comments, tips and the watch reward', component: () => import('./pages/Mine/Mine.vue'), title: '视频详情' },
  { path: SEARCH, gloss: 'video search', component: () => import('./pages/searchFor/searchFor.vue'), title: '搜索' },
  { path: REPORT_VIDEO, gloss: 'report a video', component: () => import('./pages/ReportingVideo/ReportingVideo.vue'), title: '举报' },
  { path: '/pages/PublishVideo/PublishVideo', gloss: 'publish a video: upload, title, tags, price and download permission', component: () => import('./pages/PublishVideo/PublishVideo.vue'), title: '发布视频' },
  { path: '/pages/homepage/homepage', gloss: "a user's homepage: profile header, counts and works", component: () => import('./pages/homepage/homepage.vue'), title: '个人主页', pullDownRefresh: true },
  { path: '/pages/Contest/Contest', gloss: 'my collections, plain and special', component: () => import('./pages/Contest/Contest.vue'), title: '我的收藏', pullDownRefresh: true },
  { path: '/pages/RealName/RealName', gloss: 'real-name verification with the ID card photos', component: () => import('./pages/RealName/RealName.vue'), title: '实名认证' },
  { path: '/pages/anniversary/anniversary', gloss: 'personal centre (the 我的 tab)', component: () => import('./pages/anniversary/anniversary.vue'), title: '我的', tab: 3, customTop: true },
  { path: '/pages/resetPassword/resetPassword', gloss: 'password change, step 1: send the code', component: () => import('./pages/resetPassword/resetPassword.vue'), title: '设置密码' },
  { path: '/pages/messageCode/messageCode', gloss: 'password change, step 2: enter the code', component: () => import('./pages/messageCode/messageCode.vue'), title: '验证码' },
  { path: '/pages/newPassword/newPassword', gloss: 'password change, step 3: the new password', component: () => import('./pages/newPassword/newPassword.vue'), title: '设置新密码' },
  { path: '/pages/PersonalData/PersonalData', gloss: 'profile summary', component: () => import('./pages/PersonalData/PersonalData.vue'), title: '个人资料' },
  { path: '/pages/ModifyingInformation/ModifyingInformation', gloss: 'profile editor', component: () => import('./pages/ModifyingInformation/ModifyingInformation.vue'), title: '修改资料' },
  { path: '/pages/FanList/FanList', gloss: 'my fans', component: () => import('./pages/FanList/FanList.vue'), title: '粉丝' },
  { path: '/pages/NumberFollowers/NumberFollowers', gloss: 'the users I follow', component: () => import('./pages/NumberFollowers/NumberFollowers.vue'), title: '关注' },
  { path: '/pages/Notify/Notify', gloss: 'notices', component: () => import('./pages/Notify/Notify.vue'), title: '通知' },
  { path: '/pages/Feedback/Feedback', gloss: 'feedback form', component: () => import('./pages/Feedback/Feedback.vue'), title: '意见反馈' },
  { path: '/pages/swiper/swiper', gloss: 'full-screen player: vertical swiping from video to video', component: () => import('./pages/swiper/swiper.vue'), title: '全屏播放', customTop: true },
  { path: '/pages/wallet/wallet', gloss: 'wallet: coin balance and the money records', component: () => import('./pages/wallet/wallet.vue'), title: '钱包', pullDownRefresh: true },
  { path: '/pages/TopUp/TopUp', gloss: 'top-up: buy coins with WeChat Pay or Alipay', component: () => import('./pages/TopUp/TopUp.vue'), title: '充值' },
  { path: '/pages/Withdrawals/Withdrawals', gloss: 'withdraw earned coins to an Alipay account', component: () => import('./pages/Withdrawals/Withdrawals.vue'), title: '提现' },
  { path: '/pages/shop/shop', gloss: 'shop home (the 商城 tab): search, banners, sections and the goods grid', component: () => import('./pages/shop/shop.vue'), title: '商城', tab: 2, pullDownRefresh: true },
  { path: '/pagesShop/classify/index', gloss: 'category browser: top categories and their sub-categories', component: () => import('./pagesShop/classify/index.vue'), title: '分类' },
  { path: '/pagesShop/classify/list', gloss: 'the goods of a sub-category or a search, sortable', component: () => import('./pagesShop/classify/list.vue'), title: '商品列表' },
  { path: '/pages/GoodsList/GoodsList', gloss: 'goods list with the brand, category and audience filter', component: () => import('./pages/GoodsList/GoodsList.vue'), title: '商品列表' },
  { path: '/pagesShop/commodity/detail', gloss: 'one commodity: pictures, options, gifts, cart and buy', component: () => import('./pagesShop/commodity/detail.vue'), title: '商品详情' },
  { path: '/pagesShop/commodity/commentList', gloss: "a commodity's reviews", component: () => import('./pagesShop/commodity/commentList.vue'), title: '全部评论' },
  { path: '/pagesShop/commodity/addComment', gloss: 'review the goods of a received order', component: () => import('./pagesShop/commodity/addComment.vue'), title: '发表评价' },
  { path: '/pagesShop/shopping/index', gloss: 'the cart', component: () => import('./pagesShop/shopping/index.vue'), title: '购物车' },
  { path: '/pagesShop/user/browsingHistory', gloss: 'browsing history: the goods I viewed', component: () => import('./pagesShop/user/browsingHistory.vue'), title: '浏览足迹' },
  { path: '/pages/Coupons/Coupons', gloss: 'my coupons in three tabs: unused, used, expired', component: () => import('./pages/Coupons/Coupons.vue'), title: '优惠券' },
  { path: '/pagesShop/chat/index', gloss: 'customer-service chat with the shop staff, live', component: () => import('./pagesShop/chat/index.vue'), title: '联系客服' },
  { path: '/pagesShop/address/index', gloss: 'delivery addresses: manage them, or pick one for the order (mode=change)', component: () => import('./pagesShop/address/index.vue'), title: '收货地址' },
  { path: '/pagesShop/address/addOrEdit', gloss: 'add or edit one delivery address', component: () => import('./pagesShop/address/addOrEdit.vue'), title: '收货地址' },
  { path: '/pagesShop/coupon/coupon', gloss: 'coupon centre: claim coupons, and my coupons with their uses left', component: () => import('./pagesShop/coupon/coupon.vue'), title: '领券中心' },
  { path: '/pagesShop/members/discountCoupon', gloss: 'coupon chooser of the order page (use=true)', component: () => import('./pagesShop/members/discountCoupon.vue'), title: '选择优惠券' },
  { path: '/pagesShop/order/index', gloss: 'order confirmation: address, lines, coupons, add-ons, full gifts, points, then create and pay', component: () => import('./pagesShop/order/index.vue'), title: '确认订单' },
  { path: '/pagesShop/order/purchased', gloss: 'add-on purchases offered with an order, handed back to a fresh confirmation', component: () => import('./pagesShop/order/purchased.vue'), title: '加价购' },
  { path: '/pagesShop/order/orderList', gloss: 'my orders in seven tabs by state: pay, cancel, confirm receipt, review', component: () => import('./pagesShop/order/orderList.vue'), title: '我的订单' },
  { path: '/pagesShop/order/detail', gloss: 'one order: its lines with their after-sale state, the amount paid and the order information', component: () => import('./pagesShop/order/detail.vue'), title: '订单详情' },
  { path: '/pagesShop/order/logistics', gloss: "a shipped order's carrier and tracking number", component: () => import('./pagesShop/order/logistics.vue'), title: '查看物流' },
  { path: '/pagesShop/order/afterSale', gloss: 'after-sale of one order line: apply for a refund, or follow the request and enter the return shipment', component: () => import('./pagesShop/order/afterSale.vue'), title: '申请售后' },
  { path: '/pagesShop/order/afterSaleList', gloss: 'my after-sale requests with their state, searchable', component: () => import('./pagesShop/order/afterSaleList.vue'), title: '退款 / 售后' },
]

export { HOME }

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
