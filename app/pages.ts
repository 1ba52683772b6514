import type { Component } from 'vue'

export interface PageDef {
  path: string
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

const soon = () => import('./pages/soon/soon.vue')

/** Every page of the app, by path. Components load when a page is first opened. */
export const pages: PageDef[] = [
  { path: '/pages/index/index', component: () => import('./pages/index/index.vue'), title: '首页', tab: 0, customTop: true, pullDownRefresh: true },
  { path: '/pages/login/login', component: () => import('./pages/login/login.vue'), title: '登录', customTop: true },
  { path: '/pages/ImproveInformation/ImproveInformation', component: () => import('./pages/ImproveInformation/ImproveInformation.vue'), title: '完善资料' },
  { path: '/pages/UserAgreement/UserAgreement', component: () => import('./pages/UserAgreement/UserAgreement.vue'), title: '用户协议' },
  { path: '/pages/PrivacyPolicy/PrivacyPolicy', component: () => import('./pages/PrivacyPolicy/PrivacyPolicy.vue'), title: '隐私政策' },
  { path: '/pages/Mine/Mine', component: () => import('./pages/Mine/Mine.vue'), title: '视频详情' },
  { path: '/pages/searchFor/searchFor', component: () => import('./pages/searchFor/searchFor.vue'), title: '搜索' },
  { path: '/pages/ReportingVideo/ReportingVideo', component: () => import('./pages/ReportingVideo/ReportingVideo.vue'), title: '举报' },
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
  // Areas still being built: their entries already lead somewhere that says so.
  { path: '/pages/shop/shop', component: soon, title: '商城', tab: 2 },
  { path: '/pages/wallet/wallet', component: soon, title: '钱包' },
  { path: '/pages/Coupons/Coupons', component: soon, title: '优惠券' },
  { path: '/pagesShop/chat/index', component: soon, title: '联系客服' },
  { path: '/pagesShop/user/browsingHistory', component: soon, title: '浏览足迹' },
  { path: '/pagesShop/address/index', component: soon, title: '收货地址' },
  { path: '/pagesShop/order/orderList', component: soon, title: '我的订单' },
  { path: '/pagesShop/order/afterSaleList', component: soon, title: '退款 / 售后' },
]

export const HOME = '/pages/index/index'

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
