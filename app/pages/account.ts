import { reactive } from 'vue'
import { getRegisterPhoneVerifyCode } from '@/api/login'
import { feedback, modifyPwd, userInfo, validatePhone } from '@/api/api'
import { isTransportFailure, navigator, ui } from '@/platform'

/** The return to the previous page waits this long after a success toast. */
export const BACK_DELAY_MS = 1000

export const CODE_PAGE = '/pages/messageCode/messageCode'
export const NEW_PASSWORD_PAGE = '/pages/newPassword/newPassword'
export const codePage = (phone: string) => `${CODE_PAGE}?phone=${phone}`
export const newPasswordPage = (phone: string, code: string) => `${NEW_PASSWORD_PAGE}?phone=${phone}&code=${code}`

/** The first step of a password change: the account's number, and the code sent to it. */
export function useResetPassword() {
  const state = reactive({ phone: '' })

  async function load(): Promise<void> {
    try {
      const r = await userInfo()
      state.phone = String((r.data as { phone?: unknown } | null)?.phone ?? '')
    } catch {
      // The request client has said why.
    }
  }

  async function send(): Promise<void> {
    try {
      await getRegisterPhoneVerifyCode({ phone: state.phone })
    } catch {
      return
    }
    ui.toast('验证码已发送', { icon: 'none' })
    navigator.open(codePage(state.phone))
  }

  return { state, load, send }
}

/** The code page: a complete code is checked; a refusal leaves the page for another try. */
/** Shown for a refused code whose answer carried no words of its own. */
export const CODE_REFUSED = '验证码不正确，请重新输入'

export function useCodeCheck() {
  // `error`: why the last code was refused, shown under the entry until the code is changed.
  const state = reactive({ phone: '', code: '', error: '' })

  async function complete(code: string): Promise<void> {
    state.code = code
    state.error = ''
    try {
      await validatePhone({ phone: state.phone, code })
    } catch (e) {
      // No answer at all has had the request client's toast; a refusal is silent and said here.
      if (!isTransportFailure(e)) state.error = messageOf(e) || CODE_REFUSED
      return
    }
    navigator.open(newPasswordPage(state.phone, code))
  }

  /** The user edits the code: the old refusal no longer applies. */
  function edited(): void {
    state.error = ''
  }

  return { state, complete, edited }
}

/** The first reason the new password cannot be sent, as its toast; null when it can. */
export function newPasswordRefusal(f: { new_password: string; old_password: string }): string | null {
  if (!f.new_password) return '密码必填'
  if (f.new_password !== f.old_password) return '两次密码输入不一致'
  return null
}

/** The refusal's message of a silent call: the server's text, or nothing for a transport failure. */
const messageOf = (e: unknown): string => (typeof e === 'string' ? e : typeof (e as { msg?: unknown })?.msg === 'string' ? (e as { msg: string }).msg : '')

export function useNewPassword() {
  const form = reactive({ phone: '', code: '', new_password: '', old_password: '' })

  async function submit(): Promise<void> {
    const refusal = newPasswordRefusal(form)
    if (refusal) return ui.toast(refusal, { icon: 'none' })
    try {
      await modifyPwd({ ...form })
    } catch (e) {
      const msg = messageOf(e)
      if (msg) ui.toast(msg, { icon: 'none' })
      return
    }
    ui.toast('密码修改成功', { icon: 'none' })
    setTimeout(() => navigator.leave(3), BACK_DELAY_MS)
  }

  return { form, submit }
}

export const FEEDBACK_PICTURES = 4

/** The feedback form: the text and up to four pictures. */
export function useFeedback() {
  const state = reactive({ content: '', pictures: [] as string[], sending: false })

  async function submit(): Promise<void> {
    if (state.sending) return
    state.sending = true
    try {
      await feedback({ content: state.content, pictures: [...state.pictures] })
    } catch {
      return
    } finally {
      state.sending = false
    }
    ui.toast('提交成功', { icon: 'none' })
    setTimeout(() => navigator.leave(), BACK_DELAY_MS)
  }

  return { state, submit }
}
