/*
 * Checks on fake timers how createCollectTap turns touches into plain or special collects. Time
 * moves only when a test advances it, so the edges of the 250 ms window can be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCollectTap } from './collectTap'

describe('collect touches', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const plain = vi.fn()
    const special = vi.fn()
    const tap = createCollectTap((v: { id: number }) => v.id, { plain, special })
    return { plain, special, tap }
  }

  it('one touch collects plainly 250 ms later, not before', () => {
    const { plain, special, tap } = setup()
    tap.touch({ id: 1 })
    vi.advanceTimersByTime(249)
    expect(plain).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(plain).toHaveBeenCalledTimes(1)
    expect(special).not.toHaveBeenCalled()
  })

  // Times are counted from the first touch. For 0 and 249 the check at 250 sees two touches,
  // giving one special collect, and the check at 499 finds the count cleared. For 0 and 300 the
  // first check has already run with a count of one, so each touch collects plainly.
  it.each([
    [[0, 100], 0, 1],
    [[0, 100, 200], 0, 1],
    [[0, 249], 0, 1],
    [[0, 300], 2, 0],
  ])('touches at %j ms give %i plain and %i special collects', (times, plains, specials) => {
    const { plain, special, tap } = setup()
    let at = 0
    for (const t of times) {
      vi.advanceTimersByTime(t - at)
      at = t
      tap.touch({ id: 1 })
    }
    vi.advanceTimersByTime(1000)
    expect(plain).toHaveBeenCalledTimes(plains)
    expect(special).toHaveBeenCalledTimes(specials)
  })

  it('touches on two videos are counted apart', () => {
    const { plain, special, tap } = setup()
    tap.touch({ id: 1 })
    vi.advanceTimersByTime(50)
    tap.touch({ id: 2 })
    vi.advanceTimersByTime(1000)
    expect(plain.mock.calls.map((c) => c[0].id)).toEqual([1, 2])
    expect(special).not.toHaveBeenCalled()
  })

  it('cancel drops pending touches', () => {
    const { plain, special, tap } = setup()
    tap.touch({ id: 1 })
    tap.cancel()
    vi.advanceTimersByTime(1000)
    expect(plain).not.toHaveBeenCalled()
    expect(special).not.toHaveBeenCalled()
  })
})
