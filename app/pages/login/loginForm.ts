import { computed, reactive, ref } from 'vue'
import { getRegisterPhoneVerifyCode, login } from '@/api/login'
import { navigator, storage, ui } from '@/platform'
import type { LoginReply } from '../../../types/account'

/** 11 digits: a 1, then 2 to 9, then nine more. */
export const PHONE_PATTERN = /^1[2-9]\d{9}$/

export const COUNTDOWN_SECONDS = 60

export const HOME_PAGE = '/pages/index/index'
export const COMPLETION_PAGE = '/pages/ImproveInformation/ImproveInformation'
export const USER_AGREEMENT_PAGE = '/pages/UserAgreement/UserAgreement'
export const PRIVACY_POLICY_PAGE = '/pages/PrivacyPolicy/PrivacyPolicy'

/** 1 = sign in with an SMS code, 0 = with a password. */
export type Mode = 0 | 1

export interface LoginFields {
  isCode: Mode
  phone: string
  password: string
  code: string
  agreed: boolean
}

export type LoginRequest = { type: 0; phone: string; password: string } | { type: 1; phone: string; code: string }

/** The first reason the code cannot be asked for, as its toast; null when it can. */
export function codeRequestRefusal(phone: string, counting: boolean): string | null {
  if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号码'
  if (counting) return '倒计时结束后再发送'
  return null
}

/**
 * The first missing piece of a sign-in, as its toast; null when it can be sent. The phone is only
 * required, not matched: the server is the judge of an unusual number.
 */
export function signInRefusal(f: LoginFields): string | null {
  if (!f.agreed) return '未同意《用户协议》和 《隐私政策》'
  if (f.phone === '') return '请输入手机号'
  if (f.isCode === 0 && f.password === '') return '请输入密码'
  if (f.isCode === 1 && f.code === '') return '请输入验证码'
  return null
}

/** Only the secret of the chosen mode goes out; the other field keeps its text on the page. */
export function loginRequest(f: LoginFields): LoginRequest {
  return f.isCode === 0 ? { type: 0, phone: f.phone, password: f.password } : { type: 1, phone: f.phone, code: f.code }
}

export const IDLE_TIPS = '获取验证码'
export const AGAIN_TIPS = '重新获取'
export const runningTips = (seconds: number) => `${seconds}s后重新获取`

/**
 * The resend countdown. Remaining time is measured against the clock, not by counting ticks, so a
 * phone that paused the page's timers still ends the wait on time. `onTips` hears every caption.
 */
export function createCountdown(seconds: number, onTips: (tips: string) => void) {
  let timer: ReturnType<typeof setInterval> | undefined
  let endsAt = 0
  let last = ''

  const say = (tips: string) => {
    if (tips !== last) onTips((last = tips))
  }

  function tick(): void {
    const left = Math.ceil((endsAt - Date.now()) / 1000)
    if (left > 0) return say(runningTips(left))
    stop()
    say(AGAIN_TIPS)
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  say(IDLE_TIPS)
  return {
    get running() {
      return timer !== undefined
    },
    start(): void {
      stop()
      endsAt = Date.now() + seconds * 1000
      say(runningTips(seconds))
      // Ticking faster than once a second keeps the caption from lagging by up to a second.
      timer = setInterval(tick, 250)
    },
    stop,
  }
}

/** Read defensively: any field may be missing from what arrived. */
type LoginAnswer = Partial<LoginReply>

/** Everything the login page does, apart from drawing it. */
export function useLoginForm() {
  const fields = reactive<LoginFields>({ isCode: 1, phone: '', password: '', code: '', agreed: false })
  const show = ref(true)
  const tips = ref('')
  const countdown = createCountdown(COUNTDOWN_SECONDS, (t) => (tips.value = t))
  const counting = computed(() => tips.value !== IDLE_TIPS && tips.value !== AGAIN_TIPS)
  let asking = false
  let signingIn = false

  async function getCode(): Promise<void> {
    const refusal = codeRequestRefusal(fields.phone, countdown.running || asking)
    if (refusal) return ui.toast(refusal)
    asking = true
    ui.loading('正在获取验证码')
    try {
      await getRegisterPhoneVerifyCode({ phone: fields.phone })
      ui.hideLoading()
      ui.toast('验证码已发送')
      countdown.start()
    } catch {
      // The request client's toast has taken the veil's place; the countdown stays idle so the
      // user may try again at once.
      ui.hideLoading()
    } finally {
      asking = false
    }
  }

  async function signIn(): Promise<void> {
    if (signingIn) return
    const refusal = signInRefusal(fields)
    if (refusal) return ui.toast(refusal)
    signingIn = true
    ui.loading('登录中')
    let data: LoginAnswer
    try {
      data = ((await login(loginRequest(fields))).data ?? {}) as LoginAnswer
    } catch (failure) {
      signingIn = false
      ui.hideLoading()
      void ui.modal({ title: '提示', content: JSON.stringify(failure) ?? String(failure), showCancel: false })
      return
    }
    ui.hideLoading()
    if (typeof data.openId === 'string' && data.openId !== '') storage.set('openId', data.openId)
    storage.set('token', String(data.session ?? ''))
    navigator.replace(data.status === true ? HOME_PAGE : COMPLETION_PAGE)
  }

  function setMode(mode: Mode): void {
    fields.isCode = mode
  }

  return {
    fields,
    show,
    tips,
    counting,
    getCode,
    signIn,
    setMode,
    toggleShow: () => (show.value = !show.value),
    openUserAgreement: () => navigator.open(USER_AGREEMENT_PAGE),
    openPrivacyPolicy: () => navigator.open(PRIVACY_POLICY_PAGE),
    dispose: () => countdown.stop(),
  }
}
