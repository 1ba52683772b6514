import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the objects they return must be hoisted as
 * well; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ addReport: vi.fn(), upLoadFile: vi.fn(), reportedComment: vi.fn() }))
const platform = vi.hoisted(() => ({
  media: { chooseImage: vi.fn() },
  navigator: { leave: vi.fn(), open: vi.fn() },
  ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() },
  storage: { get: vi.fn() },
}))
vi.mock('@/api/api', () => api)
vi.mock('@/platform', () => platform)

import { useReport } from './report'

const ok = () => Promise.resolve({ code: 0, msg: '', data: null })
// The reset also drops queued one-time answers, so leftovers of one test cannot feed the next. It
// removes the storage answer too, which is why the token is set again here; without it addPicture
// and submit would stop at the login page.
beforeEach(() => {
  vi.resetAllMocks()
  platform.storage.get.mockImplementation((key: string) => (key === 'token' ? 'tok' : null))
})
// Runs after a failed test as well, so fake timers do not leak into tests that expect real ones.
afterEach(() => vi.useRealTimers())

/**
 * Queues one chosen file per path, in order, and lets the upload answer with what follows the '#':
 * 'blob:a#a.jpg' is stored as '/cover/a.jpg'. A stored path in state.pictures thus shows which
 * pick it came from.
 */
function chooser(...paths: string[]) {
  for (const path of paths) platform.media.chooseImage.mockResolvedValueOnce({ path })
  api.upLoadFile.mockImplementation(async (path: string) => `/cover/${path.split('#')[1]}`)
}

describe('the report page', () => {
  it('uploads each chosen picture and sends them with the text, then closes a second later', async () => {
    // Must come before submit, so that its setTimeout lands on the fake clock. The awaits still
    // settle, because promises do not depend on timers.
    vi.useFakeTimers()
    chooser('blob:a#a.jpg', 'blob:b#b.png')
    api.addReport.mockReturnValue(ok())
    const page = useReport()
    page.state.id = '12'
    page.state.value2 = '盗用我的作品'
    await page.addPicture()
    await page.addPicture()
    expect(api.upLoadFile).toHaveBeenCalledWith('blob:a#a.jpg', 'path', 'cover')
    expect(platform.ui.loading).toHaveBeenCalledWith('上传中')
    await page.submit()
    expect(api.addReport).toHaveBeenCalledWith({ id: '12', content: '盗用我的作品', pictures: ['/cover/a.jpg', '/cover/b.png'] })
    expect(platform.ui.toast).toHaveBeenCalledWith('提交成功', { icon: 'none' })
    // 999 ms plus 1 ms pins the delay to exactly BACK_DELAY_MS: nothing at 999, the leave at 1000.
    vi.advanceTimersByTime(999)
    expect(platform.navigator.leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(platform.navigator.leave).toHaveBeenCalledTimes(1)
    // state.done is set by the accepted report, so this second submit returns before it reaches
    // the API and the count stays at one.
    await page.submit()
    expect(api.addReport).toHaveBeenCalledTimes(1)
  })

  // submit does not check for text or pictures; an empty report goes out with '' and [] and the
  // answer is left to the server.
  it('sends an empty report without pictures as it is', async () => {
    api.addReport.mockReturnValue(ok())
    const page = useReport()
    page.state.id = '3'
    await page.submit()
    expect(api.addReport).toHaveBeenCalledWith({ id: '3', content: '', pictures: [] })
  })

  it('takes four pictures at most and offers none after a cancelled chooser', async () => {
    chooser('blob:1#1.jpg', 'blob:2#2.jpg', 'blob:3#3.jpg', 'blob:4#4.jpg')
    const page = useReport()
    // Five tries against four queued files: the fifth meets the length check, 4 >=
    // REPORT_PICTURES, before the chooser opens, hence four chooser calls.
    for (let i = 0; i < 5; i++) await page.addPicture()
    expect(page.state.pictures).toEqual(['/cover/1.jpg', '/cover/2.jpg', '/cover/3.jpg', '/cover/4.jpg'])
    expect(platform.media.chooseImage).toHaveBeenCalledTimes(4)
    // Index 1 is '/cover/2.jpg'. Removing it brings the length to three, so the next addPicture
    // passes the limit and does open the chooser.
    page.removePicture(1)
    platform.media.chooseImage.mockRejectedValueOnce({ errMsg: 'cancel' })
    // addPicture has no catch of its own, so this await would throw if pickPicture let the cancel
    // through.
    await page.addPicture()
    expect(page.state.pictures).toEqual(['/cover/1.jpg', '/cover/3.jpg', '/cover/4.jpg'])
    // Still the four notices of the four uploads: a cancelled chooser starts no upload and shows
    // none.
    expect(platform.ui.loading).toHaveBeenCalledTimes(4)
  })

  it('says a failed upload failed and keeps the pictures it had', async () => {
    chooser('blob:1#1.jpg')
    const page = useReport()
    await page.addPicture()
    platform.media.chooseImage.mockResolvedValueOnce({ path: 'blob:2#2.jpg' })
    // Goes ahead of the standing upload answer from chooser for one call, so the first picture is
    // stored and the second fails.
    api.upLoadFile.mockRejectedValueOnce('')
    await page.addPicture()
    expect(page.state.pictures).toEqual(['/cover/1.jpg'])
    expect(platform.ui.toast).toHaveBeenCalledWith('上传失败', { icon: 'none' })
    // Once for the good upload and once for the failed one; the loading notice must not stay up
    // after an error.
    expect(platform.ui.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('keeps the page, its text and pictures when the report is refused', async () => {
    vi.useFakeTimers()
    chooser('blob:1#1.jpg')
    api.addReport.mockReturnValueOnce(Promise.reject('图片无效，请重新上传')).mockReturnValueOnce(ok())
    const page = useReport()
    page.state.value2 = '低俗'
    await page.addPicture()
    await page.submit()
    // Twice the closing delay: a refused submit returns before it sets the timer, so no leave can
    // come later.
    vi.advanceTimersByTime(2000)
    expect(platform.navigator.leave).not.toHaveBeenCalled()
    expect([page.state.value2, page.state.pictures, page.state.done]).toEqual(['低俗', ['/cover/1.jpg'], false])
    // Gets through because the finally block cleared sending and the refusal left done false.
    await page.submit()
    expect(api.addReport).toHaveBeenCalledTimes(2)
  })
})

describe('a visitor on the report page', () => {
  it('is sent to the login page on top, keeping the text, before any picture or report goes out', async () => {
    // Answers null for whatever key is read, replacing the default token.
    platform.storage.get.mockReturnValue(null)
    const page = useReport()
    page.state.value2 = '内容不当'
    await page.addPicture()
    await page.submit()
    // One login page for each action. The visitor check comes before uploading or sending is set,
    // so the first attempt does not block the second.
    expect(platform.navigator.open.mock.calls).toEqual([['/pages/login/login'], ['/pages/login/login']])
    expect(platform.media.chooseImage).not.toHaveBeenCalled()
    expect(api.addReport).not.toHaveBeenCalled()
    expect(page.state.value2).toBe('内容不当')
  })
})

describe('the report page opened on a comment', () => {
  const comment = (content: string, nick: string) => Promise.resolve({ code: 0, msg: '', data: { id: 5, content, user: { id: 2, nick } } })

  it('shows the comment it reports and sends its id with the report', async () => {
    api.reportedComment.mockReturnValue(comment('广告链接', '小明'))
    api.addReport.mockReturnValue(ok())
    const page = useReport()
    // Sets the video id and the comment id together and waits for the comment to be read, so no
    // state.id is assigned by hand.
    await page.applyQuery({ id: '12', comment_id: '5' })
    expect(api.reportedComment).toHaveBeenCalledWith({ id: '12', comment_id: '5' })
    expect(page.state.comment).toEqual({ content: '广告链接', nick: '小明' })
    page.state.value2 = '垃圾广告'
    await page.submit()
    expect(api.addReport).toHaveBeenCalledWith({ id: '12', content: '垃圾广告', pictures: [], comment_id: '5' })
  })

  // wholeId accepts a first digit from 1 to 9 followed by digits, so '0', '-5' and 'abc' all
  // become ''. With an empty commentId, applyQuery returns before it asks for a comment, and
  // submit leaves the comment_id key out.
  it.each([
    ['no comment id', { id: '12' }],
    ['an empty comment id', { id: '12', comment_id: '' }],
    ['a comment id that is no number', { id: '12', comment_id: 'abc' }],
    ['a zero comment id', { id: '12', comment_id: '0' }],
    ['a negative comment id', { id: '12', comment_id: '-5' }],
  ])('with %s reports the video itself', async (_, query) => {
    api.addReport.mockReturnValue(ok())
    const page = useReport()
    await page.applyQuery(query)
    expect(api.reportedComment).not.toHaveBeenCalled()
    expect(page.state.commentId).toBe('')
    await page.submit()
    expect(api.addReport).toHaveBeenCalledWith({ id: '12', content: '', pictures: [] })
  })

  it('sends nothing for a comment that is gone, whose refusal the request client has shown', async () => {
    api.reportedComment.mockRejectedValue(new Error('评论不存在'))
    const page = useReport()
    await page.applyQuery({ id: '12', comment_id: '9' })
    expect(page.state.commentGone).toBe(true)
    expect(page.state.comment).toBeNull()
    // commentGone stops submit at its first check, before the API is called.
    await page.submit()
    expect(api.addReport).not.toHaveBeenCalled()
  })

  it('a later address wins over the answer of an earlier one', async () => {
    // The Promise constructor runs its callback at once, so answer is assigned on the next line,
    // well before it is called; the '!' tells the compiler so.
    let answer!: (v: unknown) => void
    api.reportedComment.mockReturnValueOnce(new Promise((r) => (answer = r))).mockReturnValueOnce(comment('第二条', '乙'))
    const page = useReport()
    // Not awaited on purpose: the call runs up to its request, takes the pending promise and
    // remembers '5' as the id it asked for.
    const first = page.applyQuery({ id: '12', comment_id: '5' })
    await page.applyQuery({ id: '12', comment_id: '6' })
    // The answer for 5 arrives when commentId is already '6'. applyQuery compares the two after
    // its await and drops the late one, so the second comment stays.
    answer({ code: 0, msg: '', data: { id: 5, content: '第一条', user: { id: 1, nick: '甲' } } })
    await first
    expect(page.state.comment).toEqual({ content: '第二条', nick: '乙' })
  })
})
