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

/** Every page of the app, by path. Components load when a page is first opened. */
export const pages: PageDef[] = [
  { path: '/pages/index/index', component: () => import('./pages/index/index.vue'), title: '首页', tab: 0, customTop: true, pullDownRefresh: true },
  { path: '/pages/login/login', component: () => import('./pages/login/login.vue'), title: '登录', customTop: true },
  { path: '/pages/ImproveInformation/ImproveInformation', component: () => import('./pages/ImproveInformation/ImproveInformation.vue'), title: '完善资料' },
  { path: '/pages/UserAgreement/UserAgreement', component: () => import('./pages/UserAgreement/UserAgreement.vue'), title: '用户协议' },
  { path: '/pages/PrivacyPolicy/PrivacyPolicy', component: () => import('./pages/PrivacyPolicy/PrivacyPolicy.vue'), title: '隐私政策' },
  { path: '/pages/Mine/Mine', component: () => import('./pages/Mine/Mine.vue'), title: '视频详情' },
  { path: '/pages/searchFor/searchFor', component: () => import('./pages/searchFor/searchFor.vue'), title: '搜索' },
  { path: '/pages/swiper/swiper', component: () => import('./pages/swiper/swiper.vue'), title: '全屏播放', customTop: true },
  { path: '/pages/ReportingVideo/ReportingVideo', component: () => import('./pages/ReportingVideo/ReportingVideo.vue'), title: '举报' },
]

export const HOME = '/pages/index/index'

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
