/*
 * Steps the countdown through fake time, which moves both its interval and Date.now, and so the
 * elapsed time it computes. The tests cover the running, paused, ended and reset states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRing } from './ring'

describe('countdown ring', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(seconds = 10) {
    const end = vi.fn()
    const progress = vi.fn()
    return { end, progress, ring: createRing(seconds, { end, progress }) }
  }

  it('counts only while started and ends once after the full time', () => {
    const { end, ring } = setup(10)
    vi.advanceTimersByTime(60_000)
    expect(end).not.toHaveBeenCalled()
    ring.start()
    // One tick short of the ten seconds; the next 100 ms brings the tick that ends it.
    vi.advanceTimersByTime(9_900)
    expect(end).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(end).toHaveBeenCalledTimes(1)
    // An ended ring ignores start until it is reset.
    ring.start()
    vi.advanceTimersByTime(20_000)
    expect(end).toHaveBeenCalledTimes(1)
  })

  it('a stop pauses the count and a start resumes it', () => {
    const { end, ring } = setup(10)
    ring.start()
    vi.advanceTimersByTime(4_000)
    ring.stop()
    vi.advanceTimersByTime(30_000)
    // The 30 seconds spent stopped do not count: 10,000 less the 4,000 used leaves 6,000.
    expect(ring.remaining()).toBe(6_000)
    ring.start()
    vi.advanceTimersByTime(5_900)
    expect(end).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(end).toHaveBeenCalledTimes(1)
  })

  it('start twice does not count twice', () => {
    const { ring } = setup(10)
    ring.start()
    // Returns at once while running, so no second interval is created.
    ring.start()
    vi.advanceTimersByTime(3_000)
    expect(ring.remaining()).toBe(7_000)
  })

  it('reports the share left for drawing', () => {
    const { progress, ring } = setup(10)
    ring.start()
    vi.advanceTimersByTime(2_500)
    // 2,500 of 10,000 ms are used, so 0.75 is left.
    expect(progress).toHaveBeenLastCalledWith(0.75)
  })

  it('reset starts a new count that may end again', () => {
    const { end, ring } = setup(1)
    ring.start()
    vi.advanceTimersByTime(1_000)
    // Reset clears the ended mark but leaves the ring stopped, so start must follow.
    ring.reset(2)
    ring.start()
    vi.advanceTimersByTime(2_000)
    expect(end).toHaveBeenCalledTimes(2)
  })
})
