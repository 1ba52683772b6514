/*
 * Runs the adaptive playback choice against a fake browser: a map for session storage, a
 * hand-moved clock, a scripted list of resource timings and a fetch that streams empty bytes. The
 * first group feeds throughput in through samples, prefetches or timings and checks which
 * rendition is chosen and what is stored. The second looks at prefetch itself: how much it reads,
 * how it is cancelled and which measurement counts. A media timing counts only if its address was
 * chosen or prefetched before the entry is first looked at, so the order of calls matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPlayback, ESTIMATE_KEY, type PlaybackEnv } from './playback'
import type { Rendition, TimedFetch } from './rendition'

const rung = (height: number, kbps: number, size = 10_000_000): Rendition => ({ height, width: 0, bitrate: kbps * 1000, size, url: `https://cdn/v/${height}.mp4` })
const LADDER = [rung(240, 300), rung(360, 600), rung(480, 1000), rung(720, 2000)]

/** A body that hands out `total` bytes in chunks of `chunk`, counting what was read. */
function body(total: number, chunk = 32 * 1024) {
  // Counts bytes put into the stream, which by default keeps one chunk queued, so the figure can
  // run a chunk ahead of what the reader took.
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      if (sent >= total) return c.close()
      const n = Math.min(chunk, total - sent)
      sent += n
      c.enqueue(new Uint8Array(n))
    },
  })
  return { stream, sent: () => sent }
}

function env(opts: { session?: Map<string, string>; timings?: TimedFetch[]; status?: number; total?: number; hints?: PlaybackEnv['hints'] } = {}) {
  const store = opts.session ?? new Map<string, string>()
  // Moves only when a fetch is made, so a single prefetch measures exactly 1000 ms however long
  // the test really takes.
  let clock = 0
  const fetches: { url: string; range: string | null; signal: AbortSignal }[] = []
  const bodies: ReturnType<typeof body>[] = []
  const watchers: (() => void)[] = []
  const e: PlaybackEnv = {
    session: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    hints: opts.hints ?? (() => ({})),
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      const range = new Headers(init.headers).get('range')
      fetches.push({ url, range, signal: init.signal! })
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError')
      const total = opts.total ?? 1_000_000
      // The last position of a range is inclusive, hence the + 1 below: `bytes=0-99` asks for 100
      // bytes.
      const end = /^bytes=0-(\d+)$/.exec(range ?? '')?.[1]
      // A server that honours the range sends just that much; one that does not (200), the file.
      const b = body((opts.status ?? 206) === 206 && end ? Math.min(total, Number(end) + 1) : total)
      bodies.push(b)
      // Every fetch takes a second of the fake clock.
      clock += 1000
      return new Response(b.stream, { status: opts.status ?? 206 })
    }),
    now: () => clock,
    timings: () => opts.timings ?? [],
    absolute: (u) => u,
    watch: (seen) => watchers.push(seen),
  }
  return { env: e, store, fetches, bodies, finished: () => watchers.forEach((w) => w()) }
}

/**
 * A zero timeout fires after the pending promise steps, giving prefetch, which exposes no promise,
 * time to read its body.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the session choice', () => {
  it('starts low in the middle, and once a fetch is measured takes what it can sustain', async () => {
    const h = env()
    const p = createPlayback(h.env)
    expect(p.choose(LADDER)?.height).toBe(360)
    p.prefetch(LADDER[3])
    await settle()
    // 2 Mbit/s × 1.5 s + 64 KiB of index, read in a second: about 3.5 Mbit/s, enough for 720p.
    const start = 375_000 + 65_536
    expect(h.fetches[0].range).toBe(`bytes=0-${start - 1}`)
    expect(p.estimate()).toBeCloseTo(start * 8, -3)
    expect(p.choose(LADDER)?.height).toBe(720)
  })

  it('survives the page: a new instance on the same session storage chooses the same', () => {
    const h = env()
    const first = createPlayback(h.env)
    first.sample(500_000, 1000)
    // The second instance gets a new environment and shares only the storage map, so 500,000 bytes
    // in a second, 4 Mbit/s, can reach it no other way.
    const again = createPlayback(env({ session: h.store }).env)
    expect(again.estimate()).toBe(4e6)
    expect(again.choose(LADDER)?.height).toBe(720)
    expect(JSON.parse(h.store.get(ESTIMATE_KEY)!)).toEqual({ fast: 4e6, slow: 4e6 })
  })

  it('steps down after a stall and back up as measured throughput allows', () => {
    const p = createPlayback(env().env)
    p.sample(1_000_000, 1000)
    expect(p.choose(LADDER)?.height).toBe(720)
    expect(p.stalled(LADDER, LADDER[3])?.height).toBe(480)
    // Choosing again without a new sample must still give 480p: the stall lowers the saved
    // estimate, not just the one answer.
    expect(p.choose(LADDER)?.height).toBe(480)
    for (let i = 0; i < 6; i++) p.sample(1_000_000, 1000)
    expect(p.choose(LADDER)?.height).toBe(720)
  })

  it('Save-Data takes the lowest rendition however fast the link is', () => {
    const p = createPlayback(env({ hints: () => ({ saveData: true, downlink: 10 }) }).env)
    p.sample(5_000_000, 1000)
    expect(p.choose(LADDER)?.height).toBe(240)
  })

  it('has nothing to choose for a video without a ladder', () => {
    expect(createPlayback(env().env).choose([])).toBeNull()
  })

  it('counts a media load as soon as it finishes, not only at the next choice', () => {
    const timings: TimedFetch[] = []
    const h = env({ timings })
    const p = createPlayback(h.env)
    p.choose(LADDER)
    // The choice above recorded the 360p address as media. 500,000 body bytes in 500 ms make 8
    // Mbit/s; the 300 extra transferred bytes are left out.
    timings.push({ name: LADDER[1].url, startTime: 10, responseEnd: 510, transferSize: 500_300, encodedBodySize: 500_000 })
    h.finished()
    expect(p.estimate()).toBe(8e6)
    expect(JSON.parse(h.store.get(ESTIMATE_KEY)!)).toEqual({ fast: 8e6, slow: 8e6 })
  })

  it('counts media the app played from resource timing, once each', () => {
    const played: TimedFetch = { name: LADDER[1].url, startTime: 10, responseEnd: 1010, transferSize: 250_300, encodedBodySize: 250_000 }
    const other: TimedFetch = { name: 'https://cdn/cover.jpg', startTime: 10, responseEnd: 20, transferSize: 400_000, encodedBodySize: 400_000 }
    const timings = [other]
    const p = createPlayback(env({ timings }).env)
    p.choose(LADDER)
    expect(p.estimate()).toBeNull()
    timings.push(played)
    p.choose(LADDER)
    expect(p.estimate()).toBe(2e6)
    // Moves the estimate off 2 Mbit/s, since counting the same 2 Mbit/s entry twice could
    // otherwise go unnoticed.
    p.sample(1_000_000, 1000)
    const after = p.estimate()
    p.choose(LADDER)
    expect(p.estimate()).toBe(after)
  })
})

describe('fetching the start ahead', () => {
  it('reads no more than the start when the server ignores the range', async () => {
    const h = env({ status: 200, total: 5_000_000 })
    createPlayback(h.env).prefetch(LADDER[0])
    await settle()
    await settle()
    const want = 56_250 + 65_536
    expect(h.bodies[0].sent()).toBeGreaterThanOrEqual(want)
    // Reading stops at a chunk boundary: four chunks of 32 KiB give 131,072 bytes, the first total
    // to reach 121,786. One more may be queued, 163,840 in all, which stays under this bound.
    expect(h.bodies[0].sent()).toBeLessThan(want + 64 * 1024)
  })

  it('is cancelled by the function it returns', async () => {
    const h = env()
    const cancel = createPlayback(h.env).prefetch(LADDER[0])
    // prefetch has already called fetch when it returns, so the request is on record and the
    // cancellation shows on its signal.
    cancel()
    await settle()
    expect(h.fetches[0].signal.aborted).toBe(true)
  })

  it.each([
    // Nothing transferred, yet a body: the browser's cache answered, which measures nothing.
    ['came from the cache: nothing is measured', { transferSize: 0, encodedBodySize: 121_786 }, null],
    // Both hidden: another origin without Timing-Allow-Origin; the fetch's own clock counts.
    ['of another origin that hides its sizes: its own clock counts', { transferSize: 0, encodedBodySize: 0 }, 121_786 * 8],
  ])('a fetch ahead that resource timing says %s', async (_, sizes, estimate) => {
    // The entry claims 1 ms while the fake clock gives the fetch 1000 ms. An estimate of 121,786 ×
    // 8 = 974,288 bits per second therefore proves that the fetch's own clock was used.
    const h = env({ timings: [{ name: LADDER[0].url, startTime: 0, responseEnd: 1, ...sizes }] })
    const p = createPlayback(h.env)
    p.prefetch(LADDER[0])
    await settle()
    await settle()
    // Shows that the fetch did go out, so a null estimate means it was left unmeasured.
    expect(h.fetches).toHaveLength(1)
    if (estimate === null) expect(p.estimate()).toBeNull()
    else expect(p.estimate()).toBeCloseTo(estimate, -3)
  })
})
