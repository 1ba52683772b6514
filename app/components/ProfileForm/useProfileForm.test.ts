/*
 * Drives the profile form through its returned state and actions, with the API and the platform
 * layer replaced by mocks. Most tests load the sample record first, call an action, then look at
 * the record, the picker position or the calls the mocks received. Promises settled by hand stand
 * for slow answers, which shows what the form does while a request is still open. The mocks are
 * shared by all tests, so they are reset and given their default answers before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so the objects they return have to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  userInfo: vi.fn(),
  changeInfo: vi.fn(),
  createNickname: vi.fn(),
  cityList: vi.fn(),
  upLoadFile: vi.fn(),
}))
const platform = vi.hoisted(() => ({
  media: { chooseImage: vi.fn() },
  navigator: { open: vi.fn() },
  ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() },
}))
vi.mock('@/api/api', () => api)
vi.mock('@/platform', () => platform)

import { afterSave, useProfileForm } from './useProfileForm'

const ok = (data: unknown) => Promise.resolve({ code: 0, msg: '', data })
/**
 * A promise settled from outside, for tests that must look at the form between a request and its
 * answer.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
/**
 * Holds fields the form has no action for, such as id and fans_count, so that the save test can
 * see them travel back. It has no city.
 */
const server = { id: 7, nick: '阿明', avatar_url: '/avatar/a.png', gender: 0, birthday: '', province: '', profile: '', fans_count: 3, isLogin: true }

beforeEach(() => {
  // The reset also drops return values, so the two requests made by load need their defaults again
  // right after it. Without them load would call then on undefined.
  vi.resetAllMocks()
  api.cityList.mockReturnValue(ok({ 广东省: { 广州市: 1, 深圳市: 2 }, 浙江省: { 杭州市: 1 } }))
  api.userInfo.mockReturnValue(ok(server))
})
// Only the last test installs fake timers; restoring here keeps them from leaking even when that
// test fails.
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('replaces the record and the tree, and puts the picker back at the start', async () => {
    const form = useProfileForm()
    // Position and record are set to something else first, so the checks prove that load
    // overwrites both, unsaved edits included.
    form.position.value = [1, 0]
    form.record.value = { nick: 'unsaved edit' }
    await form.load()
    expect(form.record.value).toEqual(server)
    expect(form.record.value).not.toBe(server)
    expect(form.regionTree.value.map((p) => p.label)).toEqual(['广东省', '浙江省'])
    expect(form.position.value).toEqual([0, 0])
  })

  it('uses each answer by itself: a refused city list still shows the record, and the other way round', async () => {
    // The rejection is swallowed inside load, so awaiting it does not throw.
    api.cityList.mockReturnValue(Promise.reject('城市列表失败'))
    const form = useProfileForm()
    await form.load()
    expect(form.record.value.nick).toBe('阿明')

    api.cityList.mockReturnValue(ok({ 甲: { 乙: 1 } }))
    // Now the record is refused: the name checked below is the one kept from the first load, while
    // the tree is replaced by the single new province.
    api.userInfo.mockReturnValue(Promise.reject('请先登录'))
    await form.load()
    expect(form.regionTree.value).toHaveLength(1)
    expect(form.record.value.nick).toBe('阿明')
  })

  it('shows the record as soon as it comes, without waiting for the city list', async () => {
    const cities = deferred<unknown>()
    api.cityList.mockReturnValue(cities.promise)
    const form = useProfileForm()
    // Not awaited, because the city list never answers here and load resolves only when both
    // requests have settled.
    void form.load()
    await vi.waitFor(() => expect(form.record.value.nick).toBe('阿明'))
    expect(form.regionTree.value).toEqual([])
  })
})

describe('avatar', () => {
  it('uploads the chosen picture by its path and shows the stored one', async () => {
    platform.media.chooseImage.mockResolvedValue({ path: 'blob:x/1#me.png' })
    api.upLoadFile.mockResolvedValue('/avatar/new.png')
    const form = useProfileForm()
    await form.load()
    await form.changeAvatar()
    expect(api.upLoadFile).toHaveBeenCalledWith('blob:x/1#me.png', 'path')
    expect(form.record.value.avatar_url).toBe('/avatar/new.png')
    expect(platform.ui.loading).toHaveBeenCalledWith('上传中')
    expect(platform.ui.hideLoading).toHaveBeenCalled()
    expect(platform.ui.toast).not.toHaveBeenCalled()
  })

  // The reason for an upload failure is never examined, so an empty text, an object and a message
  // all lead to the same toast. Only a failure of the chooser is checked for a cancel.
  it.each([[''], [{ errMsg: 'network' }], ['获取上传参数失败']])('keeps the old avatar and says so when the upload fails with %j', async (failure) => {
    platform.media.chooseImage.mockResolvedValue({ path: 'blob:x/1#me.png' })
    api.upLoadFile.mockRejectedValue(failure)
    const form = useProfileForm()
    await form.load()
    await form.changeAvatar()
    expect(form.record.value.avatar_url).toBe('/avatar/a.png')
    expect(platform.ui.toast).toHaveBeenCalledWith('上传失败', { position: 'bottom' })
  })

  it('does nothing when the user cancels the chooser', async () => {
    // The word "cancel" in errMsg is what keeps this silent; any other chooser failure would
    // toast.
    platform.media.chooseImage.mockRejectedValue({ errMsg: 'cancel' })
    const form = useProfileForm()
    await form.changeAvatar()
    expect(api.upLoadFile).not.toHaveBeenCalled()
    expect(platform.ui.toast).not.toHaveBeenCalled()
  })
})

describe('fields', () => {
  it('takes a random nickname from the server, and keeps the typed one when refused', async () => {
    const form = useProfileForm()
    await form.load()
    api.createNickname.mockReturnValue(ok('快乐的鲸鱼'))
    await form.randomNick()
    expect(form.record.value.nick).toBe('快乐的鲸鱼')
    // The refusal is caught inside randomNick, so the call still resolves and the earlier name
    // stays.
    api.createNickname.mockReturnValue(Promise.reject('太频繁'))
    await form.randomNick()
    expect(form.record.value.nick).toBe('快乐的鲸鱼')
  })

  it('joins the date parts as the picker gives them, sets gender and region', async () => {
    const form = useProfileForm()
    await form.load()
    form.setBirthday(['1999', '03', '07'])
    form.setGender(2)
    // The labels go into the record, while the values are looked up in the loaded tree. That is
    // why load has to come first: 广东省 is province 0 and 深圳市 its city 1, giving [0, 1].
    form.setRegion([
      { label: '广东省', value: '广东省' },
      { label: '深圳市', value: '深圳市' },
    ])
    expect(form.record.value).toMatchObject({ birthday: '1999-03-07', gender: 2, province: '广东省', city: '深圳市' })
    expect(form.position.value).toEqual([0, 1])
  })

  it('ignores a region confirm without a city', async () => {
    const form = useProfileForm()
    await form.load()
    // setRegion returns before it writes anything, so a lone province is not stored either.
    form.setRegion([{ label: '广东省', value: '广东省' }, undefined])
    expect(form.record.value.city).toBeUndefined()
  })
})

describe('save', () => {
  it('sends a copy of the whole record, unedited fields included', async () => {
    api.changeInfo.mockReturnValue(ok(null))
    const form = useProfileForm()
    await form.load()
    expect(await form.save()).toBe(true)
    expect(api.changeInfo).toHaveBeenCalledExactlyOnceWith(server)
    // The request gets a spread copy, so later edits to the form's own fields cannot change what
    // was sent.
    expect(api.changeInfo.mock.calls[0][0]).not.toBe(form.record.value)
  })

  it('stays open for another try after a refusal, with the edits kept', async () => {
    // Each answer is queued for one call: the first save is refused, the second gets the one set
    // further down.
    api.changeInfo.mockReturnValueOnce(Promise.reject('昵称太长'))
    const form = useProfileForm()
    await form.load()
    form.record.value.nick = 'x'.repeat(50)
    // A refusal releases the saving lock, which is what lets the second save through.
    expect(await form.save()).toBe(false)
    expect(form.record.value.nick).toBe('x'.repeat(50))
    api.changeInfo.mockReturnValueOnce(ok(null))
    expect(await form.save()).toBe(true)
  })

  it('saves once for a double tap, and again only after the next load', async () => {
    // Held open so that the second tap falls while the first save is still running.
    const answer = deferred<unknown>()
    api.changeInfo.mockReturnValue(answer.promise)
    const form = useProfileForm()
    await form.load()
    const first = form.save()
    expect(await form.save()).toBe(false)
    answer.resolve({ code: 0 })
    expect(await first).toBe(true)
    // The lock outlives a successful save; this call is turned away without a request.
    expect(await form.save()).toBe(false)
    // load clears the lock as its first step, as happens when the page is shown again.
    await form.load()
    api.changeInfo.mockReturnValue(ok(null))
    expect(await form.save()).toBe(true)
    // Four calls to save, but only the first and the last reached the server.
    expect(api.changeInfo).toHaveBeenCalledTimes(2)
  })

  it('toasts, then opens the next page 500 ms later', () => {
    // Fake timers must be in place before afterSave, which schedules its timeout at once.
    vi.useFakeTimers()
    afterSave('完善成功', '/pages/index/index')
    expect(platform.ui.toast).toHaveBeenCalledWith('完善成功', { position: 'bottom' })
    // 499 ms is one short of the delay, and the next single millisecond completes it, so both
    // sides of the limit are pinned.
    vi.advanceTimersByTime(499)
    expect(platform.navigator.open).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(platform.navigator.open).toHaveBeenCalledExactlyOnceWith('/pages/index/index')
  })
})
