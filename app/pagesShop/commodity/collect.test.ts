/*
 * Runs createCollect against an in-memory server that answers a collect call only when the test
 * says so. That gap between tap and answer lets the tests look at the busy state and at a second
 * tap. A test loads a commodity, taps without awaiting, releases the answer and only then awaits
 * the tap; awaiting first would wait forever.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCollect, type CollectApi } from './collect'

function fakeApi(collected = false) {
  let stored = collected
  const pending: (() => void)[] = []
  const api = {
    isCollect: vi.fn(async () => ({ data: { isCollect: stored } })),
    collect: vi.fn(
      (data: { id: number; status: 0 | 1 }) =>
        new Promise<{ data: { isCollect: boolean } }>((resolve) => {
          // The stored mark changes when the answer is released, not when the call is made.
          pending.push(() => {
            stored = data.status === 1
            resolve({ data: { isCollect: stored } })
          })
        }),
    ),
    toast: vi.fn(),
  } satisfies CollectApi
  return { api, answer: () => pending.shift()?.() }
}

describe('the commodity collect control', () => {
  it.each([
    ['collects an uncollected commodity', false, 1, '收藏成功', true],
    ['uncollects a collected one', true, 0, '取消收藏成功', false],
  ] as const)('%s', async (_name, start, status, toast, after) => {
    const { api, answer } = fakeApi(start)
    const c = createCollect(api)
    await c.load(5)
    expect(c.state.isCollect).toBe(start)
    const tap = c.toggle()
    // No await is needed before this, because toggle runs synchronously up to api.collect, so the
    // resolver is already queued.
    answer()
    await tap
    expect(api.collect).toHaveBeenCalledWith({ id: 5, status })
    expect(api.toast).toHaveBeenCalledWith(toast)
    expect(c.state.isCollect).toBe(after)
  })

  it('ignores a second tap while the first is on its way', async () => {
    const { api, answer } = fakeApi()
    const c = createCollect(api)
    await c.load(5)
    const first = c.toggle()
    // Awaiting here finishes without an answer, since toggle returns at its busy check.
    await c.toggle()
    answer()
    await first
    expect(api.collect).toHaveBeenCalledTimes(1)
    expect(c.state.isCollect).toBe(true)
    expect(c.state.busy).toBe(false)
  })

  it('keeps the mark when the server refuses, and takes taps again', async () => {
    const { api } = fakeApi(true)
    // The one-time rejection replaces the held promise, so this tap needs no answer().
    api.collect.mockRejectedValueOnce('商品不存在或已下架')
    const c = createCollect(api)
    await c.load(5)
    await c.toggle()
    expect(c.state.isCollect).toBe(true)
    expect(api.toast).not.toHaveBeenCalled()
    expect(c.state.busy).toBe(false)
  })

  it('leaves the mark off when its state cannot be read, and does nothing before a commodity is loaded', async () => {
    const { api } = fakeApi(true)
    api.isCollect.mockRejectedValueOnce('offline')
    const c = createCollect(api)
    // The id is still 0 before load, which makes toggle return without a call.
    await c.toggle()
    expect(api.collect).not.toHaveBeenCalled()
    await c.load(9)
    // The server holds true here, so false shows that the failed read left the initial value
    // alone.
    expect(c.state.isCollect).toBe(false)
  })
})
