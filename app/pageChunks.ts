import type { Component } from 'vue'
import { COMPLETION, LOGIN, PRIVACY_POLICY, REPORT_VIDEO, SEARCH, USER_AGREEMENT, VIDEO_DETAIL } from './paths'

/**
 * The code of every page but the first and those its tab bar opens (see pages.ts), by path. It is
 * a chunk of its own, which the app asks for with the user's first touch (or at once, when an
 * address opens on another page): the bundler writes beside each of these imports the list of
 * files that page needs, and the whole list would otherwise travel in the app's first chunk,
 * where the first page needs none of it.
 */
export const pageChunks: Readonly<Record<string, () => Promise<{ default: Component }>>> = {
  [LOGIN]: () => import('./pages/login/login.vue'),
  [COMPLETION]: () => import('./pages/ImproveInformation/ImproveInformation.vue'),
  [USER_AGREEMENT]: () => import('./pages/UserAgreement/UserAgreement.vue'),
  [PRIVACY_POLICY]: () => import('./pages/PrivacyPolicy/PrivacyPolicy.vue'),
  [VIDEO_DETAIL]: () => import('./pages/Mine/Mine.vue'),
  [SEARCH]: () => import('./pages/searchFor/searchFor.vue'),
  [REPORT_VIDEO]: () => import('./pages/ReportingVideo/ReportingVideo.vue'),
  '/pages/homepage/homepage': () => import('./pages/homepage/homepage.vue'),
  '/pages/Contest/Contest': () => import('./pages/Contest/Contest.vue'),
  '/pages/RealName/RealName': () => import('./pages/RealName/RealName.vue'),
  '/pages/resetPassword/resetPassword': () => import('./pages/resetPassword/resetPassword.vue'),
  '/pages/messageCode/messageCode': () => import('./pages/messageCode/messageCode.vue'),
  '/pages/newPassword/newPassword': () => import('./pages/newPassword/newPassword.vue'),
  '/pages/PersonalData/PersonalData': () => import('./pages/PersonalData/PersonalData.vue'),
  '/pages/ModifyingInformation/ModifyingInformation': () => import('./pages/ModifyingInformation/ModifyingInformation.vue'),
  '/pages/FanList/FanList': () => import('./pages/FanList/FanList.vue'),
  '/pages/NumberFollowers/NumberFollowers': () => import('./pages/NumberFollowers/NumberFollowers.vue'),
  '/pages/Notify/Notify': () => import('./pages/Notify/Notify.vue'),
  '/pages/Feedback/Feedback': () => import('./pages/Feedback/Feedback.vue'),
  '/pages/swiper/swiper': () => import('./pages/swiper/swiper.vue'),
  '/pages/wallet/wallet': () => import('./pages/wallet/wallet.vue'),
  '/pages/TopUp/TopUp': () => import('./pages/TopUp/TopUp.vue'),
  '/pages/Withdrawals/Withdrawals': () => import('./pages/Withdrawals/Withdrawals.vue'),
  '/pagesShop/classify/index': () => import('./pagesShop/classify/index.vue'),
  '/pagesShop/classify/list': () => import('./pagesShop/classify/list.vue'),
  '/pages/GoodsList/GoodsList': () => import('./pages/GoodsList/GoodsList.vue'),
  '/pagesShop/commodity/detail': () => import('./pagesShop/commodity/detail.vue'),
  '/pagesShop/commodity/commentList': () => import('./pagesShop/commodity/commentList.vue'),
  '/pagesShop/commodity/addComment': () => import('./pagesShop/commodity/addComment.vue'),
  '/pagesShop/shopping/index': () => import('./pagesShop/shopping/index.vue'),
  '/pagesShop/user/browsingHistory': () => import('./pagesShop/user/browsingHistory.vue'),
  '/pages/Coupons/Coupons': () => import('./pages/Coupons/Coupons.vue'),
  '/pagesShop/chat/index': () => import('./pagesShop/chat/index.vue'),
  '/pagesShop/address/index': () => import('./pagesShop/address/index.vue'),
  '/pagesShop/address/addOrEdit': () => import('./pagesShop/address/addOrEdit.vue'),
  '/pagesShop/coupon/coupon': () => import('./pagesShop/coupon/coupon.vue'),
  '/pagesShop/members/discountCoupon': () => import('./pagesShop/members/discountCoupon.vue'),
  '/pagesShop/order/index': () => import('./pagesShop/order/index.vue'),
  '/pagesShop/order/purchased': () => import('./pagesShop/order/purchased.vue'),
  '/pagesShop/order/orderList': () => import('./pagesShop/order/orderList.vue'),
  '/pagesShop/order/detail': () => import('./pagesShop/order/detail.vue'),
  '/pagesShop/order/logistics': () => import('./pagesShop/order/logistics.vue'),
  '/pagesShop/order/afterSale': () => import('./pagesShop/order/afterSale.vue'),
  '/pagesShop/order/afterSaleList': () => import('./pagesShop/order/afterSaleList.vue'),
}
