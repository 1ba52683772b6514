/*
 * Ties each section key to its navigation title and to a Vue component whose code is fetched on
 * demand. An address goes through sectionFor, re-exported here, which yields a key; the entry with
 * that key supplies the title and the component to render. For example, "#/comments?id=12" gives
 * "comments", while an unknown address gives "videos", the first key. The entries stand in the
 * same order as SECTION_KEYS, so the fallback section is also the first entry here.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { SectionKey } from './paths'

export { sectionFor } from './paths'

/**
 * One entry of the console. The list is a plain array, so the type check does not notice a key of
 * paths.ts that has no entry here, nor a key entered twice.
 */
export interface Section {
  /**
   * Must be one of SECTION_KEYS; a misspelt key fails the type check, which is why a new key goes
   * into paths.ts first.
   */
  key: SectionKey
  title: string
  /**
   * An async wrapper rather than the section itself: its import runs at the first render and the
   * loaded component is reused afterwards.
   */
  component: Component
}

/**
 * The console's sections, each loaded when first opened. A later area adds its key to paths.ts,
 * one line here and its folder under sections/.
 */
export const SECTIONS: Section[] = [
  { key: 'videos', title: '视频审核', component: defineAsyncComponent(() => import('./videos/VideoReview.vue')) },
  { key: 'reports', title: '举报处理', component: defineAsyncComponent(() => import('./reports/ReportList.vue')) },
  { key: 'tags', title: '标签审核', component: defineAsyncComponent(() => import('./tags/TagReview.vue')) },
  { key: 'realnames', title: '实名审核', component: defineAsyncComponent(() => import('./realnames/RealNameReview.vue')) },
  { key: 'feedback', title: '意见反馈', component: defineAsyncComponent(() => import('./feedback/FeedbackList.vue')) },
  { key: 'notices', title: '通知公告', component: defineAsyncComponent(() => import('./notices/NoticeBoard.vue')) },
  { key: 'withdrawals', title: '提现审核', component: defineAsyncComponent(() => import('./withdrawals/WithdrawalList.vue')) },
  { key: 'payments', title: '支付记录', component: defineAsyncComponent(() => import('./payments/PaymentList.vue')) },
  { key: 'topups', title: '充值选项', component: defineAsyncComponent(() => import('./topups/TopUpOptions.vue')) },
  { key: 'ledger', title: '用户流水', component: defineAsyncComponent(() => import('./ledger/UserLedger.vue')) },
  { key: 'catalogue', title: '商品目录', component: defineAsyncComponent(() => import('./catalogue/Catalogue.vue')) },
  { key: 'coupons', title: '优惠券', component: defineAsyncComponent(() => import('./coupons/CouponTemplates.vue')) },
  { key: 'orders', title: '订单管理', component: defineAsyncComponent(() => import('./orders/OrderList.vue')) },
  { key: 'aftersales', title: '售后处理', component: defineAsyncComponent(() => import('./orders/AfterSaleList.vue')) },
  { key: 'orderrules', title: '满赠运费积分', component: defineAsyncComponent(() => import('./orders/OrderRules.vue')) },
  { key: 'service', title: '客服工作台', component: defineAsyncComponent(() => import('./service/ServiceDesk.vue')) },
  { key: 'merchants', title: '商家入驻', component: defineAsyncComponent(() => import('./merchants/MerchantReview.vue')) },
  { key: 'words', title: '敏感词', component: defineAsyncComponent(() => import('./words/SensitiveWords.vue')) },
  { key: 'pictures', title: '图片管理', component: defineAsyncComponent(() => import('./pictures/PictureList.vue')) },
  { key: 'users', title: '用户管理', component: defineAsyncComponent(() => import('./users/UserList.vue')) },
  { key: 'comments', title: '评论管理', component: defineAsyncComponent(() => import('./comments/CommentList.vue')) },
  { key: 'banners', title: '首页轮播', component: defineAsyncComponent(() => import('./banners/HomeBanners.vue')) },
  { key: 'articles', title: '协议文章', component: defineAsyncComponent(() => import('./articles/ArticleEditor.vue')) },
  { key: 'rewards', title: '观看奖励', component: defineAsyncComponent(() => import('./rewards/WatchRewards.vue')) },
  { key: 'audit', title: '操作记录', component: defineAsyncComponent(() => import('./audit/AuditLog.vue')) },
]
