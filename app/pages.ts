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
]

export { HOME }

export function findPage(path: string): PageDef | undefined {
  return pages.find((p) => p.path === path)
}
