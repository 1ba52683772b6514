import { reactive } from 'vue'
import { getRegisterPhoneVerifyCode } from '@/api/login'
import { deleteAccount, logout, userInfo, verifyLogin } from '@/api/api'
import { navigator, storage, ui } from '@/platform'
import type { UserRecord } from '../../../types/account'

export const LOGIN_PAGE = '/pages/login/login'
export const HOME_PAGE = '/pages/index/index'
export const WALLET_PAGE = '/pages/wallet/wallet'
export const NOTICES_PAGE = '/pages/Notify/Notify'
export const OWN_HOMEPAGE = '/pages/homepage/homepage'
export const FANS_PAGE = '/pages/FanList/FanList'
export const FOLLOWS_PAGE = '/pages/NumberFollowers/NumberFollowers'
/** After signing out, the home page comes this long after the dialog. */
export const SIGN_OUT_DELAY_MS = 1000

export interface MenuEntry {
  title: string
  icon: string
  url: string
}

/** The menu, in display order. */
export const MENU: MenuEntry[] = [
  { title: '我的收藏', icon: 'star-o', url: '/pages/Contest/Contest' },
  { title: '实名认证', icon: 'idcard', url: '/pages/RealName/RealName' },
  { title: '联系客服', icon: 'service-o', url: '/pagesShop/chat/index' },
  { title: '意见反馈', icon: 'comment-o', url: '/pages/Feedback/Feedback' },
  { title: '设置密码', icon: 'lock', url: '/pages/resetPassword/resetPassword' },
  { title: '个人资料', icon: 'contact-o', url: '/pages/PersonalData/PersonalData' },
  { title: '浏览足迹', icon: 'clock-o', url: '/pagesShop/user/browsingHistory' },
  { title: '收货地址', icon: 'location-o', url: '/pagesShop/address/index?mode=normal' },
  { title: '退款 / 售后', icon: 'after-sale', url: '/pagesShop/order/afterSaleList' },
]

export const SHORTCUTS: MenuEntry[] = [
  { title: '优惠券', icon: 'coupon-o', url: '/pages/Coupons/Coupons' },
  { title: '钱包', icon: 'balance-o', url: WALLET_PAGE },
  { title: '我的订单', icon: 'orders-o', url: '/pagesShop/order/orderList' },
]

/** The user record fields the centre shows. */
export type CentreRecord = Partial<Pick<UserRecord, 'nick' | 'profile' | 'fans_count' | 'follow_count' | 'reward' | 'avatar_url'>>

/** The personal centre: who is signed in, their counts, and the doors to the account's pages. */
export function useCentre() {
  const state = reactive({
    isLogin: false,
    record: {} as CentreRecord,
    deleting: false,
    code: '',
  })

  /**
   * Two independent requests on every show. A visitor holds no session for the profile to answer
   * to: asking would be refused as signed out and send them to the login page, when the signed-out
   * centre (and its wallet) is what they came to. So a visitor sees the empty record instead.
   */
  function show(): Promise<unknown> {
    const login = verifyLogin().then(
      () => (state.isLogin = true),
      () => (state.isLogin = false),
    )
    if (!storage.get('token')) {
      state.record = {}
      return login
    }
    const info = userInfo().then(
      (r) => (state.record = (r.data ?? {}) as CentreRecord),
      () => undefined,
    )
    return Promise.all([login, info])
  }

  /** Every entry but the wallet asks for a sign-in first. */
  function open(url: string): void {
    if (url === WALLET_PAGE) return navigator.open(url)
    navigator.open(state.isLogin ? url : LOGIN_PAGE)
  }

  function leave(): void {
    storage.clear()
    setTimeout(() => navigator.replace(HOME_PAGE), SIGN_OUT_DELAY_MS)
  }

  async function signOut(): Promise<void> {
    if (!(await ui.modal({ title: '提示', content: '您确定退出登录吗?' }))) return
    // The server forgets the session first, so a copy of the token stops working too.
    if (storage.get('token')) await logout().catch(() => undefined)
    leave()
  }

  async function sendDeleteCode(): Promise<void> {
    let phone = ''
    try {
      phone = String(((await userInfo()).data as { phone?: unknown } | null)?.phone ?? '')
      await getRegisterPhoneVerifyCode({ phone })
    } catch {
      return
    }
    ui.toast('验证码已发送', { icon: 'none' })
  }

  async function confirmDelete(): Promise<void> {
    if (!/^\d{4,8}$/.test(state.code)) return ui.toast('请输入验证码', { icon: 'none' })
    const sure = await ui.modal({
      title: '提示',
      content: '注销后，账号的个人资料、关注、收藏和作品将被删除且无法恢复，确定注销吗?',
      confirmText: '确定注销',
    })
    if (!sure) return
    try {
      await deleteAccount({ code: state.code })
    } catch {
      return
    }
    state.deleting = false
    ui.toast('账号已注销', { icon: 'none' })
    leave()
  }

  return { state, show, open, signOut, sendDeleteCode, confirmDelete }
}
