/*
 * Checks for which addresses the start frame is shown and when it is taken away. The first part
 * runs the inline script from index.html against a fake location and document; the second calls
 * `releaseBootFrame` on a small page whose pictures decode as each test decides, with fake timers
 * for the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import html from '../index.html?raw'
import { DECODE_WAIT_MS, releaseBootFrame, resetBootFrame } from './bootFrame'

/** The address test of the HTML's inline script, as the browser runs it. */
function frameShownFor(hash: string): boolean {
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]
  const root = { className: '' }
  // The script's free names `location` and `document` become parameters, so it sees the fakes and
  // leaves the real page alone.
  new Function('location', 'document', script)({ hash }, { documentElement: root })
  return !root.className.includes('orv-no-frame')
}

describe('start frame', () => {
  it.each([
    ['', true],
    ['#', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=share', true],
    ['#/pages/Mine/Mine?id=3', false],
    ['#/pages/login/login', false],
    ['#/pages/index/indexer', false],
    ['#/pages/index/index/x', false],
  ])('address %j shows the home frame: %s', (hash, shown) => {
    expect(frameShownFor(hash)).toBe(shown)
  })

  describe('release', () => {
    let decode: ReturnType<typeof vi.fn>
    beforeEach(() => {
      vi.useFakeTimers()
      // A release works once per start; without this reset, later tests would return at once and
      // keep their frame.
      resetBootFrame()
      document.body.innerHTML = '<div id="app"><nav class="tabbar"><img src="a.svg"><img src="b.svg"></nav></div><div id="orv-boot"></div>'
      decode = vi.fn()
      // Both pictures share one mock, so a single promise settles or blocks them together.
      for (const img of document.querySelectorAll('img')) (img as HTMLImageElement).decode = decode as () => Promise<void>
    })
    afterEach(() => vi.useRealTimers())

    const frame = () => document.getElementById('orv-boot')

    it('goes once the live bar pictures are decoded, not before', async () => {
      let done!: () => void
      decode.mockReturnValue(new Promise<void>((r) => (done = r)))
      const released = releaseBootFrame()
      await Promise.resolve()
      expect(frame()).not.toBeNull()
      done()
      await released
      expect(frame()).toBeNull()
    })

    it('goes after a short wait when a picture never decodes', async () => {
      decode.mockReturnValue(new Promise(() => {}))
      const released = releaseBootFrame()
      // At 299 of the 300 ms the frame still stands; the last millisecond lets the timeout win the
      // race.
      await vi.advanceTimersByTimeAsync(DECODE_WAIT_MS - 1)
      expect(frame()).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await released
      expect(frame()).toBeNull()
    })

    it('goes when a picture fails to decode', async () => {
      decode.mockRejectedValue(new Error('broken'))
      await releaseBootFrame()
      expect(frame()).toBeNull()
    })
  })
})
