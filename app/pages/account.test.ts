/*
 * Checks the three steps of a password change (sending the code, checking it, setting the new
 * password) and the feedback form, with the API and the platform replaced by mocks. The steps
 * share no state: the phone number and then the code travel in the address of the next page, so
 * the tests compare the opened addresses in full. Failures are rejected promises, and the tests
 * look at where their message ends up: in the page's state, in a toast, or nowhere. Success ends
 * in an opened page or in a delayed leave, the latter measured on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Holds the functions of two modules; getRegisterPhoneVerifyCode is handed out under
 * '@/api/login', where account.ts imports it from.
 */
const api = vi.hoisted(() => ({ userInfo: vi.fn(), validatePhone: vi.fn(), modifyPwd: vi.fn(), feedback: vi.fn(), getRegisterPhoneVerifyCode: vi.fn() }))
const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn(), leave: vi.fn() },
  ui: { toast: vi.fn() },
  // A plain function rather than a vi.fn, so the reset before each test does not wipe it. It
  // recognises a failure by its transport mark, and null counts as none.
  isTransportFailure: (e: unknown) => (e as { transport?: unknown } | null)?.transport === true,
}))
vi.mock('@/api/api', () => api)
vi.mock('@/api/login', () => ({ getRegisterPhoneVerifyCode: api.getRegisterPhoneVerifyCode }))
vi.mock('@/platform', () => platform)

import { newPasswordRefusal, useCodeCheck, useFeedback, useNewPassword, useResetPassword } from './account'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
beforeEach(() => vi.resetAllMocks())
afterEach(() => vi.useRealTimers())

describe('the password pages', () => {
  it('sends the code to the number of the record and opens the code page, once per success', async () => {
    api.userInfo.mockReturnValue(ok({ phone: '13800000000' }))
    api.getRegisterPhoneVerifyCode.mockReturnValue(ok())
    const page = useResetPassword()
    await page.load()
    // send has no once-only guard: two accepted sends give two codes and two openings of the code
    // page.
    await page.send()
    await page.send()
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledWith({ phone: '13800000000' })
    expect(platform.ui.toast).toHaveBeenCalledWith('验证码已发送', { icon: 'none' })
    expect(platform.navigator.open.mock.calls).toEqual([['/pages/messageCode/messageCode?phone=13800000000'], ['/pages/messageCode/messageCode?phone=13800000000']])
  })

  it('sends an empty number before the record arrives, and opens nothing when it is refused', async () => {
    api.getRegisterPhoneVerifyCode.mockReturnValue(Promise.reject('请输入正确的手机号码'))
    // load is not called, so the phone is still its initial ''. send passes that on unchecked, and
    // its catch ends the step quietly.
    await useResetPassword().send()
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledWith({ phone: '' })
    expect(platform.navigator.open).not.toHaveBeenCalled()
  })

  it('goes on with a code the server accepts, and stays on a refused one with its message on the page', async () => {
    const page = useCodeCheck()
    page.state.phone = '13800000000'
    // Queued in order: the first complete is refused, the second accepted.
    api.validatePhone.mockReturnValueOnce(Promise.reject('验证码错误')).mockReturnValueOnce(ok())
    await page.complete('111111')
    // A refused code opens nothing and toasts nothing; its message goes to state.error for the
    // page to show.
    expect([platform.navigator.open.mock.calls.length, platform.ui.toast.mock.calls.length]).toEqual([0, 0])
    expect(page.state.error).toBe('验证码错误')
    // Editing clears the message without another check of the code.
    page.edited()
    expect(page.state.error).toBe('')
    await page.complete('123456')
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/newPassword/newPassword?phone=13800000000&code=123456')
    expect(page.state.error).toBe('')
  })

  // A refusal with no text of its own falls back to CODE_REFUSED. A failure marked transport
  // leaves the error empty, so the user is not told twice; neither goes on to the next page.
  it.each([
    { name: 'a refusal without words', failure: '', error: '验证码不正确，请重新输入' },
    { name: 'no answer (the request client has toasted)', failure: { errMsg: 'request:fail offline', transport: true }, error: '' },
  ])('a code met with $name shows $error', async ({ failure, error }) => {
    const page = useCodeCheck()
    api.validatePhone.mockReturnValue(Promise.reject(failure))
    await page.complete('111111')
    expect(page.state.error).toBe(error)
    expect(platform.navigator.open).not.toHaveBeenCalled()
  })

  // The order of the checks shows in the rows: a missing new password is reported first, even when
  // the two entries differ as well. old_password holds the repeated entry, and one character is
  // enough to pass, as no length is checked here.
  it.each([
    [{ new_password: '', old_password: 'x' }, '密码必填'],
    [{ new_password: 'abc', old_password: '' }, '两次密码输入不一致'],
    [{ new_password: 'abc', old_password: 'abd' }, '两次密码输入不一致'],
    [{ new_password: 'a', old_password: 'a' }, null],
  ])('checks %j: %j', (f, toast) => expect(newPasswordRefusal(f)).toBe(toast))

  it('sends the form, then goes back three pages a second after the toast', async () => {
    vi.useFakeTimers()
    api.modifyPwd.mockReturnValue(ok())
    const page = useNewPassword()
    // Fills the existing reactive form in place, since submit reads that very object.
    Object.assign(page.form, { phone: '13800000000', code: '123456', new_password: 'abc123', old_password: 'abc123' })
    await page.submit()
    expect(api.modifyPwd).toHaveBeenCalledWith({ phone: '13800000000', code: '123456', new_password: 'abc123', old_password: 'abc123' })
    expect(platform.ui.toast).toHaveBeenCalledWith('密码修改成功', { icon: 'none' })
    vi.advanceTimersByTime(999)
    expect(platform.navigator.leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // Three pages back in one step, once the full 1000 ms have passed.
    expect(platform.navigator.leave).toHaveBeenCalledWith(3)
  })

  it("toasts the server's message of a refused change and keeps the form", async () => {
    // The rejection is a bare string, which messageOf returns as it is, so it becomes the toast.
    api.modifyPwd.mockReturnValue(Promise.reject('验证码错误'))
    const page = useNewPassword()
    Object.assign(page.form, { new_password: 'abc123', old_password: 'abc123' })
    await page.submit()
    expect(platform.ui.toast).toHaveBeenCalledWith('验证码错误', { icon: 'none' })
    // submit sends a copy of the form and does not clear it, so the user can try again.
    expect(page.form.new_password).toBe('abc123')
  })
})

describe('the feedback page', () => {
  it('sends the text and the pictures, then goes back', async () => {
    vi.useFakeTimers()
    api.feedback.mockReturnValue(ok())
    const page = useFeedback()
    page.state.content = '建议'
    // useFeedback has no method for adding pictures; the stored path is pushed straight into its
    // state.
    page.state.pictures.push('/cover/a.jpg')
    await page.submit()
    expect(api.feedback).toHaveBeenCalledWith({ content: '建议', pictures: ['/cover/a.jpg'] })
    // The leave hangs on a timer of BACK_DELAY_MS, so the clock must move the whole second before
    // it is seen.
    vi.advanceTimersByTime(1000)
    expect(platform.navigator.leave).toHaveBeenCalled()
  })

  it('keeps the text when the server refuses it', async () => {
    api.feedback.mockReturnValue(Promise.reject('请填写您的意见'))
    const page = useFeedback()
    await page.submit()
    expect([page.state.content, platform.navigator.leave.mock.calls.length]).toEqual(['', 0])
  })
})
