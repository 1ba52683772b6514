/*
 * Exercises the login form at two levels: the pure checks, the request builder and the countdown
 * are called directly, then the composable is driven through its returned methods with the API and
 * platform modules mocked. The mock objects are shared by the whole suite, so they are reset
 * before each test, and a test that reaches the server sets its answer first. Tests that depend on
 * the clock switch to fake timers. Results are read from the mock calls and from the form's refs
 * and fields; nothing is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are hoisted above the imports, so the objects their factories return must be
 * hoisted too; a plain const would not be initialised yet when loginForm pulls in its modules.
 */
const api = vi.hoisted(() => ({ getRegisterPhoneVerifyCode: vi.fn(), login: vi.fn() }))
const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn(), replace: vi.fn() },
  storage: { set: vi.fn() },
  ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn(() => Promise.resolve(true)) },
}))
vi.mock('@/api/login', () => api)
vi.mock('@/platform', () => platform)

import { codeRequestRefusal, createCountdown, loginRequest, signInRefusal, useLoginForm, type LoginFields } from './loginForm'

/**
 * Wraps a payload in the envelope the API modules resolve with; signIn reads nothing but its data
 * field.
 */
const ok = (data: unknown) => Promise.resolve({ code: 0, msg: '', data })

// Clears recorded calls and also the return values set by the previous test. Without it the
// exactly-once assertions would count calls made by earlier tests.
beforeEach(() => vi.resetAllMocks())
// Runs even when a test fails halfway, so a fake clock cannot leak into the tests that use real
// time.
afterEach(() => vi.useRealTimers())

describe('phone pattern for the code', () => {
  // The second digit decides the near misses: 12 passes, while 10 and 11 fail. The pattern is
  // anchored at both ends and the input is not trimmed, so a leading space or a twelfth digit is
  // refused.
  it.each([
    ['13800000000', null],
    ['19912345678', null],
    ['12000000000', null],
    ['11012345678', '请输入正确的手机号码'],
    ['10012345678', '请输入正确的手机号码'],
    ['1380000000', '请输入正确的手机号码'],
    ['138000000001', '请输入正确的手机号码'],
    ['23800000000', '请输入正确的手机号码'],
    ['1380000000a', '请输入正确的手机号码'],
    [' 13800000000', '请输入正确的手机号码'],
    ['', '请输入正确的手机号码'],
  ])('%j -> %j', (phone, toast) => expect(codeRequestRefusal(phone, false)).toBe(toast))

  // With both faults present the pattern message wins, because the number is tested before the
  // countdown flag.
  it('refuses during the countdown, but a bad number is named first', () => {
    expect(codeRequestRefusal('13800000000', true)).toBe('倒计时结束后再发送')
    expect(codeRequestRefusal('138', true)).toBe('请输入正确的手机号码')
  })
})

describe('sign-in checks, in order', () => {
  // A set of fields that passes as it stands; each row below overrides just the fields it names,
  // so the expected toast can be traced to them.
  const full: LoginFields = { isCode: 1, phone: '13800000000', password: 'pw', code: '123456', agreed: true }
  // The first row fails several checks at once and must report the agreement, which fixes the
  // order: agreement, phone, then the secret of the chosen mode. The last row shows that sign-in
  // merely needs a non-empty phone, so 110 gets through.
  it.each<[string, Partial<LoginFields>, string | null]>([
    ['nothing ticked, nothing typed', { agreed: false, phone: '', code: '' }, '未同意《用户协议》和 《隐私政策》'],
    ['ticked, no phone, no code', { phone: '', code: '' }, '请输入手机号'],
    ['code mode without code', { code: '' }, '请输入验证码'],
    ['code mode ignores an empty password', { password: '' }, null],
    ['password mode without password', { isCode: 0, password: '' }, '请输入密码'],
    ['password mode ignores an empty code', { isCode: 0, code: '' }, null],
    ['a number the code button refuses is still sent', { isCode: 0, phone: '110' }, null],
  ])('%s', (_name, change, toast) => expect(signInRefusal({ ...full, ...change })).toBe(toast))

  // Both secrets are filled in here, and toEqual fails on an extra defined key, so sending the
  // unused one along would break this test.
  it('builds the request of the chosen mode only', () => {
    expect(loginRequest({ ...full, isCode: 1 })).toEqual({ type: 1, phone: '13800000000', code: '123456' })
    expect(loginRequest({ ...full, isCode: 0 })).toEqual({ type: 0, phone: '13800000000', password: 'pw' })
  })
})

describe('countdown', () => {
  it('captions idle, every remaining second, then resend, and can run again', () => {
    vi.useFakeTimers()
    const tips: string[] = []
    // The idle caption is emitted during construction, before start is called.
    const c = createCountdown(3, (t) => tips.push(t))
    expect(tips).toEqual(['获取验证码'])
    c.start()
    expect(c.running).toBe(true)
    // The last tick before this moment falls at 2750 ms, where 250 ms remain and round up to 1, so
    // the countdown is still running.
    vi.advanceTimersByTime(2999)
    expect(c.running).toBe(true)
    // The tick at 3000 ms finds nothing left and stops the timer. Ticks come four times a second,
    // yet the list holds each caption once per run because a repeated caption is not passed on.
    vi.advanceTimersByTime(300)
    expect(c.running).toBe(false)
    expect(tips).toEqual(['获取验证码', '3s后重新获取', '2s后重新获取', '1s后重新获取', '重新获取'])
    c.start()
    expect(tips.at(-1)).toBe('3s后重新获取')
  })

  it('ends on time even when the timers were held back', () => {
    vi.useFakeTimers()
    const tips: string[] = []
    const c = createCountdown(60, (t) => tips.push(t))
    c.start()
    // Moves the clock without firing any timer, as when a page is suspended. The next tick then
    // sees a negative remainder and ends the wait; counting ticks would leave about a minute to
    // go.
    vi.setSystemTime(Date.now() + 61_000)
    vi.advanceTimersByTime(250)
    expect(c.running).toBe(false)
    expect(tips.at(-1)).toBe('重新获取')
  })
})

describe('login page', () => {
  // Builds a fresh form with a valid phone and the agreement ticked. It stays in code mode with an
  // empty code unless overridden, so tests that sign in must supply a code or switch to password
  // mode.
  function page(fields: Partial<LoginFields> = {}) {
    const p = useLoginForm()
    Object.assign(p.fields, { phone: '13800000000', agreed: true, ...fields })
    return p
  }

  it('starts in code mode, masked, idle caption', () => {
    const p = useLoginForm()
    expect(p.fields).toEqual({ isCode: 1, phone: '', password: '', code: '', agreed: false })
    expect(p.show.value).toBe(true)
    expect(p.tips.value).toBe('获取验证码')
    p.toggleShow()
    expect(p.show.value).toBe(false)
    p.toggleShow()
    expect(p.show.value).toBe(true)
  })

  it('gets a code: veil, toast, countdown; a second tap is refused until it ends', async () => {
    vi.useFakeTimers()
    api.getRegisterPhoneVerifyCode.mockReturnValue(ok(null))
    const p = page()
    // Fake timers do not hold back promises, so this await completes without advancing the clock.
    await p.getCode()
    expect(platform.ui.loading).toHaveBeenCalledWith('正在获取验证码')
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledExactlyOnceWith({ phone: '13800000000' })
    expect(platform.ui.hideLoading).toHaveBeenCalled()
    expect(platform.ui.toast).toHaveBeenLastCalledWith('验证码已发送')
    expect(p.tips.value).toBe('60s后重新获取')
    expect(p.counting.value).toBe(true)
    // At exactly 1000 ms the fourth tick sees 59 seconds left and changes the caption.
    vi.advanceTimersByTime(1000)
    expect(p.tips.value).toBe('59s后重新获取')
    await p.getCode()
    expect(platform.ui.toast).toHaveBeenLastCalledWith('倒计时结束后再发送')
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledTimes(1)
    // Completes the 60 seconds; the caption becomes the resend one, and counting, which is derived
    // from the caption, turns false with it.
    vi.advanceTimersByTime(59_000)
    expect(p.tips.value).toBe('重新获取')
    expect(p.counting.value).toBe(false)
    await p.getCode()
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledTimes(2)
    // Stops the interval that the last request started.
    p.dispose()
  })

  // The countdown starts after the awaited request, so a rejection skips it, and the in-flight
  // flag is cleared in finally. Both are needed for the second request to go out.
  it('leaves the countdown idle when the code request fails, so the user may ask again at once', async () => {
    api.getRegisterPhoneVerifyCode.mockReturnValueOnce(Promise.reject('发送太频繁'))
    const p = page()
    await p.getCode()
    expect(p.tips.value).toBe('获取验证码')
    // The form itself stays silent on failure, since the request client shows its own toast; a
    // toast here would replace that message.
    expect(platform.ui.toast).not.toHaveBeenCalled()
    api.getRegisterPhoneVerifyCode.mockReturnValueOnce(ok(null))
    await p.getCode()
    expect(api.getRegisterPhoneVerifyCode).toHaveBeenCalledTimes(2)
    p.dispose()
  })

  it('sends nothing and toasts the pattern message for a bad number', async () => {
    const p = page({ phone: '11012345678' })
    await p.getCode()
    expect(platform.ui.toast).toHaveBeenCalledExactlyOnceWith('请输入正确的手机号码')
    expect(api.getRegisterPhoneVerifyCode).not.toHaveBeenCalled()
  })

  // Switching the mode changes isCode and nothing else; leaving the password out is the request
  // builder's job.
  it('a password typed before switching to code mode stays but is not sent', async () => {
    api.login.mockReturnValue(ok({ session: 't1', status: true }))
    const p = page({ isCode: 0, password: 'secret' })
    p.setMode(1)
    p.fields.code = '654321'
    await p.signIn()
    expect(api.login).toHaveBeenCalledExactlyOnceWith({ type: 1, phone: '13800000000', code: '654321' })
    expect(p.fields.password).toBe('secret')
  })

  // The stored column is compared as an ordered list of calls, so openId must be written before
  // token, and an empty openId must not be written. The home page requires status to be exactly
  // true: a missing status or 1 leads to the completion page.
  it.each([
    ['complete profile, no openId', { session: 'tok', status: true }, [['token', 'tok']], '/pages/index/index'],
    ['incomplete profile with openId', { session: 'tok', status: false, openId: 'o-1' }, [['openId', 'o-1'], ['token', 'tok']], '/pages/ImproveInformation/ImproveInformation'],
    ['empty openId, no status', { session: 'tok', openId: '' }, [['token', 'tok']], '/pages/ImproveInformation/ImproveInformation'],
    ['a status that is only truthy', { session: 'tok', status: 1 }, [['token', 'tok']], '/pages/ImproveInformation/ImproveInformation'],
  ])('signs in (%s): stores and replaces the page', async (_n, data, stored, target) => {
    api.login.mockReturnValue(ok(data))
    const p = page({ isCode: 0, password: 'orvela123' })
    await p.signIn()
    expect(platform.ui.loading).toHaveBeenCalledWith('登录中')
    expect(platform.ui.hideLoading).toHaveBeenCalled()
    expect(platform.storage.set.mock.calls).toEqual(stored)
    expect(platform.navigator.replace).toHaveBeenCalledExactlyOnceWith(target)
    expect(platform.ui.modal).not.toHaveBeenCalled()
  })

  // The failure goes through JSON.stringify, which puts quotes around a plain string. That is why
  // the server message appears quoted and an empty one shows as two quote characters.
  it.each([
    ['a server message, in double quotes', '密码错误', '"密码错误"'],
    ['a transport failure, as its JSON', { errMsg: 'request:fail', transport: true }, '{"errMsg":"request:fail","transport":true}'],
    ['an empty message', '', '""'],
  ])('shows %s in a modal when refused, storing nothing', async (_n, failure, text) => {
    api.login.mockReturnValue(Promise.reject(failure))
    const p = page({ code: '000000' })
    await p.signIn()
    expect(platform.ui.modal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: text }))
    expect(platform.storage.set).not.toHaveBeenCalled()
    expect(platform.navigator.replace).not.toHaveBeenCalled()
    // the page stays usable for the next try
    api.login.mockReturnValue(ok({ session: 's', status: true }))
    // This second attempt reaches the server because the refusal released the signing-in flag;
    // were it still set, signIn would return at once and the count would stay at 1.
    await p.signIn()
    expect(api.login).toHaveBeenCalledTimes(2)
  })

  it('stops at the first failed check with its toast and sends nothing', async () => {
    const p = page({ agreed: false, phone: '' })
    await p.signIn()
    expect(platform.ui.toast).toHaveBeenCalledExactlyOnceWith('未同意《用户协议》和 《隐私政策》')
    expect(api.login).not.toHaveBeenCalled()
    // The checks run before the veil is raised, so a refused attempt has no veil to take down.
    expect(platform.ui.loading).not.toHaveBeenCalled()
  })

  // Uses open rather than replace, so the login page stays underneath and its typed fields are
  // there on return.
  it('opens the two articles on top of the login page', () => {
    const p = useLoginForm()
    p.openUserAgreement()
    p.openPrivacyPolicy()
    expect(platform.navigator.open.mock.calls).toEqual([['/pages/UserAgreement/UserAgreement'], ['/pages/PrivacyPolicy/PrivacyPolicy']])
  })
})
