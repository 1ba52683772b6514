/*
 * Pins down which short sides and bitrates ladderFor yields for a source's dimensions, and which
 * rendition plainRung picks from a list, both judged by the short side so that orientation makes
 * no difference.
 */
import { describe, expect, it } from 'vitest'
import { ladderFor, plainRung } from './ladder.js'

describe('the ladder of a source', () => {
  // At 854x480 the short side is beyond 360 * 1.15 = 414, so it gets its own rung at 1,000,000 *
  // (480/540)², rounded to 790,000; 562 stays under 540 * 1.15 = 621 and gets none.
  it.each([
    ['a 1080p phone video', 1920, 1080, [[360, 500_000], [540, 1_000_000], [720, 2_000_000]]],
    ['the same filmed upright', 1080, 1920, [[360, 500_000], [540, 1_000_000], [720, 2_000_000]]],
    ['a 720p source', 1280, 720, [[360, 500_000], [540, 1_000_000], [720, 2_000_000]]],
    ['a 480p source: the first step and its own size', 854, 480, [[360, 500_000], [480, 790_000]]],
    ['a source just above a step: that step only', 1000, 562, [[360, 500_000], [540, 1_000_000]]],
    ['a source between the upper steps', 1138, 640, [[360, 500_000], [540, 1_000_000], [640, 1_580_000]]],
    ['a tiny source: one at its own size', 320, 240, [[240, 222_000]]],
    ['an odd tiny source, made even', 175, 99, [[98, 150_000]]],
  ])('%s (%ix%i)', (_label, w, h, want) => {
    const rungs = ladderFor(w, h)
    expect(rungs.map((r) => [r.short, r.bitrate])).toEqual(want)
    for (const r of rungs) {
      expect(r.short % 2).toBe(0)
      expect(r.short).toBeLessThanOrEqual(Math.min(w, h))
      // Tightest at the 150,000 floor, where 64,000 of sound stands against a half of 75,000.
      expect(r.audioBitrate).toBeLessThan(r.bitrate / 2)
    }
  })
})

describe('the rendition the single address plays', () => {
  const r = (width: number, height: number) => ({ width, height })
  // The first list is unsorted, so taking its last entry would give 540.
  it.each([
    ['the 720p one of a full ladder', [r(640, 360), r(1280, 720), r(960, 540)], r(1280, 720)],
    ['by the short side when upright', [r(360, 640), r(720, 1280), r(1080, 1920)], r(720, 1280)],
    ['the highest when all are below 720p', [r(320, 240)], r(320, 240)],
    ['the smallest when all are above 720p', [r(1920, 1080), r(2560, 1440)], r(1920, 1080)],
  ])('is %s', (_label, list, want) => expect(plainRung(list)).toEqual(want))

  it('is none without renditions', () => expect(plainRung([])).toBeUndefined())
})
