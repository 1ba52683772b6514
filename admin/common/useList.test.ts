/*
 * Drives useList with a fake server whose answers wait until a test releases them. Holding them
 * back lets the tests look at the loading state, answer requests out of order, or fail one of
 * them. The row values are simply row numbers, so the values seen tell which page was loaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { useList } from './useList'

type Q = { status: number; keyword: string }

/** A fake list of `total` numbered rows, filtered by nothing, answering when told. */
function fakeServer(total: number) {
  // Requests not yet answered, in the order they were sent.
  const pending: { page: number; limit: number; query: Q; resolve: () => void; reject: (e: Error) => void }[] = []
  const fetchPage = vi.fn(
    (page: number, limit: number, query: Q) =>
      new Promise<{ data: number[]; totalCount: number }>((resolve, reject) => {
        pending.push({
          page,
          limit,
          query,
          resolve: () => {
            // With 45 rows, page 3 of 20 starts at 40 and yields five rows, 41 to 45. A page past
            // the end yields none, since the length is held at 0 or above.
            const start = (page - 1) * limit
            resolve({ data: Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => start + i + 1), totalCount: total })
          },
          reject,
        })
      }),
  )
  return {
    fetchPage,
    pending,
    // Answers read total when they are released, so this also changes requests already waiting.
    setTotal: (n: number) => {
      total = n
    },
  }
}

/**
 * Loops because one answer can cause another request, as when load steps back a page. The zero
 * timeout lets load finish reacting before pending is looked at again.
 */
const settle = async (s: ReturnType<typeof fakeServer>) => {
  while (s.pending.length) {
    s.pending.shift()!.resolve()
    await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('useList', () => {
  it('loads pages with their filters and starts again from page 1 when they change', async () => {
    const s = fakeServer(45)
    const list = useList<number, Q>(s.fetchPage, { status: 0, keyword: '' }, 20)
    void list.load()
    expect(list.state.status).toBe('loading')
    await settle(s)
    expect(list.rows.value).toHaveLength(20)
    expect(list.state).toMatchObject({ total: 45, status: 'done', page: 1 })

    void list.goTo(3)
    await settle(s)
    expect(list.rows.value).toEqual([41, 42, 43, 44, 45])

    list.query.keyword = 'abc'
    void list.search()
    await settle(s)
    expect(list.state.page).toBe(1)
    expect(s.fetchPage).toHaveBeenLastCalledWith(1, 20, { status: 0, keyword: 'abc' })

    void list.reset()
    await settle(s)
    expect(s.fetchPage).toHaveBeenLastCalledWith(1, 20, { status: 0, keyword: '' })
  })

  it('drops an older answer that arrives after a newer request', async () => {
    const s = fakeServer(100)
    const list = useList<number, Q>(s.fetchPage, { status: 0, keyword: '' }, 10)
    void list.goTo(2)
    void list.goTo(5)
    // splice(0) takes both requests out of the queue so they can be answered in reverse.
    const [older, newer] = s.pending.splice(0)
    newer.resolve()
    await new Promise((r) => setTimeout(r, 0))
    older.resolve()
    await new Promise((r) => setTimeout(r, 0))
    // Page 5 of 10 starts at row 41; the late answer for page 2 would have put 11 here.
    expect(list.rows.value[0]).toBe(41)
    expect(list.state.page).toBe(5)
  })

  it('steps back when decisions emptied the page it was on', async () => {
    const s = fakeServer(21)
    const list = useList<number, Q>(s.fetchPage, { status: 0, keyword: '' }, 20)
    void list.goTo(2)
    await settle(s)
    expect(list.rows.value).toEqual([21])
    // Page 2 now comes back empty with a total of 20, so load moves to page ceil(20 / 20) = 1 and
    // asks again.
    s.setTotal(20)
    void list.load()
    await settle(s)
    expect(list.state.page).toBe(1)
    expect(list.rows.value).toHaveLength(20)
  })

  it('keeps the rows it has and says why when a page fails', async () => {
    const s = fakeServer(5)
    const list = useList<number, Q>(s.fetchPage, { status: 0, keyword: '' })
    void list.load()
    await settle(s)
    void list.load()
    s.pending.shift()!.reject(new Error('网络连接失败，请稍后再试'))
    await new Promise((r) => setTimeout(r, 0))
    expect(list.state).toMatchObject({ status: 'error', error: '网络连接失败，请稍后再试' })
    expect(list.rows.value).toHaveLength(5)
  })
})
