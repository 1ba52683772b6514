/*
 * Runs the publish page's pure helpers and the state from `usePublish` against mocked API modules
 * and a mocked platform layer, so no request, dialog or navigation really happens. The helpers are
 * checked on plain objects; the page is driven through its actions and judged by its state and by
 * the calls that reached the mocks. Mocks are reset before each test, so a test arranges the
 * replies it depends on. Only the stored token is supplied for all of them, which makes a test
 * start signed in until it takes the token away.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` calls are moved above the imports and their factories run while `./publish` loads.
 * `vi.hoisted` makes these objects exist by then; a plain `const` would still be uninitialised.
 */
const api = vi.hoisted(() => ({ userInfo: vi.fn(), addVideo: vi.fn(), getUploadParams: vi.fn(), upLoadFile: vi.fn(), announceUpload: vi.fn(), uploadVideo: vi.fn() }))
const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn() },
  ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() },
  http: { upload: vi.fn() },
  media: { chooseVideo: vi.fn(), chooseImage: vi.fn(), choosePlace: vi.fn() },
  storage: { get: vi.fn() },
}))
vi.mock('@/api/api', () => ({ userInfo: api.userInfo }))
vi.mock('@/api/video', () => ({ addVideo: api.addVideo, getUploadParams: api.getUploadParams }))
// The page compares the chosen size with this threshold, so the mock has to supply it. At 8 MiB,
// the 9 MiB video below goes in parts, while choices without a `size` compare as false and take
// the form post.
vi.mock('@/api/api/upload', () => ({ upLoadFile: api.upLoadFile, announceUpload: api.announceUpload, MULTIPART_THRESHOLD: 8 * 1024 * 1024 }))
// Also covers the `await import()` inside `chooseVideo`, since module mocks apply to dynamic
// imports too.
vi.mock('@/api/api/multipart', () => ({ uploadVideo: api.uploadVideo }))
vi.mock('@/api/http', () => ({ base_url: 'http://api' }))
vi.mock('@/platform', () => platform)

import { confirmPrice, fileParts, posterOf, publishRefusal, uploadPercent, usePublish, type PriceState } from './publish'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
beforeEach(() => {
  // The reset drops implementations as well as recorded calls, so the token has to be put back
  // after it. Without a token, `chooseVideo`, `changeCover` and `publish` would stop at the login
  // page.
  vi.resetAllMocks()
  platform.storage.get.mockImplementation((key: string) => (key === 'token' ? 'tok' : null))
})

describe('the price popup', () => {
  const popup = (price: string | number): PriceState => ({ price, emptyError: false, tooHighError: false, open: true })

  // The limit is a strict comparison, so 99 itself is taken. 12.7 is floored to 12 and closes the
  // popup. 99.5 is cut to 99 but still refused this time, and 150 has no fraction to lose.
  it.each([
    ['', 'empty', '', true],
    ['12.7', 'accepted', 12, false],
    [99, 'accepted', 99, false],
    ['150', 'too-high', 150, true],
    ['99.5', 'too-high', 99, true],
  ])('"确定" on %j is %s, leaving %j (open: %s)', (price, outcome, after, open) => {
    const s = popup(price)
    expect(confirmPrice(s)).toBe(outcome)
    expect([s.price, s.open]).toEqual([after, open])
  })

  it('refuses 150 at every confirmation, and takes 99.5 at the second; errors stay until a price is taken', () => {
    const s = popup('150')
    // The first refusal rewrites the text as the number 150, which is still above 99, so repeating
    // "确定" never gets it through.
    expect([confirmPrice(s), confirmPrice(s)]).toEqual(['too-high', 'too-high'])
    s.price = ''
    expect(confirmPrice(s)).toBe('empty')
    // An empty refusal raises its own flag without lowering the earlier one, hence both are up.
    expect([s.emptyError, s.tooHighError]).toEqual([true, true])
    s.price = '99.5'
    // The calls run left to right on the same state: the first sees 99.5 and leaves 99 behind, the
    // second sees 99 and accepts it, clearing both flags.
    expect([confirmPrice(s), confirmPrice(s)]).toEqual(['too-high', 'accepted'])
    expect([s.price, s.emptyError, s.tooHighError, s.open]).toEqual([99, false, false, false])
  })

  it('toasts only when a price is taken, whole or not, and "取消" keeps the typed text', () => {
    const page = usePublish()
    page.state.priceState.price = '20'
    page.priceConfirm()
    // 20 has no fraction to cut, yet the toast appears: it depends on acceptance alone.
    expect(platform.ui.toast).toHaveBeenCalledWith('只取小数点前整数', { icon: 'none' })
    page.state.priceState.price = '150'
    page.priceConfirm()
    // Still one call in total, so the refused 150 added no toast.
    expect(platform.ui.toast).toHaveBeenCalledTimes(1)
    page.state.priceState.price = '3.5'
    page.priceCancel()
    expect([page.state.priceState.price, page.state.priceState.open]).toEqual(['3.5', false])
  })
})

describe('publishing', () => {
  // Passes the video and title checks but keeps the default paid type with no price. A test that
  // gets as far as sending must set a price or pick the free type.
  const ready = () => {
    const page = usePublish()
    Object.assign(page.state, { videoPath: '/video/a.mp4', title: '标题', videoTime: 8.5 })
    return page
  }

  // The first row lacks everything and is told about the video only, since the first failing check
  // wins. A price is asked for only when `videoType` is 0.
  it.each([
    [{ videoPath: '', title: '', videoType: 0, price: '' }, '请选择视频'],
    [{ videoPath: '/v', title: '', videoType: 0, price: '' }, '请填写标题'],
    [{ videoPath: '/v', title: 't', videoType: 0, price: '' }, '请输入付费价格'],
    [{ videoPath: '/v', title: 't', videoType: 1, price: '' }, null],
    [{ videoPath: '/v', title: 't', videoType: 0, price: 5 }, null],
  ])('checks %j in order: %j', (fields, toast) => expect(publishRefusal(fields)).toBe(toast))

  // States are matched strictly against known numbers, so 7 and a missing state fall through to a
  // silent stop.
  it.each([
    { status: 0, toast: '实名申请中' },
    { status: 7, toast: null },
    { status: undefined, toast: null },
  ])('verification state $status stops before sending, without leaving', async ({ status, toast }) => {
    // `publish` asks for the verification state before it looks at the form, so the price missing
    // from `ready` plays no part here.
    api.userInfo.mockReturnValue(ok({ authenticationStatus: status }))
    await ready().publish()
    expect(api.addVideo).not.toHaveBeenCalled()
    expect(platform.navigator.open).not.toHaveBeenCalled()
    expect(platform.ui.modal).not.toHaveBeenCalled()
    if (toast) expect(platform.ui.toast).toHaveBeenCalledWith(toast, { icon: 'none' })
    else expect(platform.ui.toast).not.toHaveBeenCalled()
  })

  describe.each([
    { status: -1, content: '发布视频需先完成实名认证', confirmText: '去认证' },
    { status: 2, content: '实名已拒绝，请修改后重新提交认证', confirmText: '去修改' },
  ])('verification state $status', ({ status, content, confirmText }) => {
    it('says why first, and on confirmation opens the real-name page so that its submission returns here', async () => {
      api.userInfo.mockReturnValue(ok({ authenticationStatus: status }))
      // The modal's answer is a boolean: true opens the real-name page, and false, as in the next
      // test, ends `publish` there.
      platform.ui.modal.mockResolvedValue(true)
      await ready().publish()
      expect(platform.ui.modal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content, confirmText })
      expect(platform.navigator.open).toHaveBeenCalledExactlyOnceWith('/pages/RealName/RealName?type=publish')
      expect(api.addVideo).not.toHaveBeenCalled()
    })

    it('stays on the form when the user declines', async () => {
      api.userInfo.mockReturnValue(ok({ authenticationStatus: status }))
      platform.ui.modal.mockResolvedValue(false)
      await ready().publish()
      expect(platform.navigator.open).not.toHaveBeenCalled()
      expect(api.addVideo).not.toHaveBeenCalled()
    })
  })

  it('sends a free video with an empty price, the tags in chip order, and keeps the form', async () => {
    api.userInfo.mockReturnValue(ok({ authenticationStatus: 1 }))
    api.addVideo.mockReturnValue(ok())
    const page = ready()
    // A price left over from the paid type. `publishRequest` replaces it with an empty string once
    // the type is 1.
    page.state.priceState.price = 30
    page.pickType(1)
    // The ids are deliberately out of numeric order, so the expected `[4, 2]` shows that nothing
    // sorts them.
    page.card([
      { id: 4, name: 'B', type: true },
      { id: 2, name: 'A', type: true },
    ])
    page.pickDownload(1)
    await page.publish()
    expect(api.addVideo).toHaveBeenCalledWith({
      duration: 8.5,
      name: '标题',
      video_tag_id_arr: [4, 2],
      is_free: 1,
      is_download: 1,
      video_url: '/video/a.mp4',
      virtual_coin: '',
    })
    expect(platform.ui.toast).toHaveBeenLastCalledWith('视频已提交审核', { icon: 'none' })
    // Title and choices are still there after the success toast, because `publish` resets nothing.
    expect([page.state.title, page.state.typeLabel, page.state.downloadLabel]).toEqual(['标题', '不付费', '不允许'])
  })

  it('sends a price dismissed with "取消" as typed', async () => {
    api.userInfo.mockReturnValue(ok({ authenticationStatus: 1 }))
    api.addVideo.mockReturnValue(ok())
    const page = ready()
    page.state.priceState.price = '12.7'
    page.priceCancel()
    await page.publish()
    // Flooring happens in `confirmPrice` only, so a cancelled 12.7 goes out as the typed string
    // rather than as 12.
    expect(api.addVideo.mock.calls[0]![0]).toMatchObject({ is_free: 0, virtual_coin: '12.7' })
  })
})

describe('tags on the page', () => {
  it('replaces the choice with a confirmed one, ignores an empty one, removes a chip with its id', () => {
    const page = usePublish()
    page.card([
      { id: 1, name: 'A', type: true },
      { id: 2, name: 'B', type: true },
      { id: 3, name: 'C', type: true },
    ])
    // Confirming the picker with nothing chosen returns early, so it cannot be used to clear the
    // tags.
    page.card([])
    expect(page.state.tagIds).toEqual([1, 2, 3])
    // The argument is a position, not an id: index 1 is B with id 2. Tags and ids are parallel
    // arrays and must be cut at the same index to stay matched.
    page.removeTag(1)
    expect([page.state.tags.map((t) => t.name), page.state.tagIds]).toEqual([['A', 'C'], [1, 3]])
  })
})

describe('the video upload', () => {
  const params = { host: '/oss', key: 'video/2026/12/k.mp4', policy: 'p', OSSAccessKeyId: 'id', signature: 's' }

  it('posts the two-step form and takes "/" + key on 204', async () => {
    platform.media.chooseVideo.mockResolvedValue({ path: 'blob:x#clip.MOV', duration: 12 })
    api.getUploadParams.mockReturnValue(ok(params))
    platform.http.upload.mockResolvedValue({ status: 204, data: '' })
    const page = usePublish()
    await page.chooseVideo()
    // The extension is what follows the last dot, with its case kept.
    expect(api.getUploadParams).toHaveBeenCalledWith({ extension: 'MOV', kind: 'video' })
    expect(platform.http.upload).toHaveBeenCalledWith('http://api/oss', { key: params.key, policy: 'p', OSSAccessKeyId: 'id', signature: 's' }, 'blob:x#clip.MOV')
    expect([page.state.videoPath, page.state.videoTime]).toEqual(['/video/2026/12/k.mp4', 12])
    expect(platform.ui.loading).toHaveBeenCalledWith('上传中')
    expect(platform.ui.hideLoading).toHaveBeenCalled()
  })

  it('announces a video sent to a bucket elsewhere before taking it', async () => {
    platform.media.chooseVideo.mockResolvedValue({ path: 'blob:x#clip.mp4', duration: 5 })
    api.getUploadParams.mockReturnValue(ok({ ...params, host: 'https://bucket.example.com' }))
    platform.http.upload.mockResolvedValue({ status: 204, data: '' })
    const page = usePublish()
    await page.chooseVideo()
    // A full address is posted to unchanged, and the announcement gets the host as the server gave
    // it and the key without a slash. The path is stored only after this call resolves.
    expect(api.announceUpload).toHaveBeenCalledExactlyOnceWith('https://bucket.example.com', params.key)
    expect(page.state.videoPath).toBe('/video/2026/12/k.mp4')
  })

  // Each row breaks one step of the upload. The old path is cleared before the chooser opens, so
  // even a cancelled choice loses it.
  it.each([
    ['a cancelled chooser', () => platform.media.chooseVideo.mockRejectedValue({ errMsg: 'cancel' })],
    ['a refused form', () => api.getUploadParams.mockRejectedValue('msg')],
    ['a storage answer other than 204', () => platform.http.upload.mockResolvedValue({ status: 403, data: '' })],
    ['no storage answer', () => platform.http.upload.mockRejectedValue({ transport: true })],
    ['a file the server would not take in', () => api.announceUpload.mockRejectedValue('')],
  ])('leaves no video after %s, even when one was there', async (_name, arrange) => {
    platform.media.chooseVideo.mockResolvedValue({ path: 'blob:y#b.mp4', duration: 3 })
    api.getUploadParams.mockReturnValue(ok(params))
    platform.http.upload.mockResolvedValue({ status: 204, data: '' })
    // Must come after the working replies above, because a later mock setting replaces the earlier
    // one.
    arrange()
    const page = usePublish()
    page.state.videoPath = '/video/old.mp4'
    await page.chooseVideo()
    expect(page.state.videoPath).toBe('')
  })

  // `getUploadParams` is awaited outside the `try` that shows the toast, so its rejection passes
  // through unannounced, while a failure in the post or the announcement is toasted once there.
  it.each([
    ['a storage answer other than 204', () => platform.http.upload.mockResolvedValue({ status: 403, data: '' }), true],
    ['no storage answer', () => platform.http.upload.mockRejectedValue({ transport: true }), true],
    ['a file the server would not take in', () => api.announceUpload.mockRejectedValue(''), true],
    ['a refused form, which the request client has told', () => api.getUploadParams.mockRejectedValue('msg'), false],
  ])('says "上传失败" after %s only when nobody else has', async (_name, arrange, told) => {
    platform.media.chooseVideo.mockResolvedValue({ path: 'blob:y#b.mp4', duration: 3 })
    api.getUploadParams.mockReturnValue(ok(params))
    platform.http.upload.mockResolvedValue({ status: 204, data: '' })
    arrange()
    await usePublish().chooseVideo()
    if (told) expect(platform.ui.toast).toHaveBeenCalledWith('上传失败')
    else expect(platform.ui.toast).not.toHaveBeenCalledWith('上传失败')
  })

  describe('of a large video, in parts', () => {
    const MiB = 1024 * 1024
    const file = new File([new Uint8Array(4)], 'long.mp4', { lastModified: 1700000000000 })
    // The route is chosen by this `size`, not by the four bytes in the `File`, so no large buffer
    // is needed.
    const large = { path: 'blob:z#long.mp4', duration: 60, file, size: 9 * MiB }

    it('sends the chosen file in parts, shows the bytes sent, and takes the path it ends with', async () => {
      platform.media.chooseVideo.mockResolvedValue(large)
      const page = usePublish()
      const seen: number[] = []
      // Plays the part sender, writing `sent` into the object it was handed. Reading the
      // percentage back through `page.state.upload` shows that both are the same state. An
      // expectation failing in here is swallowed by the page's `catch` and surfaces as a wrong
      // `seen` below.
      api.uploadVideo.mockImplementation(async (_f, _ext, progress) => {
        expect(page.state.upload.active).toBe(true)
        for (const sent of [3 * MiB, 9 * MiB]) {
          Object.assign(progress, { sent })
          seen.push(uploadPercent(page.state.upload))
        }
        return '/video/2026/12/long.mp4'
      })
      await page.chooseVideo()
      expect(api.uploadVideo).toHaveBeenCalledWith(file, 'mp4', page.state.upload)
      expect(api.getUploadParams).not.toHaveBeenCalled()
      // The page set `total` to 9 MiB, so 3 of 9 is 33.3, floored to 33, and 9 of 9 is 100.
      expect(seen).toEqual([33, 100])
      expect(page.state.videoPath).toBe('/video/2026/12/long.mp4')
      expect(page.state.upload.active).toBe(false)
      expect(platform.ui.loading).toHaveBeenCalledWith('上传中')
      expect(platform.ui.hideLoading).toHaveBeenCalled()
    })

    it('leaves no video and no bar when the upload stops', async () => {
      platform.media.chooseVideo.mockResolvedValue(large)
      api.uploadVideo.mockRejectedValue({ transport: true })
      const page = usePublish()
      page.state.videoPath = '/video/old.mp4'
      await page.chooseVideo()
      // `active` is lowered in a `finally`, so a rejected upload ends the progress display too.
      expect([page.state.videoPath, page.state.upload.active]).toEqual(['', false])
    })
  })

  it('uploads the cover as a cover and keeps the old one when that fails', async () => {
    platform.media.chooseImage.mockResolvedValue({ path: 'blob:c#c.png' })
    // The second upload rejects before anything is assigned, which is why the first cover
    // survives.
    api.upLoadFile.mockResolvedValueOnce('/cover/a.png').mockRejectedValueOnce('')
    const page = usePublish()
    await page.changeCover()
    await page.changeCover()
    expect(api.upLoadFile).toHaveBeenCalledWith('blob:c#c.png', 'path', 'cover')
    expect(page.state.coverPath).toBe('/cover/a.png')
  })

  it('gives the preview the cover as poster, else the snapshot of the video', () => {
    const img = (p: string) => `https://cdn${p}`
    // The snapshot suffix is added after `img` has built the address. With no video there is no
    // poster, even if a cover was picked.
    expect(posterOf('/video/a.mp4', '/cover/c.jpg', img)).toBe('https://cdn/cover/c.jpg')
    expect(posterOf('/video/a.mp4', '', img)).toBe('https://cdn/video/a.mp4?x-oss-process=video/snapshot,t_10000,m_fast')
    expect(posterOf('', '/cover/c.jpg', img)).toBe('')
    expect(fileParts('/tmp/dir/my.clip.mp4')).toEqual({ name: 'my.clip.mp4', extension: 'mp4' })
  })
})

describe('a visitor on the publish page', () => {
  it('is sent to the login page on top by every step that would need a session, and nothing goes out', async () => {
    // Overrides the token set in `beforeEach`.
    platform.storage.get.mockReturnValue(null)
    const page = usePublish()
    await page.chooseVideo()
    await page.changeCover()
    await page.publish()
    // Comparing the whole call list also proves that each action opened the login page exactly
    // once.
    expect(platform.navigator.open.mock.calls).toEqual([['/pages/login/login'], ['/pages/login/login'], ['/pages/login/login']])
    expect(platform.media.chooseVideo).not.toHaveBeenCalled()
    expect(platform.media.chooseImage).not.toHaveBeenCalled()
    expect(api.userInfo).not.toHaveBeenCalled()
  })
})
