/*
 * Checks the choice of a rendition and the throughput estimate behind it with plain numbers,
 * without a browser or network. Estimates are built directly or grown by passing each result of
 * `addSample` and `afterStall` into the next call. `chooseIndex` turns them into an index, which
 * is compared as a height. The later groups cover stored text, raw answers, the bytes to fetch
 * ahead and timing entries.
 */
import { describe, expect, it } from 'vitest'
import { addSample, afterStall, bitsPerSecond, chooseIndex, ladderOf, NO_ESTIMATE, parseEstimate, samplesOf, startBytes, type Estimate, type Rendition } from './rendition'

const rung = (height: number, kbps: number): Rendition => ({ height, width: Math.round((height * 9) / 16), bitrate: kbps * 1000, size: kbps * 1000, url: `/v/${height}.mp4` })
/**
 * Lowest first, as `chooseIndex` needs: the last rung that fits wins. With HEADROOM 0.6 the rungs
 * need about 0.5, 1, 1.67 and 3.33 Mbit/s, the limits the cases below probe.
 */
const LADDER = [rung(240, 300), rung(360, 600), rung(480, 1000), rung(720, 2000)]
/**
 * Equal averages make the lower of the two exactly the given rate.
 */
const at = (mbps: number): Estimate => ({ fast: mbps * 1e6, slow: mbps * 1e6 })
/**
 * An index of -1 becomes null instead of reading a height off undefined.
 */
const heightOf = (i: number, ladder = LADDER) => (i < 0 ? null : ladder[i].height)

describe('choosing a rendition', () => {
  it.each([
    ['no estimate and no hints: low in the middle', NO_ESTIMATE, {}, 360],
    ['plenty', at(10), {}, 720],
    ['exactly enough for 720p with headroom', at(2000 / 0.6 / 1000), {}, 720],
    ['a little short of that', at(3.3), {}, 480],
    ['1 Mbit/s', at(1), {}, 360],
    ['less than the lowest needs', at(0.1), {}, 240],
    ['the fast average high, the slow one low: the low one counts', { fast: 10e6, slow: 0.8e6 }, {}, 240],
    ['no measurement: the downlink hint', NO_ESTIMATE, { downlink: 2 }, 480],
    ['a measurement beats the downlink hint', at(10), { downlink: 0.4 }, 720],
    ['Save-Data, whatever the estimate', at(50), { saveData: true }, 240],
    ['a 2g connection', at(50), { effectiveType: '2g' }, 240],
    ['a 4g connection leaves the estimate to decide', at(1.7), { effectiveType: '4g' }, 480],
  ] as const)('%s', (_, estimate, hints, height) => {
    // The limit is inclusive: 1 Mbit/s × 0.6 is exactly the 600 kbit/s of 360p, while 3.3 × 0.6 =
    // 1.98 falls short of the 2 Mbit/s for 720p.
    expect(heightOf(chooseIndex(LADDER, estimate, hints))).toBe(height)
  })

  it.each([
    [[rung(360, 600)], 360],
    [[rung(240, 300), rung(720, 2000)], 240],
    [[rung(240, 300), rung(360, 600), rung(720, 2000)], 360],
  ])('with nothing to go on, a ladder of %# starts on %i', (ladder, height) => {
    // The start is floor((length - 1) / 2), so one or two rungs give index 0 and three give index
    // 1.
    expect(heightOf(chooseIndex(ladder, NO_ESTIMATE), ladder)).toBe(height)
  })

  it('has nothing to choose from an empty ladder', () => {
    expect(chooseIndex([], at(10))).toBe(-1)
  })
})

describe('the estimate', () => {
  it('starts at the first sample and follows later ones, the slow average lagging', () => {
    // 250,000 bytes in one second are 2 Mbit/s; with no older value to mix, both averages take it
    // whole.
    let e = addSample(NO_ESTIMATE, 250_000, 1000)
    expect(bitsPerSecond(e)).toBe(2e6)
    // A sample of 8 Mbit/s moves fast by half the gap, 2 + 0.5 × 6 = 5, and slow by a fifth, 2 +
    // 0.2 × 6 = 3.2.
    e = addSample(e, 1_000_000, 1000)
    expect(e.fast).toBe(5e6)
    expect(e.slow).toBeCloseTo(3.2e6)
    expect(bitsPerSecond(e)).toBeCloseTo(3.2e6)
    // A slow fetch pulls the quick average down the most.
    e = addSample(e, 50_000, 1000)
    // At 0.4 Mbit/s fast loses 2.3 and slow only 0.56, yet slow is still the lower one and
    // decides.
    expect(e.fast).toBeCloseTo(2.7e6)
    expect(bitsPerSecond(e)).toBeCloseTo(2.64e6)
  })

  it('ignores fetches too small to measure anything, and nonsense', () => {
    for (const [bytes, ms] of [[8000, 10], [0, 100], [Number.NaN, 10], [100_000, Number.NaN], [100_000, -1]]) {
      expect(addSample(at(1), bytes, ms)).toEqual(at(1))
    }
  })

  it('after a stall chooses below the rendition that stalled, and measured throughput lifts it again', () => {
    let e = at(4)
    expect(heightOf(chooseIndex(LADDER, e))).toBe(720)
    // The cap is the stalled bitrate itself; headroom does the rest: 2 Mbit/s × 0.6 = 1.2, which
    // fits 480p but not 720p.
    e = afterStall(e, LADDER[3].bitrate)
    expect(heightOf(chooseIndex(LADDER, e))).toBe(480)
    e = afterStall(e, LADDER[2].bitrate)
    expect(heightOf(chooseIndex(LADDER, e))).toBe(360)
    // The link has recovered: fast fetches take the choice back up a rung at a time.
    const steps: (number | null)[] = []
    for (let i = 0; i < 8; i++) {
      // Each sample is 8 Mbit/s. From 1 Mbit/s the slow average goes to 2.4, enough for 480p, then
      // to 3.52, enough for 720p.
      e = addSample(e, 1_000_000, 1000)
      steps.push(heightOf(chooseIndex(LADDER, e)))
    }
    expect(steps[0]).toBe(480)
    expect(steps.at(-1)).toBe(720)
    // Sorting a copy matters, as sort works in place and would otherwise compare the array with
    // itself.
    expect(steps).toEqual([...steps].sort((a, b) => a! - b!))
  })

  it('a stall with nothing measured yet still steps below the rendition that stalled', () => {
    // The null averages become 600 kbit/s, leaving 360 after headroom. Kept null, they would
    // select the middle start, index 1, the very rung that stalled.
    const e = afterStall(NO_ESTIMATE, LADDER[1].bitrate)
    expect(heightOf(chooseIndex(LADDER, e))).toBe(240)
  })

  it.each([
    [null, NO_ESTIMATE],
    ['', NO_ESTIMATE],
    ['{bad', NO_ESTIMATE],
    ['{"fast":-1,"slow":2}', NO_ESTIMATE],
    ['{"fast":"1","slow":2}', NO_ESTIMATE],
    [JSON.stringify(at(3)), at(3)],
  ])('reads the stored text %j', (text, estimate) => {
    // One bad average discards both, so a half-valid pair is never mixed with later samples.
    expect(parseEstimate(text)).toEqual(estimate)
  })
})

describe('the ladder of an answer', () => {
  it('keeps playable entries, lowest first', () => {
    const answer = [rung(720, 2000), { height: 0, bitrate: 1, url: '/x.mp4' }, { height: 240, bitrate: 300_000, url: '' }, rung(240, 300), { height: 360, bitrate: 'fast', url: '/y.mp4' }, null]
    expect(ladderOf(answer).map((r) => r.height)).toEqual([240, 720])
  })

  it.each([undefined, null, {}, 'renditions'])('an answer without one (%j) has none', (value) => {
    expect(ladderOf(value)).toEqual([])
  })
})

describe('the start fetched ahead', () => {
  it.each([
    [{ bitrate: 800_000, size: 10_000_000 }, 1.5, 65_536, 215_536],
    // A file smaller than that comes whole.
    [{ bitrate: 800_000, size: 120_000 }, 1.5, 65_536, 120_000],
    // Its size unknown, the sum stands.
    [{ bitrate: 800_000, size: 0 }, 1.5, 0, 150_000],
  ])('of %j: %s s and %i bytes of index make %i bytes', (r, seconds, index, bytes) => {
    // The first case is 800,000 / 8 × 1.5 = 150,000 bytes plus 65,536 of index. `r` is spread last
    // so its bitrate and size replace those of the rung.
    expect(startBytes({ ...rung(360, 0), ...r }, seconds, index)).toBe(bytes)
  })
})

describe('samples from resource timing', () => {
  const entry = (name: string, transferSize: number, encodedBodySize: number, startTime = 0, responseEnd = 500) => ({ name, transferSize, encodedBodySize, startTime, responseEnd })
  it('counts only transferred media of the app', () => {
    const known = (url: string) => url.startsWith('https://cdn/')
    // Only a.mp4 passes: b transferred nothing, c is not known, d is under MIN_SAMPLE_BYTES and e
    // took no time. Its bytes are the encoded body, without the 300 extra transferred, over 600 -
    // 100 ms.
    expect(
      samplesOf(
        [
          entry('https://cdn/a.mp4', 200_300, 200_000, 100, 600),
          entry('https://cdn/b.mp4', 0, 200_000),
          entry('https://other/c.mp4', 200_300, 200_000),
          entry('https://cdn/d.mp4', 2300, 2000),
          entry('https://cdn/e.mp4', 200_300, 200_000, 500, 500),
        ],
        known,
      ),
    ).toEqual([{ bytes: 200_000, ms: 500 }])
  })
})
