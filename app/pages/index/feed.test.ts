/*
 * Exercises the home feed through the state and actions that createFeed returns, with spies in
 * place of the server. A test builds deps with fakeDeps, drives the feed through shown, chooseTab
 * or another action, then reads feed.state or the arguments the spies recorded. The feed looks up
 * each operation on the deps object at the moment of the call, so a test can replace deps.getList
 * or deps.tagList halfway and the same feed uses the replacement. Awaiting an action waits for its
 * requests too; the race tests leave promises pending on purpose to fix the order of the answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFeed, type FeedDeps } from './feed'

/**
 * Success only: the tests express a refusal or a failure as a rejected promise, which is what the
 * feed's catch blocks react to.
 */
const ok = (data: any) => Promise.resolve({ code: 0, msg: '', data })
/**
 * The cast lets the record leave out the other required fields; the assertions compare ids alone.
 */
const video = (id: number) => ({ id, uid: 100 + id, name: `v${id}` }) as any

/** A server with `count` videos, paged by the request's page and limit. */
function fakeDeps(count = 10, over: Partial<FeedDeps> = {}) {
  // Pages by number: with count 10 and limit 4, page 3 starts from 8 and holds min(4, 2) = 2
  // videos, 9 and 10. Page 4 would start from 12, where Math.max turns the negative length into 0,
  // so a page past the end is a successful empty answer, not a failure.
  const getList = vi.fn((p: any) => {
    const from = (p.page - 1) * p.limit
    const ids = Array.from({ length: Math.max(0, Math.min(p.limit, count - from)) }, (_, i) => from + i + 1)
    // The answer's id list is the one sent plus this page's ids, so its length shows how many
    // videos were handed out since the last fresh start.
    return ok({ data: ids.map(video), idList: [...p.idList, ...ids], totalCount: count })
  })
  // The defaults describe a signed-in user, as verifyLogin resolves; a test about visitors has to
  // override it.
  const deps: FeedDeps = {
    bannerList: vi.fn(() => ok([{ img: '/banner/a.png', title: 'A' }])),
    tagList: vi.fn(() => ok([{ id: 7, name: '风景' }, { id: 8, name: '美食' }])),
    verifyLogin: vi.fn(() => ok(null)),
    rewardList: vi.fn(() => ok(Array.from({ length: 12 }, (_, i) => ({ id: i + 1, nick: `u${i + 1}` })))),
    getList,
    imgUrl: (p: string) => `https://cdn${p}`,
    ...over,
  }
  return deps
}

describe('home feed', () => {
  it('a show fills the tag strip, the first page of "全部" and the ranking', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.shown()
    // "全部" is put in front by the feed itself, with id 0, so two server tags make a strip of three
    // and index 0 asks for tag id 0.
    expect(feed.state.sift_king_lsit.map((t) => t.name)).toEqual(['全部', '风景', '美食'])
    expect(deps.getList).toHaveBeenCalledWith({ page: 1, limit: 4, query: { video_tag_id: 0 }, idList: [] })
    expect(feed.state.dataList.map((v) => v.id)).toEqual([1, 2, 3, 4])
    expect(feed.state.idList).toEqual([1, 2, 3, 4])
    expect(feed.state.dataList1).toHaveLength(12)
    expect(feed.state.showpopup).toBe(false)
  })

  it('banners get their picture address', async () => {
    const feed = createFeed(fakeDeps())
    await feed.created()
    expect(feed.state.lists).toEqual([{ img: '/banner/a.png', title: 'A', image: 'https://cdn/banner/a.png' }])
  })

  it('a failed tag strip keeps the old strip and shows no new videos', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.shown()
    deps.tagList = vi.fn(() => Promise.reject('网络错误'))
    const before = feed.state.dataList.map((v) => v.id)
    await feed.shown()
    expect(feed.state.sift_king_lsit).toHaveLength(3)
    // The rejected strip ends the show before load runs, so the list is neither reset nor asked
    // for again.
    expect(feed.state.dataList.map((v) => v.id)).toEqual(before)
  })

  it('a visitor gets the agreement prompt and no ranking', async () => {
    // A bare string carries no transport mark, so the feed takes it for a refusal and returns
    // before asking for the ranking.
    const deps = fakeDeps(10, { verifyLogin: vi.fn(() => Promise.reject('未登录')) })
    const feed = createFeed(deps)
    await feed.shown()
    expect(feed.state.showpopup).toBe(true)
    expect(deps.rewardList).not.toHaveBeenCalled()
  })

  it('"换一批" of hot videos wraps to the first page with an empty id list', async () => {
    const deps = fakeDeps(8)
    const feed = createFeed(deps)
    await feed.shown()
    await feed.anotherBatch()
    expect(feed.state.dataList.map((v) => v.id)).toEqual([5, 6, 7, 8])
    await feed.anotherBatch()
    const calls = vi.mocked(deps.getList).mock.calls.map((c) => [c[0].page, c[0].idList.length])
    // Eight videos fill two pages. The second tap asks for page 3 with 8 ids and gets nothing, so
    // load sets the page to 1 and calls itself, which empties the id list. That one tap accounts
    // for the last two requests.
    expect(calls).toEqual([[1, 0], [2, 4], [3, 8], [1, 0]])
    expect(feed.state.page).toBe(1)
    expect(feed.state.dataList.map((v) => v.id)).toEqual([1, 2, 3, 4])
  })

  it('an empty first page stays empty', async () => {
    const deps = fakeDeps(0)
    const feed = createFeed(deps)
    await feed.shown()
    // The wrap to page 1 applies only when the empty page was a later one; without that condition
    // an empty feed would ask for page 1 over and over.
    expect(deps.getList).toHaveBeenCalledTimes(1)
    expect(feed.state.dataList).toEqual([])
  })

  it('"更多" shows the same videos in the video tab without a request', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.shown()
    feed.more()
    expect(feed.state.current).toBe(1)
    expect(feed.state.dataList).toHaveLength(4)
    expect(deps.getList).toHaveBeenCalledTimes(1)
  })

  it('in the video tab an empty page adds nothing and the next end asks for the page after it', async () => {
    const deps = fakeDeps(4)
    const feed = createFeed(deps)
    // No show came first, so the strip is empty and the tag id falls back to 0; the tab still
    // loads its first page.
    await feed.chooseTab(1)
    await feed.reachEnd()
    expect(feed.state.dataList).toHaveLength(4)
    // Not the end of the feed: the list only rests until the user moves it again.
    expect([feed.state.status, feed.state.rested]).toEqual(['idle', true])
    expect(feed.rearm()).toBe(true)
    // The first call cleared the flag, so there is no rest left to end.
    expect(feed.rearm()).toBe(false)
    await feed.reachEnd()
    // The page number stays on the empty page 2, and the next end raises it to 3 instead of asking
    // for 2 again.
    expect(vi.mocked(deps.getList).mock.calls.map((c) => c[0].page)).toEqual([1, 2, 3])
    expect(feed.state.rested).toBe(true)
  })

  it('a page with videos after empty ones is shown, and the list no longer rests', async () => {
    // Read by getList at each request, so raising it later publishes videos while the feed is in
    // use.
    let published = 4
    const deps = fakeDeps(4, {
      getList: vi.fn((p: any) => {
        const from = (p.page - 1) * p.limit
        const ids = Array.from({ length: Math.max(0, Math.min(p.limit, published - from)) }, (_, i) => from + i + 1)
        return ok({ data: ids.map(video), idList: [...p.idList, ...ids], totalCount: published })
      }),
    })
    const feed = createFeed(deps)
    await feed.chooseTab(1)
    await feed.reachEnd()
    published = 20
    feed.rearm()
    await feed.reachEnd()
    // Page 2 was empty when only 4 were published. Page 3 starts from 8 and brings 9 to 12; 5 to 8
    // are absent because this server pages by number and page 2 is not asked for again.
    expect(feed.state.dataList.map((v) => v.id)).toEqual([1, 2, 3, 4, 9, 10, 11, 12])
    expect(feed.state.rested).toBe(false)
  })

  it('the end reached again while a page is on its way asks for nothing more', async () => {
    const deps = fakeDeps(20)
    const feed = createFeed(deps)
    await feed.chooseTab(1)
    // Left pending on purpose: the status is already 'loading' when the second call comes, so that
    // call returns before it raises the page.
    const next = feed.reachEnd()
    await feed.reachEnd()
    await next
    expect(vi.mocked(deps.getList).mock.calls.map((c) => c[0].page)).toEqual([1, 2])
    expect(feed.state.dataList).toHaveLength(8)
  })

  it('choosing a tag starts again from page 1 with that tag', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.shown()
    // Moves the feed to page 2 first, so that page 1 in the next request proves the restart.
    await feed.anotherBatch()
    await feed.chooseTag(2)
    // The label holds the position in the strip while the request carries the tag's id: position 2
    // is "美食", id 8.
    expect(vi.mocked(deps.getList).mock.lastCall![0]).toEqual({ page: 1, limit: 4, query: { video_tag_id: 8 }, idList: [] })
    expect(feed.state.label).toBe(2)
    expect(feed.state.dataList.map((v) => v.id)).toEqual([1, 2, 3, 4])
  })

  it('an answer for a tag chosen before another one is dropped', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.shown()
    // The promise's executor runs at once, so release is assigned before it is used, which the
    // compiler can't see.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    deps.getList = vi.fn(async (p: any) => {
      if (p.query.video_tag_id === 7) await slow
      // The video's id tells which tag was answered: 80 for tag 8, and 70 for the late answer of
      // tag 7, which must not appear.
      return { code: 0, msg: '', data: { data: [video(p.query.video_tag_id * 10)], idList: [], totalCount: 1 } }
    })
    const first = feed.chooseTag(1)
    await feed.chooseTag(2)
    release()
    await first
    expect(feed.state.dataList.map((v) => v.id)).toEqual([80])
  })

  it('a pull refreshes with the current page and stops the indicator on success', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.chooseTab(1)
    await feed.reachEnd()
    const pulled = feed.pullDown()
    // Readable before the await because pullDown raises the indicator before it starts loading.
    expect(feed.state.triggered).toBe(true)
    await pulled
    expect(feed.state.triggered).toBe(false)
    // A pull leaves the page number alone, so after one reached end it asks for page 2 again.
    expect(vi.mocked(deps.getList).mock.lastCall![0].page).toBe(2)
  })

  it('a failed load leaves the list and the id list as they were', async () => {
    const deps = fakeDeps()
    const feed = createFeed(deps)
    await feed.chooseTab(1)
    deps.getList = vi.fn(() => Promise.reject('失败'))
    await feed.reachEnd()
    expect(feed.state.dataList).toHaveLength(4)
    expect(feed.state.idList).toEqual([1, 2, 3, 4])
    // This status makes the next reached end ask for the same page again instead of moving past
    // it.
    expect(feed.state.status).toBe('error')
  })

  // A tap moves on only while pageIndex * 5 is below the row count. With 12 rows, 5 and 10 are
  // below it and 15 is not, giving 2, 3, 1. With exactly 10 rows, 10 < 10 fails, so no empty third
  // page is shown.
  it.each([
    [3, [1, 1, 1, 1]],
    [12, [2, 3, 1, 2]],
    [10, [2, 1, 2, 1]],
  ])('with %i ranking rows "换一批" walks the pages %j', async (rows, walk) => {
    const deps = fakeDeps(10, { rewardList: vi.fn(() => ok(Array.from({ length: rows }, (_, i) => ({ id: i + 1 })))) })
    const feed = createFeed(deps)
    await feed.shown()
    // The comma expression taps first and then reads the page that tap led to.
    const seen = walk.map(() => (feed.nextRanking(), feed.state.pageIndex))
    expect(seen).toEqual(walk)
  })

  it('the second ranking page shows ranks 6 to 10', async () => {
    const feed = createFeed(fakeDeps())
    await feed.shown()
    feed.nextRanking()
    // Ranks are given by position in the whole list before the page is cut out, so page 2 starts
    // at 6 and not at 1.
    expect(feed.ranking.value.map((r) => r.rank)).toEqual([6, 7, 8, 9, 10])
  })

  it('"换一批" tapped twice before the first answer shows the newer batch once', async () => {
    const deps = fakeDeps(12)
    const feed = createFeed(deps)
    await feed.shown()
    // A server that pages by the ids already sent, as the real one does, answering slowly.
    const gates: Array<() => void> = []
    deps.getList = vi.fn(async (p: any) => {
      await new Promise<void>((r) => gates.push(r))
      // Both taps go out before any answer, so both send ids 1 to 4 and both are answered with 5
      // to 8. Accepting both answers would show the batch twice.
      const ids = Array.from({ length: 12 }, (_, i) => i + 1).filter((id) => !p.idList.includes(id)).slice(0, p.limit)
      return { code: 0, msg: '', data: { data: ids.map(video), idList: [...p.idList, ...ids], totalCount: 12 } }
    })
    const first = feed.anotherBatch()
    const second = feed.anotherBatch()
    // Both requests must have pushed their gates by now; one that started later would stay pending
    // and the test would hang.
    gates.forEach((open) => open())
    await Promise.all([first, second])
    expect(feed.state.dataList.map((v) => v.id)).toEqual([5, 6, 7, 8])
    expect(feed.state.idList).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('a show asks for videos only once the tag strip has come', async () => {
    // Assigned only when tagList is called, so it can't be used until shown has started.
    let releaseTags!: () => void
    const deps = fakeDeps(10, {
      tagList: vi.fn(() => new Promise<any>((r) => (releaseTags = () => r({ code: 0, msg: '', data: [{ id: 7, name: '风景' }] })))),
    })
    const feed = createFeed(deps)
    const shown = feed.shown()
    await Promise.resolve()
    expect(deps.getList).not.toHaveBeenCalled()
    releaseTags()
    await shown
    expect(deps.getList).toHaveBeenCalledTimes(1)
    expect(feed.state.dataList).toHaveLength(4)
  })

  it('a failed tag strip on the first show asks for no videos at all', async () => {
    const deps = fakeDeps(10, { tagList: vi.fn(() => Promise.reject('网络错误')) })
    const feed = createFeed(deps)
    await feed.shown()
    expect(deps.getList).not.toHaveBeenCalled()
    // Cleared although no video list ever answered; otherwise the grid would keep its
    // placeholders.
    expect(feed.state.waiting).toBe(false)
  })

  it('a show that gets no answer offers a retry, and the retry that gets one fills the grid', async () => {
    const deps = fakeDeps(10, { tagList: vi.fn(() => Promise.reject({ errMsg: 'request:fail offline', transport: true })) })
    const feed = createFeed(deps)
    await feed.shown()
    expect([feed.state.waiting, feed.unreachable.value]).toEqual([false, true])
    // An empty strip is still a success: "全部" alone is enough to load the videos.
    deps.tagList = vi.fn(() => ok([]))
    const again = feed.shown()
    // The placeholders come back while the new try runs.
    expect([feed.state.waiting, feed.unreachable.value]).toEqual([true, false])
    await again
    expect(feed.unreachable.value).toBe(false)
    expect(feed.state.dataList).toHaveLength(4)
  })

  it('a failed first page offers a retry; a failed later page keeps the videos and offers none', async () => {
    const failing = vi.fn(() => Promise.reject({ errMsg: 'request:fail offline', transport: true }))
    const deps = fakeDeps(10, { getList: failing })
    const feed = createFeed(deps)
    await feed.shown()
    expect(feed.unreachable.value).toBe(true)

    const online = fakeDeps(10)
    const other = createFeed(online)
    await other.shown()
    online.getList = failing
    // Set directly because chooseTab would empty the list, and this case needs videos on screen
    // when the later page fails.
    other.state.current = 1
    await other.reachEnd()
    expect(other.state.dataList).toHaveLength(4)
    expect(other.unreachable.value).toBe(false)
  })

  // Only a failure marked transport: true counts as no answer; any other rejection is taken as a
  // refusal and opens the prompt.
  it.each([
    { name: 'a refusal (a visitor)', failure: '未登录', prompt: true },
    { name: 'no answer', failure: { errMsg: 'request:fail offline', transport: true }, prompt: false },
  ])('the sign-in check met with $name shows the agreement prompt: $prompt', async ({ failure, prompt }) => {
    const feed = createFeed(fakeDeps(10, { verifyLogin: vi.fn(() => Promise.reject(failure)) }))
    await feed.shown()
    expect(feed.state.showpopup).toBe(prompt)
  })
})
