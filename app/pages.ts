import type { PageInfo, PageRegistry } from '@/platform'
import { COMPLETION, HOME, LOGIN, PRIVACY_POLICY, REPORT_VIDEO, SEARCH, USER_AGREEMENT, VIDEO_DETAIL } from './paths'

/** A page of the registry; what each one is, in a line of English, is in pageGlosses.ts. */
export interface PageDef extends PageInfo {
  /** Index in the tab bar for the three top-level pages. */
  tab?: number
}

/** Every page of the app, by path. Components load when a page is first opened. */
export const pages: PageDef[] = [
  { path: HOME, component: () => import('./pages/index/index.vue'), title: '首页', tab: 0, customTop: true, pullDownRefresh: true },
  { path: LOGIN, component: () => import('./pages/login/login.vue'), title: '登录', customTop: true },
  { path: COMPLETION, component: () => import('./pages/ImproveInformation/ImproveInformation.vue'), title: '完善资料' },
  { path: USER_AGREEMENT, component: () => import('./pages/UserAgreement/UserAgreement.vue'), title: '用户协议' },
  { path: PRIVACY_POLICY, component: () => import('./pages/PrivacyPolicy/PrivacyPolicy.vue'), title: '隐私政策' },
  { path: VIDEO_DETAIL, component: () => import('./pages/Mine/Mine.vue'), title: '视频详情' },
  { path: SEARCH, component: () => import('./pages/searchFor/searchFor.vue'), title: '搜索' },
  { path: REPORT_VIDEO, component: () => import('./pages/ReportingVideo/ReportingVideo.vue'), title: '举报' },
  { path: '/pages/PublishVideo/PublishVideo', component: () => import('./pages/PublishVideo/PublishVideo.vue'), title: '发布视频' },
  { path: '/pages/homepage/homepage', component: () => import('./pages/homepage/homepage.vue'), title: '个人主页', pullDownRefresh: true },
  { path: '/pages/Contest/Contest', component: () => import('./pages/Contest/Contest.vue'), title: '我的收藏', pullDownRefresh: true },
  { path: '/pages/RealName/RealName', component: () => import('./pages/RealName/RealName.vue'), title: '实名认证' },
  { path: '/pages/anniversary/anniversary', component: () => import('./pages/anniversary/anniversary.vue'), title: '我的', tab: 3, customTop: true },
  { path: '/pages/resetPassword/resetPassword', component: () => import('./pages/resetPassword/resetPassword.vue'), title: '设置密码' },
  { path: '/pages/messageCode/messageCode', component: () => import('./pages/messageCode/messageCode.vue'), title: '验证码' },
  { path: '/pages/newPassword/newPassword', component: () => import('./pages/newPassword/newPassword.vue'), title: '设置新密码' },
  { path: '/pages/PersonalData/PersonalData', component: () => import('./pages/PersonalData/PersonalData.vue'), title: '个人资料' },
  { path: '/pages/ModifyingInformation/ModifyingInformation', component: () => import('./pages/ModifyingInformation/ModifyingInformation.vue'), title: '修改资料' },
  { path: '/pages/FanList/FanList', component: () => import('./pages/FanList/FanList.vue'), title: '粉丝' },
  { path: '/pages/NumberFollowers/NumberFollowers', component: () => import('./pages/NumberFollowers/NumberFollowers.vue'), title: '关注' },
  { path: '/pages/Notify/Notify', component: () => import('./pages/Notify/Notify.vue'), title: '通知' },
  { path: '/pages/Feedback/Feedback', component: () => import('./pages/Feedback/Feedback.vue'), title: '意见反馈' },
  { path: '/pages/swiper/swiper', component: () => import('./pages/swiper/swiper.vue'), title: '全屏播放', customTop: true },
  { path: '/pages/wallet/wallet', component: () => import('./pages/wallet/wallet.vue'), title: '钱包', pullDownRefresh: true },
  { path: '/pages/TopUp/TopUp', component: () => import('./pages/TopUp/TopUp.vue'), title: '充值' },
  { path: '/pages/Withdrawals/Withdrawals', component: () => import('./pages/Withdrawals/Withdrawals.vue'), title: '提现' },
  { path: '/pages/shop/shop', component: () => import('./pages/shop/shop.vue'), title: '商城', tab: 2, pullDownRefresh: true },
  { path: '/pagesShop/classify/index', component: () => import('./pagesShop/classify/index.vue'), title: '分类' },
  { path: '/pagesShop/classify/list', component: () => import('./pagesShop/classify/list.vue'), title: '商品列表' },
  { path: '/pages/GoodsList/GoodsList', component: () => import('./pages/GoodsList/GoodsList.vue'), title: '商品列表' },
  { path: '/pagesShop/commodity/detail', component: () => import('./pagesShop/commodity/detail.vue'), title: '商品详情' },
  { path: '/pagesShop/commodity/commentList', component: () => import('./pagesShop/commodity/commentList.vue'), title: '全部评论' },
  { path: '/pagesShop/commodity/addComment', component: () => import('./pagesShop/commodity/addComment.vue'), title: '发表评价' },
  { path: '/pagesShop/shopping/index', component: () => import('./pagesShop/shopping/index.vue'), title: '购物车' },
  { path: '/pagesShop/user/browsingHistory', component: () => import('./pagesShop/user/browsingHistory.vue'), title: '浏览足迹' },
  { path: '/pages/Coupons/Coupons', component: () => import('./pages/Coupons/Coupons.vue'), title: '优惠券' },
  { path: '/pagesShop/chat/index', component: () => import('./pagesShop/chat/index.vue'), title: '联系客服' },
  { path: '/pagesShop/address/index', component: () => import('./pagesShop/address/index.vue'), title: '收货地址' },
  { path: '/pagesShop/address/addOrEdit', component: () => import('./pagesShop/address/addOrEdit.vue'), title: '收货地址' },
  { path: '/pagesShop/coupon/coupon', component: () => import('./pagesShop/coupon/coupon.vue'), title: '领券中心' },
  { path: '/pagesShop/members/discountCoupon', component: () => import('./pagesShop/members/discountCoupon.vue'), title: '选择优惠券' },
  { path: '/pagesShop/order/index', component: () => import('./pagesShop/order/index.vue'), title: '确认订单' },
  { path: '/pagesShop/order/purchased', component: () => import('./pagesShop/order/purchased.vue'), title: '加价购' },
  { path: '/pagesShop/order/orderList', component: () => import('./pagesShop/order/orderList.vue'), title: '我的订单' },
  { path: '/pagesShop/order/detail', component: () => import('./pagesShop/order/detail.vue'), title: '订单详情' },
  { path: '/pagesShop/order/logistics', component: () => import('./pagesShop/order/logistics.vue'), title: '查看物流' },
  { path: '/pagesShop/order/afterSale', component: () => import('./pagesShop/order/afterSale.vue'), title: '申请售后' },
  { path: '/pagesShop/order/afterSaleList', component: () => import('./pagesShop/order/afterSaleList.vue'), title: '退款 / 售后' },
]

export { HOME }

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}

/** The registry that start-up hands to the platform. */
export const pageRegistry: PageRegistry = {
  find: findPage,
  home: HOME,
  isTab: (path) => findPage(path)?.tab !== undefined,
}
