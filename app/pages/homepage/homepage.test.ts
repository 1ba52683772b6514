/*
 * Drives `useHomepage` against a mocked server and platform: paging, overlapping and failed
 * requests, following, the card menu and coming back to the page. `opened` loads the profile,
 * which in turn loads the first page of works, so a test can start from a filled list. `works`
 * answers at once, while `slowWorks` holds its answers until released, which lets requests
 * overlap. Work ids count up from 1 in list order, so a skipped, repeated or misplaced page shows
 * in the ids.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ userInfo: vi.fn(), changeFollow: vi.fn(), getList: vi.fn(), Delete: vi.fn() }))
const platform = vi.hoisted(() => ({
  navigator: { open: vi.fn() },
  ui: { toast: vi.fn(), actionSheet: vi.fn(), modal: vi.fn() },
  stopPullDownRefresh: vi.fn(),
}))
vi.mock('@/api/api', () => ({ userInfo: api.userInfo, changeFollow: api.changeFollow }))
vi.mock('@/api/video', () => ({ getList: api.getList, Delete: api.Delete }))
vi.mock('@/platform', () => platform)

import { useHomepage, type Profile } from './homepage'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
/**
 * Another user's homepage, seen by a signed-in viewer who does not follow them yet. Each call
 * builds a new object, because `follow()` writes `isFollow` into the one the page was given.
 */
const profile = (over: Partial<Profile> = {}): Profile => ({
  id: 7,
  own: false,
  isLogin: true,
  isFollow: false,
  avatar_url: '',
  nick: 'n',
  gender: 0,
  profile: '',
  city: '',
  follow_count: 1,
  fans_count: 2,
  ...over,
})
/** A server holding `total` works, answering pages of 20. */
function works(total: number) {
  api.getList.mockImplementation(({ page, limit }: { page: number; limit: number }) => {
    // Page 3 of 45 works starts at 40 and holds min(20, 5) = 5 works, ids 41 to 45. Past the end
    // the length is held at 0, which gives an empty page.
    const from = (page - 1) * limit
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ id: from + i + 1 }))
    return ok({ data, totalCount: total })
  })
}
beforeEach(() => vi.resetAllMocks())

/**
 * `uid` is text in the state and becomes a number in the request; an empty one stands for one's
 * own homepage and is left out.
 */
async function opened(p: Profile, total: number, uid = '7') {
  api.userInfo.mockReturnValue(ok(p))
  works(total)
  const page = useHomepage()
  page.state.uid = uid
  await page.loadProfile()
  return page
}

describe('the works list', () => {
  it.each([
    // 3 × 20 > 45 ends the list with page 3.
    [45, [20, 40, 45], 3],
    // 2 × 20 is not above 40: page 3 comes back empty and ends it.
    [40, [20, 40, 40], 3],
    [0, [0], 1],
  ])('with %i works loads %j and asks %i times in all', async (total, sizes, calls) => {
    const page = await opened(profile(), total)
    const seen = [page.state.dataList.length]
    // With 0 works the first page has already set `showtoast`, so the body never runs and the
    // sizes stay at [0].
    while (!page.state.showtoast) {
      await page.reachBottom()
      seen.push(page.state.dataList.length)
    }
    // One reach beyond the end: `reachBottom` returns on `showtoast`, so the number of requests
    // below must not grow.
    await page.reachBottom()
    expect(seen).toEqual(sizes)
    expect(api.getList).toHaveBeenCalledTimes(calls)
    // The uid of the works query is the `id` of the loaded profile, not the text in `state.uid`.
    // That is why the works can only be asked once the profile is there.
    expect(api.getList).toHaveBeenCalledWith({ page: 1, limit: 20, query: { uid: 7 } })
    expect(page.state.totalCount).toBe(total)
  })

  it('asks the profile with uid, or without for one\'s own homepage', async () => {
    await opened(profile(), 0)
    expect(api.userInfo).toHaveBeenCalledWith({ uid: 7 })
    await opened(profile({ own: true }), 0, '')
    expect(api.userInfo).toHaveBeenLastCalledWith({})
  })

  it('loads no works when the profile fails', async () => {
    api.userInfo.mockReturnValue(Promise.reject('x'))
    const page = useHomepage()
    await page.loadProfile()
    // `loadProfile` returns from its catch before it sets `loading` or starts the list, so both
    // stay untouched.
    expect([page.state.loading, api.getList.mock.calls.length]).toEqual([false, 0])
  })
})

/** A server holding `total` works whose answers wait until `release` is called, in any order. */
function slowWorks(total: number) {
  // Resolvers in the order the pages were asked. The content of a page is fixed when it is asked,
  // not when it is released.
  const waiting: Array<() => void> = []
  api.getList.mockImplementation(({ page, limit }: { page: number; limit: number }) => {
    const from = (page - 1) * limit
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ id: from + i + 1 }))
    return new Promise((resolve) => waiting.push(() => resolve({ code: 0, msg: '', data: { data, totalCount: total } })))
  })
  return {
    // A getter, so that a test reads the current number; a plain property would keep the 0 from
    // when the object was made.
    get count() {
      return waiting.length
    },
    // Answers the oldest waiting request. With none waiting this throws, so a test must be sure
    // that the request has gone out first.
    release: () => waiting.shift()!(),
  }
}

describe('the works list with slow answers', () => {
  it('asks one page at a time, so reaching the end again while a page is on its way loses nothing', async () => {
    api.userInfo.mockReturnValue(ok(profile()))
    const server = slowWorks(45)
    const page = useHomepage()
    page.state.uid = '7'
    const opening = page.loadProfile()
    // `loadProfile` awaits the profile before it asks for works, so the first page is not
    // requested yet when the call returns. Releasing straight away would find nothing waiting.
    await vi.waitFor(() => expect(server.count).toBe(1))
    server.release()
    await opening
    expect(page.state.dataList).toHaveLength(20)

    const second = page.reachBottom()
    // The pending check comes before the page number is raised. Without it these two calls would
    // move `state.page` on to 4 and their answers could arrive out of order.
    expect(page.reachBottom()).toBeUndefined()
    expect(page.reachBottom()).toBeUndefined()
    // Only page 2 is waiting here; page 1 left the queue when it was released.
    expect(server.count).toBe(1)
    server.release()
    await second
    const third = page.reachBottom()
    // No waiting is needed: `reachBottom` reaches `getList` synchronously, so page 3 is already in
    // the queue.
    server.release()
    await third

    expect(api.getList.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 3])
    expect(page.state.dataList.map((w) => w.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1))
    expect(page.state.showtoast).toBe(true)
  })

  it('a pull-down while a page is on its way starts afresh and drops that page', async () => {
    const page = await opened(profile(), 45)
    const server = slowWorks(45)
    const stale = page.reachBottom()
    // A restart goes straight to `loadPage` without looking at `pending`. The opening was
    // generation 1, the page 2 request is 2 and this one is 3.
    const fresh = page.fromFirstPage()
    // The first release answers page 2, whose generation 2 no longer matches 3: its works are
    // dropped and `pending` is left to the restart. The second release brings page 1.
    server.release()
    server.release()
    await Promise.all([stale, fresh])
    expect(page.state.dataList.map((w) => w.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(page.state.page).toBe(1)
    // The restart's own answer has come, so the end of the grid asks for page 2 again.
    works(45)
    await page.reachBottom()
    expect(page.state.dataList).toHaveLength(40)
  })

  it('a failed page is asked again at the next end instead of being skipped', async () => {
    const page = await opened(profile(), 45)
    // Used for the next request only. The page number has already gone up to 2 when it fails, so
    // the `failed` flag makes the next reach ask for 2 again instead of 3.
    api.getList.mockReturnValueOnce(Promise.reject('网络不好'))
    await page.reachBottom()
    expect(page.state.dataList).toHaveLength(20)
    works(45)
    await page.reachBottom()
    expect(api.getList.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 2])
    expect(page.state.dataList.map((w) => w.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })
})

describe('follow', () => {
  // The second column is either the marker for the login page or the text of the expected toast.
  it.each([
    [profile({ isLogin: false }), 'login'],
    [profile({ own: true }), '不可关注自己'],
  ])('%j is not sent', async (p, outcome) => {
    const page = await opened(p, 0)
    await page.follow()
    expect(api.changeFollow).not.toHaveBeenCalled()
    if (outcome === 'login') expect(platform.navigator.open).toHaveBeenCalledWith('/pages/login/login')
    else expect(platform.ui.toast).toHaveBeenCalledWith(outcome, { icon: 'none' })
  })

  it('flips the state and reloads the profile for its counts', async () => {
    const page = await opened(profile(), 0)
    api.changeFollow.mockReturnValue(ok())
    // Programmed after the opening, so only the reload inside `follow()` sees it. The button is
    // flipped locally, but the fans count of 3 can come from nowhere else.
    api.userInfo.mockReturnValue(ok(profile({ isFollow: true, fans_count: 3 })))
    await page.follow()
    expect(api.changeFollow).toHaveBeenCalledWith({ id: 7, status: 1 })
    expect(platform.ui.toast).toHaveBeenCalledWith('关注成功', { icon: 'none' })
    expect([page.state.lists!.isFollow, page.state.lists!.fans_count]).toEqual([true, 3])
  })
})

describe('the card menu', () => {
  it('deletes one\'s own work after the confirmation and reloads from page 1', async () => {
    const page = await opened(profile({ own: true }), 45)
    // Brings the list to 40 works, so that index 25 used below exists.
    await page.reachBottom()
    // The sheet has a single entry, so 0 means it was tapped; `more()` stops on any other answer.
    platform.ui.actionSheet.mockResolvedValue(0)
    platform.ui.modal.mockResolvedValue(true)
    api.Delete.mockReturnValue(ok())
    works(44)
    await page.more(25)
    expect(platform.ui.actionSheet).toHaveBeenCalledWith(['删除视频'])
    expect(platform.ui.modal).toHaveBeenCalledWith({ title: '提示', content: '您确定删除此视频吗?' })
    // The menu takes an index and the server an id: index 25 holds work 26.
    expect(api.Delete).toHaveBeenCalledWith({ id: 26 })
    expect(platform.ui.toast).toHaveBeenCalledWith('删除成功', { icon: 'none' })
    expect([page.state.page, page.state.dataList.length, page.state.totalCount]).toEqual([1, 20, 44])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const page = await opened(profile({ own: true }), 3)
    platform.ui.actionSheet.mockResolvedValue(0)
    platform.ui.modal.mockResolvedValue(false)
    await page.more(0)
    expect(api.Delete).not.toHaveBeenCalled()
  })

  it("reports another user's work", async () => {
    const page = await opened(profile(), 3)
    platform.ui.actionSheet.mockResolvedValue(0)
    // Index 2 holds work 3. No dialog answer is programmed, because reporting opens its page
    // without a confirmation.
    await page.more(2)
    expect(platform.ui.actionSheet).toHaveBeenCalledWith(['举报视频'])
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/ReportingVideo/ReportingVideo?id=3')
  })

  it('opens the follows and fans lists only on one\'s own homepage', async () => {
    const other = await opened(profile(), 0)
    other.openCount('fans')
    expect(platform.navigator.open).not.toHaveBeenCalled()
    const own = await opened(profile({ own: true }), 0, '')
    own.openCount('follows')
    own.openCount('fans')
    expect(platform.navigator.open.mock.calls).toEqual([['/pages/NumberFollowers/NumberFollowers'], ['/pages/FanList/FanList']])
  })
})

describe('shown again', () => {
  it('takes the new counts and follow state, and leaves the works where they were', async () => {
    const page = await opened(profile(), 30)
    await page.reachBottom()
    expect(page.state.dataList).toHaveLength(30)
    // Forgets the two requests made so far but keeps the programmed answers, so the last check
    // concerns the refresh alone.
    api.getList.mockClear()
    api.userInfo.mockReturnValue(ok(profile({ fans_count: 3, isFollow: true })))
    await page.refreshProfile()
    expect(page.state.lists).toMatchObject({ fans_count: 3, isFollow: true })
    expect(page.state.dataList).toHaveLength(30)
    expect(api.getList).not.toHaveBeenCalled()
  })

  it('keeps the header when the new read fails', async () => {
    const page = await opened(profile(), 1)
    api.userInfo.mockReturnValue(Promise.reject('网络不可用，请检查网络设置'))
    await page.refreshProfile()
    // `lists` is assigned only after the request has succeeded, so a rejection leaves the earlier
    // profile in place.
    expect(page.state.lists).toMatchObject({ fans_count: 2 })
  })
})
