/*
 * Drives the page object from createDetail with mocked requests, dialogs and navigation, and
 * checks both its state and what it sends. Each test gets an opened page from setup, shows it,
 * then feeds it playback positions or calls the actions a viewer would take. Showing the page does
 * not wait for the comment list, so tests that need comments wait for them separately. Ring and
 * player are stand-alone mocks, attached only where hiding, showing or the ring's running state
 * matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { prepareComments } from '@/video/comments'
import { createDetail, LOAD_FAILED, VISITOR_CLAIM, type DetailDeps } from './detail'

/**
 * A successful answer with code 0. Refusals are not built here: the tests reject the promise
 * instead, usually with the message as a bare string.
 */
const ok = (data: any = null) => Promise.resolve({ code: 0, msg: '', data })

/**
 * The defaults are a signed-in viewer at someone else's free video, with a reward of 5 coins for 6
 * seconds. The overrides are spread on top one level deep, so passing a user would replace the
 * whole nested object.
 */
function video(over: object = {}) {
  return {
    id: 7, uid: 2, user: { nick: 'a', isFollow: false }, own: false, isLogin: true, isView: 1, is_free: 1,
    reward: 10, forward: 0, likeCount: 0, collectCount: 0, isLike: false, isCollect: false, isSpecial: false,
    play_duration: 6, give_balance: 5, coupon: null, virtual_coin: 8, ...over,
  }
}

/**
 * Overrides in deps come last and win over the default mocks. The page is opened but not yet
 * shown, so a test can still attach a player, queue a failing answer or open another id before the
 * first show.
 */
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
    // A signal apart from the isLogin field in the video's answer. The wallet test overrides both;
    // the other visitor tests change only isLogin.
    hasSession: () => true,
    ...deps,
  }
  const page = createDetail(d)
  page.open('7')
  return { d, page }
}

describe('video detail', () => {
  it('a show loads the video, the viewer and the comments', async () => {
    const { d, page } = setup()
    await page.shown()
    // One more microtask turn, for answers that may settle just after shown() does.
    await Promise.resolve()
    expect(d.info).toHaveBeenCalledWith({ id: 7 })
    // This is the video's play_duration, the length the ring has to run.
    expect(page.state.process).toBe(6)
    expect(page.state.lists.balance).toBe(100)
    expect(d.commentList).toHaveBeenCalledWith({ id: 7, page: 1, limit: 20 })
  })

  // An id made of digits is sent as a number, so '007' goes out as 7, while '7abc' stays text. A
  // missing id and an empty one both go out as the empty string, never as 0 or NaN.
  it.each([
    ['7', 7],
    ['007', 7],
    ['', ''],
    ['7abc', '7abc'],
    [undefined, ''],
  ])('the query id %j is asked as %j', async (raw, sent) => {
    const { d, page } = setup()
    page.open(raw)
    await page.shown()
    expect(d.info).toHaveBeenCalledWith({ id: sent })
  })

  it('a visitor without a session is not asked for a wallet, so nothing sends them to sign in', async () => {
    const { d, page } = setup({ isLogin: false }, { hasSession: () => false })
    await page.shown()
    expect(d.userInfo).not.toHaveBeenCalled()
    // Skipping the wallet must not hold back the video itself.
    expect(page.state.detail).not.toBeNull()
  })

  it('comments fold to a copy of their first reply', () => {
    const reply = (id: number) => ({ id, time: '', content: `r${id}`, user: { id } })
    const [one, three, none] = prepareComments([
      { id: 1, time: '', content: '', children: [reply(11)] },
      { id: 2, time: '', content: '', children: [reply(21), reply(22), reply(23)] },
      { id: 3, time: '', content: '' },
    ])
    expect(one.children1).toEqual([reply(11)])
    // The folded reply is a separate object, so changing it leaves the full list of replies alone.
    expect(one.children1![0]).not.toBe(one.children![0])
    expect(three.children1).toHaveLength(1)
    expect(three.showMore).toBe(false)
    expect(none.children1).toBeUndefined()
    // A comment that arrives without children gets an empty array, so code that walks the replies
    // needs no check, while children1 stays undefined.
    expect(none.children).toEqual([])
  })

  it.each(['like', 'collectTouch', 'follow', 'tapNotice'] as const)('%s sends a visitor to the login page, sending nothing', async (name) => {
    // The clock is faked before any action, because a timer already started on the real clock
    // would not be run by runAllTimersAsync.
    vi.useFakeTimers()
    const { d, page } = setup({ isLogin: false, isView: 0 })
    await page.shown()
    await page[name]()
    // A first collect touch is only sent once its double-tap window has passed.
    await vi.runAllTimersAsync()
    vi.useRealTimers()
    expect(d.openLogin).toHaveBeenCalledTimes(1)
    // The modal is among them because a visitor who taps the notice goes to sign in before any
    // question about the price.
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
    // The mocked answer keeps saying 10, so 13 has to come from adding the tip to the loaded
    // video; reading the video again would put it back to 10.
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
    // The popup stays open with the amount still in it, so the viewer can lower it and try again.
    expect([page.state.show, page.state.value1]).toEqual([true, 300])
  })

  // Each row names an action and the request that refuses it. The tip sets its amount and sends in
  // one expression; the purchase goes through the notice.
  it.each([
    ['a tip', (p: ReturnType<typeof setup>['page']) => ((p.state.value1 = 300), p.tip()), 'reward'],
    ['a purchase', (p: ReturnType<typeof setup>['page']) => p.tapNotice(), 'buy'],
  ] as const)('%s refused for too few coins offers 去充值, which opens the top-up page', async (_what, act, op) => {
    const openTopUp = vi.fn()
    const { d, page } = setup({ is_free: 0, virtual_coin: 5 }, { [op]: vi.fn(() => Promise.reject('余额不足')), openTopUp })
    await page.shown()
    await act(page)
    // Only the last modal is checked, since a purchase has already opened one to confirm the
    // price. The mock answers true to each, so the offer is accepted and the top-up page opens.
    expect(d.modal).toHaveBeenLastCalledWith(expect.objectContaining({ confirmText: '去充值' }))
    expect(openTopUp).toHaveBeenCalledOnce()
  })

  it('another refusal offers no top-up', async () => {
    const openTopUp = vi.fn()
    const { d, page } = setup({}, { reward: vi.fn(() => Promise.reject('不能打赏自己的视频')), openTopUp })
    await page.shown()
    await page.tip()
    expect(d.modal).not.toHaveBeenCalled()
    expect(openTopUp).not.toHaveBeenCalled()
  })

  // The ring needs a reward length above zero, a free video and something to give. Coins or a
  // coupon will do for the last, which is why 0 coins with a coupon still shows it.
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
    // At 0.5 of 6 seconds a tap only explains that the reward comes at the end of the countdown.
    page.tapRing()
    expect(d.toast).toHaveBeenCalledWith('倒计时结束可自动领取奖励')
    page.watch.update(6.2)
    expect(await page.claim()).toBe(true)
    // What is sent is the position reached, 6.2, and not the required length of 6.
    expect(d.playReceive).toHaveBeenCalledWith({ id: 7, duration: 6.2 })
    expect(d.toast).toHaveBeenLastCalledWith('领取成功5金币')
    expect(page.ringOn.value).toBe(false)
    // A second show reads the video again, and that answer still offers the reward, so the page
    // has to remember the claim by itself.
    await page.shown()
    expect(page.ringOn.value).toBe(false)
  })

  it('a ring that runs out before the position reaches the reward length claims once it does', async () => {
    const { d, page } = setup()
    await page.shown()
    page.timeUpdate(0)
    page.timeUpdate(5.75)
    // The ring counts on its own and may finish while the position lags, here at 5.75 of 6. The
    // claim then waits for the position instead of being sent too early or dropped.
    page.ringEnd()
    expect(d.playReceive).not.toHaveBeenCalled()
    page.timeUpdate(6)
    page.timeUpdate(6.25)
    await Promise.resolve()
    expect(d.playReceive).toHaveBeenCalledTimes(1)
    // A duration of 6 shows that the first position to reach the length sent the claim; the update
    // to 6.25 must not send another.
    expect(d.playReceive).toHaveBeenCalledWith({ id: 7, duration: 6 })
  })

  it('a visitor\'s ring claims nothing when it runs out; a tap on it then opens the login page', async () => {
    const { d, page } = setup({ isLogin: false })
    await page.shown()
    expect(page.ringOn.value).toBe(true)
    page.timeUpdate(0)
    page.timeUpdate(6.5)
    page.ringEnd()
    // A later position would release a claim left waiting, so this also checks that a visitor's
    // finished ring leaves none behind.
    page.timeUpdate(7)
    await Promise.resolve()
    expect(d.playReceive).not.toHaveBeenCalled()
    expect(d.toast).toHaveBeenLastCalledWith(VISITOR_CLAIM)
    // Running out only shows a message, so a visitor is not taken away from a playing video; the
    // login page takes a tap.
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
    // Positions keep arriving after the refusal, and each is already past the reward length, so a
    // claim still marked as waiting would be sent again with every update.
    page.timeUpdate(6.75)
    page.timeUpdate(7)
    expect(d.playReceive).toHaveBeenCalledTimes(1)
    expect(page.ringOn.value).toBe(true)
  })

  it('a paid video gives way to the notice once the position passes 5 s', async () => {
    const { page } = setup({ isView: 0, is_free: 0 })
    await page.shown()
    ;[0, 1, 2, 3, 4, 5].forEach((p) => page.watch.update(p))
    // Position 5 itself still belongs to the free part; only a position beyond it, such as 5.25,
    // brings up the notice.
    expect(page.paywall.value).toBe(false)
    page.watch.update(5.25)
    expect(page.paywall.value).toBe(true)
  })

  it('paying asks first, then charges and shows the video', async () => {
    // Set by buy and read by info, so a read after the purchase finds the video viewable, as a
    // server would answer.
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

  // The last column is the number of reports expected on leaving. Half-second steps from 0 to 4
  // give a duration and a time of 4; without any position, or for a visitor, nothing is sent.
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

  describe('the ring and the player across a hide and a show', () => {
    // The player keeps a playing flag that play and pause flip, but it raises no events. Tests
    // must call playerPlaying and playerPaused themselves where a real player would report a
    // change.
    function parts(playingNow: boolean) {
      const player = { playing: playingNow, play: vi.fn(() => (player.playing = true)), pause: vi.fn(() => (player.playing = false)), isPlaying: () => player.playing }
      const ring = { start: vi.fn(), stop: vi.fn() }
      return { player, ring }
    }

    it('a video playing when the page was hidden plays on after the show, and the ring counts again', async () => {
      vi.useFakeTimers()
      const { page } = setup()
      const { player, ring } = parts(true)
      page.attach({ player: () => player, ring: () => ring })
      await page.shown()
      // The ring is set by a timer step after the answer, so awaiting shown() is not enough and
      // the faked clock has to move on.
      await vi.advanceTimersByTimeAsync(5)
      expect(ring.start).toHaveBeenLastCalledWith()
      page.hidden()
      expect(player.pause).toHaveBeenCalledTimes(1)
      page.playerPaused()
      await page.shown()
      expect(player.play).toHaveBeenCalledTimes(1)
      page.playerPlaying()
      // Clearing the counts after the player has reported playing leaves only the delayed step to
      // be measured, which must start the ring once and not stop it.
      ring.start.mockClear()
      ring.stop.mockClear()
      // The step after the answer must not stop a ring whose video plays.
      await vi.advanceTimersByTimeAsync(5)
      vi.useRealTimers()
      expect(ring.stop).not.toHaveBeenCalled()
      expect(ring.start).toHaveBeenCalledTimes(1)
    })

    // No player event is reported here, so the delayed step has to ask the player whether it is
    // playing.
    it.each([
      ['a paused video', false, 'stop'],
      ['a playing video', true, 'start'],
    ] as const)('after an answer the ring follows %s', async (_name, playingNow, call) => {
      vi.useFakeTimers()
      const { page } = setup()
      const { player, ring } = parts(playingNow)
      page.attach({ player: () => player, ring: () => ring })
      await page.shown()
      await vi.advanceTimersByTimeAsync(5)
      vi.useRealTimers()
      expect(ring[call]).toHaveBeenCalledTimes(1)
      expect(ring[call === 'start' ? 'stop' : 'start']).not.toHaveBeenCalled()
    })

    it('a video paused when the page was hidden stays paused after the show', async () => {
      const { page } = setup()
      const { player, ring } = parts(false)
      page.attach({ player: () => player, ring: () => ring })
      await page.shown()
      page.hidden()
      await page.shown()
      expect(player.play).not.toHaveBeenCalled()
    })

    it('without the reward the ring is never started or stopped', async () => {
      vi.useFakeTimers()
      const { page } = setup({ play_duration: 0 })
      const { player, ring } = parts(true)
      page.attach({ player: () => player, ring: () => ring })
      await page.shown()
      // Both ways to reach the ring are tried, the player's events and the delayed step after the
      // answer.
      page.playerPlaying()
      page.playerPaused()
      await vi.advanceTimersByTimeAsync(5)
      vi.useRealTimers()
      expect(ring.start).not.toHaveBeenCalled()
      expect(ring.stop).not.toHaveBeenCalled()
    })
  })

  describe('comments a page at a time', () => {
    /** A video with `count` top-level comments, newest first, paged by page and limit. */
    function comments(count: number) {
      // Ids run down from count. With 45 comments and a limit of 20, page 3 starts at offset 40
      // and holds ids 5 to 1; a page past the end is empty because the length is kept from going
      // below 0.
      return vi.fn((p: any) => {
        const from = (p.page - 1) * p.limit
        const ids = Array.from({ length: Math.max(0, Math.min(p.limit, count - from)) }, (_, i) => count - from - i)
        // The total is 5 more than the comments that can be listed, so a list that waited to reach
        // it would go on asking; the short page has to end the paging.
        return ok({ data: ids.map((id) => ({ id, time: '', content: `c${id}`, user: { id: 1 }, children: [] })), totalCount: count + 5 })
      })
    }

    it('the first page comes with the show; the end of the list asks for the next until one is short', async () => {
      const commentList = comments(45)
      const { page } = setup({}, { commentList })
      await page.shown()
      await vi.waitFor(() => expect(page.state.comments.dataList).toHaveLength(20))
      expect(page.state.comments.totalCount).toBe(50)
      await page.moreComments()
      await page.moreComments()
      expect(page.state.comments.dataList).toHaveLength(45)
      expect(page.state.comments.status).toBe('done')
      // Page 3 brought only 5 of 20, so this fourth call sends nothing and the recorded requests
      // stop at three.
      await page.moreComments()
      expect(commentList.mock.calls.map((c) => [c[0].page, c[0].limit])).toEqual([[1, 20], [2, 20], [3, 20]])
    })

    it('the counter shows the video\'s comment count until the list answers, then the list\'s', async () => {
      let answer!: () => void
      const gate = new Promise<void>((r) => (answer = r))
      const list = comments(3)
      const { page } = setup({ commentCount: 9 }, { commentList: vi.fn(async (p: any) => (await gate, list(p))) })
      // This resolves although the list is still held at the gate, which lets the counter be read
      // before the list has answered.
      await page.shown()
      expect(page.commentTotal.value).toBe(9)
      answer()
      await vi.waitFor(() => expect(page.commentTotal.value).toBe(8))
    })

    it('a comment that moved to the next page while reading is listed once', async () => {
      let count = 25
      const commentList = vi.fn((p: any) => comments(count)(p))
      const { page } = setup({}, { commentList })
      await page.shown()
      await vi.waitFor(() => expect(page.state.comments.dataList).toHaveLength(20))
      // Two newer comments push the others down. Page 1 held ids 25 to 6; page 2 now holds 7 to 1,
      // so 7 and 6 come a second time and must be dropped, leaving 25.
      count = 27
      await page.moreComments()
      const ids = page.state.comments.dataList.map((c) => c.id)
      expect(new Set(ids).size).toBe(ids.length)
      expect(ids).toHaveLength(25)
    })

    it('a reload after sending keeps the list on screen until the first page has come, then starts over', async () => {
      const commentList = comments(45)
      const { page } = setup({}, { commentList })
      await page.shown()
      await vi.waitFor(() => expect(page.state.comments.dataList).toHaveLength(20))
      await page.moreComments()
      // Not awaited yet, so that the next line sees the list while the request is under way: the
      // 40 loaded comments stay until the new first page replaces them.
      const reload = page.loadComments()
      expect(page.state.comments.dataList).toHaveLength(40)
      await reload
      expect(page.state.comments.dataList).toHaveLength(20)
      expect(page.state.comments.page).toBe(1)
    })

    it('a failed page is asked again, not skipped', async () => {
      let fail = false
      const ok45 = comments(45)
      const commentList = vi.fn((p: any) => (fail ? Promise.reject('失败') : ok45(p)))
      const { page } = setup({}, { commentList })
      await page.shown()
      await vi.waitFor(() => expect(page.state.comments.dataList).toHaveLength(20))
      fail = true
      await page.moreComments()
      expect(page.state.comments.status).toBe('error')
      fail = false
      await page.moreComments()
      // The page number moves on only with a successful answer, so after the failure page 2 is
      // asked again and none of its comments are missed.
      expect(commentList.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 2])
      expect(page.state.comments.dataList).toHaveLength(40)
    })
  })
})

describe('a video that does not come', () => {
  // A transport failure is an object whose technical text is not shown, while a refusal is a
  // string shown as it is. An empty string would leave the page blank, so it falls back to the
  // general message.
  it.each([
    { name: 'no answer', failure: { errMsg: 'request:fail offline', transport: true }, shown: LOAD_FAILED },
    { name: 'a refusal', failure: '视频不存在', shown: '视频不存在' },
    { name: 'a refusal without words', failure: '', shown: LOAD_FAILED },
  ])('$name says so in the page\'s place, and a retry that gets the video shows it', async ({ failure, shown }) => {
    const { d, page } = setup()
    // Only the next read fails; the retry gets the usual answer from setup.
    vi.mocked(d.info).mockReturnValueOnce(Promise.reject(failure))
    await page.shown()
    expect([page.state.detail, page.state.failure]).toEqual([null, shown])
    const again = page.retry()
    // Checked before the retry is awaited: the old message goes as soon as the new attempt starts.
    expect(page.state.failure).toBe('')
    await again
    expect(page.state.detail?.id).toBe(7)
    expect(page.state.failure).toBe('')
  })

  it('a failed new read keeps the video already shown', async () => {
    const { d, page } = setup()
    await page.shown()
    vi.mocked(d.info).mockReturnValueOnce(Promise.reject({ errMsg: 'request:fail offline', transport: true }))
    await page.shown()
    // The message stands in the video's place, so with a video already loaded a failed read sets
    // none.
    expect([page.state.detail?.id, page.state.failure]).toEqual([7, ''])
  })
})
