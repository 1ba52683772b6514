/*
 * Drives listCache with a hand-set version row and next edge, and with a frozen date. `make`
 * returns a running number, so an old number means a kept answer and a new one a fresh making. The
 * tests move one input at a time to show what ends a page, a size or a whole generation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../../db/index.js'
import { listCache, type ListMark } from './listCache.js'

/** A list kind over plain numbers: the version row and the next edge are whatever the test says. */
function fixture() {
  const state: { mark: ListMark; edge: number; reads: number } = { mark: { version: 1, hot: 0, members: 1 }, edge: Infinity, reads: 0 }
  const cache = listCache({
    readMark: async () => {
      state.reads++
      return { ...state.mark }
    },
    nextEdge: async () => state.edge,
    staleMs: 4000,
    entries: 2,
    own: () => ({}),
  })
  // An empty object will do: the cache uses the handle only as a key and passes it to callbacks
  // that ignore it.
  const db = {} as Db
  let made = 0
  const make = async () => ++made
  return { state, cache, db, make, made: () => made }
}

describe('the lists cache', () => {
  beforeEach(() => {
    // Only `Date` is faked, so promises and real timers still run.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2030, 0, 1))
  })
  afterEach(() => vi.useRealTimers())

  it('keeps a page until the version moves, and a size while the members stay', async () => {
    const f = fixture()
    const page = async () => f.cache.page(await f.cache.generation(f.db), 'p', f.make)
    const size = async () => f.cache.size(await f.cache.generation(f.db), 's', f.make)
    expect([await page(), await page(), await size()]).toEqual([1, 1, 2])
    f.state.mark = { version: 2, hot: 0, members: 1 }
    // A new version drops the pages, but the sizes pass to the new generation because `members` is
    // still 1.
    expect([await page(), await size()]).toEqual([3, 2])
    f.state.mark = { version: 3, hot: 0, members: 2 }
    expect([await page(), await size()]).toEqual([4, 5])
  })

  it('makes a page again once the hot figure moved and the page is older than its lag, never before', async () => {
    const f = fixture()
    const page = async () => f.cache.page(await f.cache.generation(f.db), 'p', f.make)
    expect(await page()).toBe(1)
    f.state.mark = { ...f.state.mark, hot: 1 }
    // A page's lag falls between half of `staleMs` and all of it, 2000 to 4000 ms, so 1999 ms is
    // too young and 4000 ms in total is enough for whatever lag was drawn.
    vi.advanceTimersByTime(1999)
    expect(await page()).toBe(1)
    vi.advanceTimersByTime(2001)
    expect(await page()).toBe(2)
    vi.advanceTimersByTime(60_000)
    // The remade page recorded `hot` as 1, so age alone does not replace it.
    expect(await page()).toBe(2)
  })

  it('ends a generation at the next edge and when the clock goes back', async () => {
    const f = fixture()
    const t0 = Math.floor(Date.now() / 1000)
    f.state.edge = t0 + 10
    const page = async () => f.cache.page(await f.cache.generation(f.db), 'p', f.make)
    expect(await page()).toBe(1)
    // The running generation has already read its edge; this value serves the next one.
    f.state.edge = Infinity
    vi.setSystemTime((t0 + 9) * 1000)
    expect(await page()).toBe(1)
    vi.setSystemTime((t0 + 10) * 1000)
    expect(await page()).toBe(2)
    // Now earlier than the second generation's start, which ends it although its edge is Infinity.
    vi.setSystemTime((t0 - 100) * 1000)
    expect(await page()).toBe(3)
  })

  it('shares one making among requests that miss together and forgets one that failed', async () => {
    const f = fixture()
    const g = await f.cache.generation(f.db)
    let calls = 0
    const failing = () => {
      calls++
      return Promise.reject(new Error('down'))
    }
    await Promise.all([f.cache.value(g, 'v', failing).catch(() => 0), f.cache.value(g, 'v', failing).catch(() => 0)])
    expect(calls).toBe(1)
    // The rejected entry was removed, so the same key is made again.
    expect(await f.cache.value(g, 'v', f.make)).toBe(1)
  })

  it('keeps at most its number of entries, the oldest going first', async () => {
    const f = fixture()
    const g = await f.cache.generation(f.db)
    for (const key of ['a', 'b', 'c']) await f.cache.value(g, key, f.make)
    // With two entries allowed, `c` pushed out `a`; making `a` again pushes out `b` and leaves
    // `c`.
    expect(await f.cache.value(g, 'a', f.make)).toBe(4)
    expect(await f.cache.value(g, 'c', f.make)).toBe(3)
  })
})
