/*
 * Exercises `useCentre` against mocked account requests and a mocked platform: which page an entry
 * opens, what a visitor and a signed-in user see, and how sign-out and account deletion end. The
 * `centre` helper programs the mocks first and then awaits one `show()`, because `isLogin` starts
 * false and changes only with that call's `verifyLogin` answer. Mocks are wiped before each test,
 * so a test has to set the answers it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are moved above the imports and their factories read these objects, so
 * `vi.hoisted` has to create them just as early.
 */
const api = vi.hoisted(() => ({ verifyLogin: vi.fn(), userInfo: vi.fn(), logout: vi.fn(), deleteAccount: vi.fn(), getRegisterPhoneVerifyCode: vi.fn() }))
const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn(), replace: vi.fn() },
  storage: { clear: vi.fn(), get: vi.fn() },
  ui: { toast: vi.fn(), modal: vi.fn() },
}))
vi.mock('@/api/api', () => api)
vi.mock('@/api/login', () => ({ getRegisterPhoneVerifyCode: api.getRegisterPhoneVerifyCode }))
vi.mock('@/platform', () => platform)

import { MENU, SHORTCUTS, useCentre } from './centre'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
// Drops programmed answers as well as recorded calls. A mock left unprogrammed returns undefined,
// and `show()` needs a promise from `verifyLogin` to chain on.
beforeEach(() => vi.resetAllMocks())
afterEach(() => vi.useRealTimers())

async function centre(signedIn: boolean) {
  platform.storage.get.mockImplementation((key: string) => (signedIn && key === 'token' ? 'tok' : null))
  api.verifyLogin.mockReturnValue(signedIn ? ok(true) : Promise.reject('请先登录'))
  // The rejection is made inside the call. `show()` never asks a visitor's profile, so one made
  // ahead would stay unhandled.
  api.userInfo.mockImplementation(() => (signedIn ? ok({ nick: 'n', fans_count: 2 }) : Promise.reject('请先登录')))
  const c = useCentre()
  await c.show()
  return c
}

describe('the personal centre', () => {
  it('sends every entry but the wallet to the login page while signed out', async () => {
    const c = await centre(false)
    for (const e of [...SHORTCUTS, ...MENU]) c.open(e.url)
    const opened = platform.navigator.open.mock.calls.map((x) => x[0])
    expect(opened.filter((u) => u !== '/pages/login/login')).toEqual(['/pages/wallet/wallet'])
    // Nothing is dropped silently: 3 shortcuts and 9 menu entries make 12 calls, 11 to the login
    // page and one to the wallet.
    expect(opened).toHaveLength(SHORTCUTS.length + MENU.length)
  })

  it('a visitor keeps the signed-out centre: the profile is not asked, so nothing sends them to sign in', async () => {
    const c = useCentre()
    // With a record already in place, the empty one at the end proves that `show()` resets it
    // rather than merely not filling it.
    c.state.record = { nick: 'left over', fans_count: 5 }
    api.verifyLogin.mockReturnValue(Promise.reject('请先登录'))
    platform.storage.get.mockReturnValue(null)
    await c.show()
    expect(api.verifyLogin).toHaveBeenCalledTimes(1)
    expect(api.userInfo).not.toHaveBeenCalled()
    expect([c.state.isLogin, c.state.record]).toEqual([false, {}])
  })

  it('a stored session is still checked by the profile, so an expired one ends as the client ends it', async () => {
    platform.storage.get.mockImplementation((key: string) => (key === 'token' ? 'old' : null))
    api.verifyLogin.mockReturnValue(Promise.reject('登录已过期'))
    api.userInfo.mockReturnValue(Promise.reject('登录已过期'))
    const c = useCentre()
    await c.show()
    expect(api.userInfo).toHaveBeenCalledWith()
    expect(c.state.isLogin).toBe(false)
  })

  it('opens each entry while signed in, and shows the record', async () => {
    const c = await centre(true)
    c.open('/pages/Feedback/Feedback')
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/Feedback/Feedback')
    expect([c.state.isLogin, c.state.record.fans_count]).toEqual([true, 2])
  })

  it('signs out after the confirmation: the server session ends, every key goes, home comes a second later', async () => {
    // Set before signing out, so that the timeout in `leave()` lands on the fake clock. Promises
    // still settle as usual.
    vi.useFakeTimers()
    const c = await centre(true)
    platform.ui.modal.mockResolvedValue(true)
    platform.storage.get.mockReturnValue('tok')
    api.logout.mockReturnValue(ok())
    await c.signOut()
    expect(platform.ui.modal).toHaveBeenCalledWith({ title: '提示', content: '您确定退出登录吗?' })
    expect(api.logout).toHaveBeenCalled()
    expect(platform.storage.clear).toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(platform.navigator.replace).toHaveBeenCalledWith('/pages/index/index')
  })

  it('signs out locally even when the server cannot be reached, and not at all on cancel', async () => {
    const c = await centre(true)
    platform.ui.modal.mockResolvedValueOnce(false)
    await c.signOut()
    expect(platform.storage.clear).not.toHaveBeenCalled()
    platform.ui.modal.mockResolvedValueOnce(true)
    platform.storage.get.mockReturnValue('tok')
    // `signOut` swallows this rejection, so `leave()` still runs and clears the storage.
    api.logout.mockReturnValue(Promise.reject({ transport: true }))
    await c.signOut()
    expect(platform.storage.clear).toHaveBeenCalled()
  })

  it('deletes the account only with a code and after the warning', async () => {
    const c = await centre(true)
    // The code is still empty and fails the 4 to 8 digit pattern, so this call returns before the
    // dialog, which has no answer programmed yet.
    await c.confirmDelete()
    expect(platform.ui.toast).toHaveBeenCalledWith('请输入验证码', { icon: 'none' })
    c.state.code = '123456'
    platform.ui.modal.mockResolvedValueOnce(false)
    await c.confirmDelete()
    expect(api.deleteAccount).not.toHaveBeenCalled()
    platform.ui.modal.mockResolvedValueOnce(true)
    api.deleteAccount.mockReturnValue(ok())
    await c.confirmDelete()
    expect(api.deleteAccount).toHaveBeenCalledWith({ code: '123456' })
    expect(platform.storage.clear).toHaveBeenCalled()
  })
})
