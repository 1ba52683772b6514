/*
 * Drives createPaging with fake fetches and reads the outcome off the list it writes to. One fake
 * answers right away with numbered items, which shows where a list ends and which pages were
 * appended. The other holds its answers until the test opens them, so a newer request, a reset or
 * a second ask can come in between. The remaining tests cover a rejected fetch and a reply without
 * data.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createPaging, pagedList, type PageRequest } from './paging'

/** A list of `count` items numbered from 1, paged by page and limit. */
function server(count: number, total: number = count) {
  return vi.fn(async ({ page, limit }: PageRequest) => {
    // With 25 items and a limit of 10, page 3 starts at 20 and gets min(10, 5) = 5 items, ids 21
    // to 25. A page past the end would make the length negative, so it is held at 0.
    const from = (page - 1) * limit
    const data = Array.from({ length: Math.max(0, Math.min(limit, count - from)) }, (_, i) => ({ id: from + i + 1 }))
    return { code: 0, msg: '', data: { data, totalCount: total } }
  })
}

function gated() {
  const gates: Array<() => void> = []
  const fetch = vi.fn(async ({ page }: PageRequest) => {
    // The gate is pushed synchronously within the fetch call, so `open(i)` works straight after
    // `load()` without an await. Gates are numbered by call order, not by page.
    await new Promise<void>((r) => gates.push(r))
    return { code: 0, msg: '', data: { data: [{ id: page * 100 }], idList: [page] } }
  })
  return { fetch, open: (i: number) => gates[i]!() }
}

describe('paging', () => {
  // A page shorter than the limit ends the list. 20 items therefore take a third, empty page: the
  // second is full, and `totalCount` is ignored unless `countsItems` is set.
  it.each([
    // count, limit, pages asked until done, status after each
    [25, 10, ['idle', 'idle', 'done']],
    [20, 10, ['idle', 'idle', 'done']],
    [0, 10, ['done']],
  ])('%i items, %i a page: %j', async (count, limit, statuses) => {
    const list = reactive(pagedList<{ id: number }>(limit))
    const fetch = server(count)
    const paging = createPaging(list, { fetch })
    const seen = [await paging.load().then(() => list.status)]
    while (list.status !== 'done') seen.push(await paging.more().then(() => list.status))
    expect(seen).toEqual(statuses)
    expect(list.dataList.map((x) => x.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    await paging.more()
    expect(fetch).toHaveBeenCalledTimes(statuses.length)
  })

  it('a list whose total counts its items is done once it holds them all', async () => {
    const list = reactive(pagedList<{ id: number }>(10))
    // The same 20 items end one request sooner here: after page two the list holds 20 of 20,
    // although that page was full.
    const paging = createPaging(list, { fetch: server(20), countsItems: true })
    await paging.load()
    await paging.more()
    expect(list.status).toBe('done')
  })

  it('a newer request supersedes the one in flight, whichever answers first', async () => {
    const list = reactive(pagedList<{ id: number }>(1))
    const { fetch, open } = gated()
    const paging = createPaging(list, { fetch })
    const a = paging.load()
    list.page = 2
    const b = paging.load()
    // Page 2 answers first, then page 1. The late answer carries an outdated ticket, so it must
    // leave items, ids and status untouched.
    open(1)
    open(0)
    expect(await a).toBeUndefined()
    expect(await b).toEqual([{ id: 200 }])
    expect(list.dataList).toEqual([{ id: 200 }])
    expect(list.idList).toEqual([2])
    expect(list.status).toBe('idle')
  })

  it('a reset drops the answer on its way and leaves the list empty and idle', async () => {
    const list = reactive(pagedList<{ id: number }>(1))
    const { fetch, open } = gated()
    const paging = createPaging(list, { fetch })
    const a = paging.load()
    paging.reset()
    open(0)
    await a
    expect(list).toMatchObject({ dataList: [], page: 1, status: 'idle' })
  })

  it('a failure keeps the list, and the next ask retries the same page', async () => {
    const list = reactive(pagedList<{ id: number }>(2))
    let fail = false
    const ok = server(10)
    const paging = createPaging(list, { fetch: (r) => (fail ? Promise.reject('失败') : ok(r)) })
    await paging.load()
    fail = true
    expect(await paging.more()).toBeUndefined()
    expect(list).toMatchObject({ status: 'error', page: 2 })
    expect(list.dataList).toHaveLength(2)
    fail = false
    // The failed ask had already moved `page` to 2. From `error`, `more` asks again without adding
    // one, otherwise items 3 and 4 would be skipped.
    await paging.more()
    expect(list.page).toBe(2)
    expect(list.dataList.map((x) => x.id)).toEqual([1, 2, 3, 4])
  })

  it('asks nothing while a page is on its way', async () => {
    const list = reactive(pagedList<{ id: number }>(1))
    const { fetch, open } = gated()
    const paging = createPaging(list, { fetch })
    const a = paging.load()
    await paging.more()
    expect(fetch).toHaveBeenCalledTimes(1)
    open(0)
    await a
  })

  it('refresh replaces the list only when the first page has come', async () => {
    const list = reactive(pagedList<{ id: number }>(2))
    const paging = createPaging(list, { fetch: server(10) })
    await paging.load()
    await paging.more()
    const r = paging.refresh()
    // Checked before awaiting: the four old items must still be there while the request runs.
    expect(list.dataList).toHaveLength(4)
    await r
    expect(list.dataList.map((x) => x.id)).toEqual([1, 2])
    expect(list.page).toBe(1)
  })

  it('an answer without a list of items adds nothing and does not throw', async () => {
    const list = reactive(pagedList<{ id: number }>(2))
    const paging = createPaging(list, { fetch: async () => ({ code: 0, msg: '', data: null as any }) })
    expect(await paging.load()).toEqual([])
    expect(list.status).toBe('done')
  })
})
