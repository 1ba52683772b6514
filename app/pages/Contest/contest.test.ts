/*
 * Runs the collections page logic against a small fake server and checks paging, the two tabs, the
 * row menu and late answers. `collections()` sets how many works each tab holds, and the tests
 * then call `reload`, `changeTab`, `reachBottom` and `more` and read the result from `state`. The
 * API, the toast, the menu and the navigation are all mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ collectList: vi.fn(), changeCollect: vi.fn() }))
const platform = vi.hoisted(() => ({ navigator: { open: vi.fn() }, ui: { toast: vi.fn(), actionSheet: vi.fn() }, stopPullDownRefresh: vi.fn() }))
vi.mock('@/api/api', () => ({ changeCollect: api.changeCollect }))
vi.mock('@/api/video', () => ({ collectList: api.collectList }))
vi.mock('@/platform', () => platform)

import { useCollections } from './contest'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
/**
 * `counts` holds the plain and the special total. With 25 works and a limit of 20, page 2 starts
 * from 20 and gets min(20, 5) = 5 rows, ids 21 to 25; beyond the end, `Math.max` keeps the length
 * at 0.
 */
function collections(counts: [number, number]) {
  api.collectList.mockImplementation(({ page, limit, query }: { page: number; limit: number; query: { is_special?: number } }) => {
    const total = counts[query.is_special === 1 ? 1 : 0]
    const from = (page - 1) * limit
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ id: from + i + 1 }))
    return ok({ data, totalCount: total })
  })
}
beforeEach(() => vi.resetAllMocks())

describe('the collections page', () => {
  it('loads each tab from its first page and further pages of 20 as the end is reached', async () => {
    collections([25, 3])
    const page = useCollections()
    await page.reload()
    expect(api.collectList).toHaveBeenLastCalledWith({ page: 1, limit: 20, query: {} })
    await page.reachBottom()
    // All 25 works are loaded by now, so this second call must not send a request; the count stays
    // at 2.
    await page.reachBottom()
    expect([page.state.dataList.length, api.collectList.mock.calls.length]).toEqual([25, 2])
    await page.changeTab(1)
    expect(api.collectList).toHaveBeenLastCalledWith({ page: 1, limit: 20, query: { is_special: 1 } })
    expect([page.state.dataList.length, page.state.totalCount]).toEqual([3, 3])
  })

  it('shows the empty state for an empty tab', async () => {
    collections([0, 0])
    const page = useCollections()
    await page.reload()
    expect(page.state.showtoast).toBe(true)
  })

  it.each([
    [0, '取消收藏', 0, '取消收藏成功'],
    [1, '取消特别收藏', 1, '取消特别收藏成功'],
  ])('tab %i: "%s" removes the collect and reloads', async (tab, entry, special, toast) => {
    collections([2, 2])
    const page = useCollections()
    await page.changeTab(tab)
    platform.ui.actionSheet.mockResolvedValue(1)
    api.changeCollect.mockReturnValue(ok())
    // The server shrinks before the menu is used, so a list of one row proves that the page was
    // read again.
    collections([1, 1])
    // `more` takes a row index, so 1 is the work with id 2; the sheet's answer 1 is the second
    // entry, the removal.
    await page.more(1)
    expect(platform.ui.actionSheet).toHaveBeenCalledWith(['举报视频', entry])
    expect(api.changeCollect).toHaveBeenCalledWith({ id: 2, type: 1, status: 0, is_special: special })
    expect(platform.ui.toast).toHaveBeenCalledWith(toast, { icon: 'none' })
    expect(page.state.dataList.map((w) => w.id)).toEqual([1])
  })

  it('reports from the menu', async () => {
    collections([2, 0])
    const page = useCollections()
    await page.reload()
    platform.ui.actionSheet.mockResolvedValue(0)
    await page.more(0)
    expect(platform.navigator.open).toHaveBeenCalledWith('/pages/ReportingVideo/ReportingVideo?id=1')
  })

  it('drops the answer of a tab the user has left', async () => {
    let release!: () => void
    // This answer stays pending until `release()` is called, which happens after the other tab has
    // loaded. Were it not dropped, id 99 would replace the rows 1 and 2.
    api.collectList.mockImplementationOnce(() => new Promise((r) => (release = () => r({ code: 0, data: { data: [{ id: 99 }], totalCount: 1 } }))))
    const page = useCollections()
    // Not awaited here, since it cannot settle before the release; it must also run before
    // `changeTab`, to be the call that takes the one-time answer.
    const first = page.reload()
    collections([0, 2])
    await page.changeTab(1)
    release()
    await first
    expect(page.state.dataList.map((w) => w.id)).toEqual([1, 2])
  })
})
