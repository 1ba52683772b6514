/*
 * Checks how playback positions become watched time, seek jumps and the end of the preview. Each
 * test feeds positions into its own tracker, so no state passes between tests, and the order of
 * updates decides the result.
 */
import { describe, expect, it } from 'vitest'
import { createWatchTracker } from './watchTracker'

/** Time updates every 0.25 s from `from` to `to` seconds, as a playing video sends them. */
function play(t: ReturnType<typeof createWatchTracker>, from: number, to: number) {
  // Steps of 0.25 s stay under the 1 s seek threshold, so only the gap between two calls of this
  // helper counts as a jump.
  for (let p = from; p <= to + 1e-9; p += 0.25) t.update(p)
}

describe('watch tracking', () => {
  it('watching 5 s, seeking 30 s forward and watching 10 more reports about 15 watched at 45', () => {
    const t = createWatchTracker()
    play(t, 0, 5)
    play(t, 35, 45)
    const r = t.report()
    expect(r.time).toBe(45)
    expect(r.duration).toBeCloseTo(15, 0)
  })

  it('seeking back counts the replayed part again', () => {
    const t = createWatchTracker()
    play(t, 0, 20)
    // The drop from 20 to 5 adds -15 to dragTime, so the report gives 10 - (-15) = 25.
    play(t, 5, 10)
    expect(t.report()).toEqual({ duration: 25, time: 10 })
  })

  it('keeps two decimals of the position', () => {
    const t = createWatchTracker()
    t.update(1.23456)
    expect(t.state.currentTime).toBe(1.23)
  })

  it('the first update only stores the position; the second makes dragTime 0', () => {
    const t = createWatchTracker()
    t.update(12)
    expect([t.state.currentTime, t.state.dragTime]).toEqual([12, ''])
    t.update(12.25)
    expect(t.state.dragTime).toBe(0)
  })

  // Only a position above 5 ends the preview: exactly 5 does not, even when reached by a seek.
  it.each([
    [[0, 0.25, 5], false],
    [[0, 0.25, 5, 5.01], true],
    [[0, 30], true],
  ])('positions %j end the preview: %s', (positions, vip) => {
    const t = createWatchTracker()
    positions.forEach((p) => t.update(p))
    expect(t.state.vip).toBe(vip)
  })

  it('the preview stays over after seeking back', () => {
    const t = createWatchTracker()
    play(t, 0, 6)
    t.update(0)
    expect(t.state.vip).toBe(true)
  })

  it('nothing played means nothing watched', () => {
    const t = createWatchTracker()
    expect(t.watched()).toBe(false)
    t.update(0)
    expect(t.watched()).toBe(false)
    t.update(0.25)
    expect(t.watched()).toBe(true)
  })
})
