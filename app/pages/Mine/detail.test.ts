import { describe, expect, it, vi } from 'vitest'
import { createDetail, prepareComments, VISITOR_CLAIM, type DetailDeps } from './detail'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })

function video(over: object = {}) {
  return {
    id: 7, uid: 2, user: { nick: 'a', isFollow: false }, own: false, isLogin: true, isView: 1, is_free: 1,
    reward: 10, forward: 0, likeCount: 0, collectCount: 0, isLike: false, isCollect: false, isSpecial: false,
    play_duration: 6, give_balance: 5, coupon: null, virtual_coin: 8, ...over,
  }
}

function setup(over: object = {}, deps: Partial<DetailDeps> = {}) {
  const d: DetailDeps = {
    info: vi.fn(() => ok(video(over))),
    userInfo: vi.fn(() => ok({ balance: 100 })),
    commentList: vi.fn(() => ok({ data: [], totalCount: 0 })),
    changeLike: vi.fn(() => ok()),
    changeCollect: vi.fn(() => ok()),
    changeFollow: vi.fn(() => ok()),
    forwardOrPlay: vi.fn(() => ok()),
    reward: vi.fn(() => ok()),
    playReceive: vi.fn(() => ok()),
    play: vi.fn(() => ok()),
    buy: vi.fn(() => ok()),
    toast: vi.fn(),
    modal: vi.fn(() => Promise.resolve(true)),
    openLogin: vi.fn(),
    ...deps,
  }
  const page = createDetail(d)
  page.state.id = '7'
  return { d, page }
}

describe('video detail', () => {
  it('a show loads the video, the viewer and the comments', async () => {
    const { d, page } = setup()
    await page.shown()
    await Promise.resolve()
    expect(d.info).toHaveBeenCalledWith({ id: '7' })
    expect(page.state.process).toBe(6)
    expect(page.state.lists.balance).toBe(100)
    expect(d.commentList).toHaveBeenCalledWith({ id: '7' })
  })

  it('comments fold to a copy of their first reply', () => {
    const reply = (id: number) => ({ id, time: '', content: `r${id}`, user: { id } })
    const [one, three, none] = prepareComments([
      { id: 1, time: '', content: '', children: [reply(11)] },
      { id: 2, time: '', content: '', children: [reply(21), reply(22), reply(23)] },
      { id: 3, time: '', content: '' },
    ])
    expect(one.children1).toEqual([reply(11)])
    expect(one.children1![0]).not.toBe(one.children![0])
    expect(three.children1).toHaveLength(1)
    expect(three.showMore).toBe(false)
    expect(none.children1).toBeUndefined()
    expect(none.children).toEqual([])
  })

  it.each(['like', 'collectTouch', 'follow', 'tapNotice'] as const)('%s sends a visitor to the login page, sending nothing', async (name) => {
    vi.useFakeTimers()
    const { d, page } = setup({ isLogin: false, isView: 0 })
    await page.shown()
    await page[name]()
    // A first collect touch is only sent once its double-tap window has passed.
    await vi.runAllTimersAsync()
    vi.useRealTimers()
    expect(d.openLogin).toHaveBeenCalledTimes(1)
    for (const op of [d.changeLike, d.changeCollect, d.changeFollow, d.buy, d.modal]) expect(op).not.toHaveBeenCalled()
  })

  it('the own video cannot be followed', async () => {
    const { d, page } = setup({ own: true })
    await page.shown()
    await page.follow()
    expect(d.toast).toHaveBeenCalledWith('不可关注自己')
    expect(d.changeFollow).not.toHaveBeenCalled()
  })

  it('a tip of 3 adds 3 to the tips, closes the popup and empties the amount', async () => {
    const { d, page } = setup()
    await page.shown()
    page.state.show = true
    page.state.value1 = 3
    await page.tip()
    expect(d.reward).toHaveBeenCalledWith({ id: 7, price: 3 })
    expect(d.toast).toHaveBeenCalledWith('打赏成功')
    expect(page.state.detail!.reward).toBe(13)
    expect([page.state.show, page.state.value1]).toEqual([false, 0])
  })

  it('a refused tip changes nothing', async () => {
    const { page } = setup({}, { reward: vi.fn(() => Promise.reject('余额不足')) })
    await page.shown()
    page.state.show = true
    page.state.value1 = 300
    await page.tip()
    expect(page.state.detail!.reward).toBe(10)
    expect([page.state.show, page.state.value1]).toEqual([true, 300])
  })

  it.each([
    [{}, true],
    [{ play_duration: 0 }, false],
    [{ is_free: 0 }, false],
    [{ give_balance: 0 }, false],
    [{ give_balance: 0, coupon: { id: 1 } }, true],
  ])('the ring is shown for %j: %s', async (over, shown) => {
    const { page } = setup(over)
    await page.shown()
    expect(page.ringOn.value).toBe(shown)
  })

  it('claiming pays once and removes the ring', async () => {
    const { d, page } = setup()
    await page.shown()
    page.watch.update(0)
    page.watch.update(0.5)
    page.tapRing()
    expect(d.toast).toHaveBeenCalledWith('倒计时结束可自动领取奖励')
    page.watch.update(6.2)
    expect(await page.claim()).toBe(true)
    expect(d.playReceive).toHaveBeenCalledWith({ id: 7, duration: 6.2 })
    expect(d.toast).toHaveBeenLastCalledWith('领取成功5金币')
    expect(page.ringOn.value).toBe(false)
    await page.shown()
    expect(page.ringOn.value).toBe(false)
  })

  it('a ring that runs out before the position reaches the reward length claims once it does', async () => {
    const { d, page } = setup()
    await page.shown()
    page.timeUpdate(0)
    page.timeUpdate(5.75)
    page.ringEnd()
    expect(d.playReceive).not.toHaveBeenCalled()
    page.timeUpdate(6)
    page.timeUpdate(6.25)
    await Promise.resolve()
    expect(d.playReceive).toHaveBeenCalledTimes(1)
    expect(d.playReceive).toHaveBeenCalledWith({ id: 7, duration: 6 })
  })

  it('a visitor\'s ring claims nothing when it runs out; a tap on it then opens the login page', async () => {
    const { d, page } = setup({ isLogin: false })
    await page.shown()
    expect(page.ringOn.value).toBe(true)
    page.timeUpdate(0)
    page.timeUpdate(6.5)
    page.ringEnd()
    page.timeUpdate(7)
    await Promise.resolve()
    expect(d.playReceive).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenLastCalledWith(VISITOR_CLAIM)
    expect(d.openLogin).not.toHaveBeenCalled()
    page.tapRing()
    expect(d.openLogin).toHaveBeenCalledTimes(1)
  })

  it('a refused claim is not sent again on its own', async () => {
    const { d, page } = setup({}, { playReceive: vi.fn(() => Promise.reject('您已领取过该视频的奖励')) })
    await page.shown()
    page.timeUpdate(0)
    page.timeUpdate(6.5)
    page.ringEnd()
    await Promise.resolve()
    page.timeUpdate(6.75)
    page.timeUpdate(7)
    expect(d.playReceive).toHaveBeenCalledTimes(1)
    expect(page.ringOn.value).toBe(true)
  })

  it('a paid video gives way to the notice once the position passes 5 s', async () => {
    const { page } = setup({ isView: 0, is_free: 0 })
    await page.shown()
    ;[0, 1, 2, 3, 4, 5].forEach((p) => page.watch.update(p))
    expect(page.paywall.value).toBe(false)
    page.watch.update(5.25)
    expect(page.paywall.value).toBe(true)
  })

  it('paying asks first, then charges and shows the video', async () => {
    let paid = false
    const { d, page } = setup({}, {
      info: vi.fn(() => ok(video({ isView: paid ? 1 : 0, is_free: 0 }))),
      buy: vi.fn(() => ((paid = true), ok())),
    })
    await page.shown()
    page.watch.update(0)
    page.watch.update(5.5)
    await page.tapNotice()
    expect(d.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: expect.stringContaining('8金币') }))
    expect(d.buy).toHaveBeenCalledWith({ id: 7 })
    expect(page.paywall.value).toBe(false)
  })

  it('declining the payment sends nothing', async () => {
    const { d, page } = setup({ isView: 0 }, { modal: vi.fn(() => Promise.resolve(false)) })
    await page.shown()
    await page.tapNotice()
    expect(d.buy).not.toHaveBeenCalled()
  })

  it.each([
    ['a viewer who played', true, [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4], 1],
    ['a viewer who did not play', true, [], 0],
    ['a visitor', false, [0, 1], 0],
  ])('leaving: %s', async (_n, isLogin, positions, calls) => {
    const { d, page } = setup({ isLogin })
    await page.shown()
    positions.forEach((p) => page.watch.update(p))
    page.leave()
    expect(d.play).toHaveBeenCalledTimes(calls)
    if (calls) expect(d.play).toHaveBeenCalledWith({ id: 7, duration: 4, time: 4 })
  })
})
