/*
 * Checks the search page's state against fake list operations: a search resets the list and loads
 * page 1, and reaching the end loads further pages until the total is met. The text is captured
 * when a search starts, so the tests change the box between calls to tell the two apart. Most
 * tests use a paged fake server; the last two supply their own to force a failure and a late
 * answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSearch } from './search'

/** A server holding `count` matches for any text, paged by page and limit. */
function server(count: number) {
  return vi.fn((p: any) => {
    // For 12 matches with a limit of 10, page 2 starts at 10 and min(10, 2) gives ids 11 and 12. A
    // page past the end gives a negative count, which is clamped to an empty list.
    const from = (p.page - 1) * p.limit
    const ids = Array.from({ length: Math.max(0, Math.min(p.limit, count - from)) }, (_, i) => from + i + 1)
    return Promise.resolve({ code: 0, msg: '', data: { data: ids.map((id) => ({ id }) as any), idList: [...p.idList, ...ids], totalCount: count } })
  })
}

describe('search', () => {
  it('twelve matches show ten, then the last two when the end is reached', async () => {
    const getList = server(12)
    const s = createSearch(getList)
    s.state.searchText = '猫'
    await s.search()
    expect(getList).toHaveBeenLastCalledWith({ page: 1, limit: 10, query: { search: '猫' }, idList: [] })
    expect(s.state.dataList).toHaveLength(10)
    expect(s.state.status).toBe('idle')
    await s.more()
    expect(getList.mock.lastCall![0]).toMatchObject({ page: 2, query: { search: '猫' } })
    expect(s.state.dataList).toHaveLength(12)
    expect(s.state.status).toBe('done')
    // The list is already done, so this call must not produce a third request.
    await s.more()
    expect(getList).toHaveBeenCalledTimes(2)
  })

  it('searching again replaces the results and starts from page 1', async () => {
    const getList = server(12)
    const s = createSearch(getList)
    await s.search()
    await s.more()
    s.state.searchText = '狗'
    await s.search()
    expect(s.state.dataList).toHaveLength(10)
    expect(getList.mock.lastCall![0]).toEqual({ page: 1, limit: 10, query: { search: '狗' }, idList: [] })
  })

  it('an empty text is sent as an empty search', async () => {
    const getList = server(3)
    const s = createSearch(getList)
    // No text was typed, so the initial empty string is sent rather than the search being skipped.
    // Three matches fit on one page, so it finishes at once.
    await s.search()
    expect(getList.mock.lastCall![0].query).toEqual({ search: '' })
    expect(s.state.status).toBe('done')
  })

  it('further pages keep the text of the search, not what the box holds now', async () => {
    const getList = server(30)
    const s = createSearch(getList)
    s.state.searchText = '猫'
    await s.search()
    // Changes the box without searching; page 2 must still belong to the results on screen, or two
    // searches would be mixed in one list.
    s.state.searchText = '猫咪'
    await s.more()
    expect(getList.mock.lastCall![0].query).toEqual({ search: '猫' })
  })

  it('a failed search leaves the results empty', async () => {
    const s = createSearch(vi.fn(() => Promise.reject('失败')))
    await s.search()
    expect(s.state.dataList).toEqual([])
    expect(s.state.status).toBe('error')
  })

  it('an older search answering late is dropped', async () => {
    // Holds back the answer to "a" until release is called, so the answer to "b" arrives first
    // whatever the scheduling.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const getList = vi.fn(async (p: any) => {
      if (p.query.search === 'a') await gate
      return { code: 0, msg: '', data: { data: [{ id: p.query.search === 'a' ? 1 : 2 }] as any[], idList: [], totalCount: 1 } }
    })
    const s = createSearch(getList)
    s.state.searchText = 'a'
    const first = s.search()
    s.state.searchText = 'b'
    await s.search()
    release()
    // By now the late answer has been handled; id 2 alone in the list shows it neither replaced
    // nor extended the newer results.
    await first
    expect(s.state.dataList.map((v) => v.id)).toEqual([2])
  })
})
