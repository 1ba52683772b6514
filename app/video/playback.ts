import {
  addSample,
  afterStall,
  bitsPerSecond,
  chooseIndex,
  parseEstimate,
  samplesOf,
  startBytes,
  type Estimate,
  type NetworkHints,
  type Rendition,
  type TimedFetch,
} from './rendition'

/** What the adaptive choice takes from the browser; tests hand in their own. */
export interface PlaybackEnv {
  session?: Pick<Storage, 'getItem' | 'setItem'>
  hints(): NetworkHints
  fetch(url: string, init: RequestInit): Promise<Response>
  now(): number
  /** Finished fetches as resource timing lists them; empty where the browser has none. */
  timings(): TimedFetch[]
  /** Calls `seen` whenever fetches finish, where the browser can tell. */
  watch?(seen: () => void): void
  /** The address a media path is fetched from, as the player's elements resolve it. */
  absolute(url: string): string
}

export const ESTIMATE_KEY = 'orvela:playback'
/** Seconds of the start of the next video fetched ahead: enough to start at once after a swipe. */
export const AHEAD_SECONDS = 1.5
/** Room for the index in front of the samples (it grows with the video's length). */
export const INDEX_BYTES = 64 * 1024
/** What a file without a ladder is taken to need, for the size of its start. */
export const UNKNOWN_BITRATE = 1_000_000
/** Resource timing entries already counted, remembered at most this many. */
const SEEN_MAX = 500

/**
 * The session's throughput estimate and the choices made from it: one for every video screen,
 * kept in sessionStorage, so a page change or a reload starts where the last page left off.
 */
export function createPlayback(env: PlaybackEnv) {
  let estimate: Estimate = parseEstimate(read())
  const media = new Set<string>()
  const seen = new Set<string>()

  function read(): string | null {
    try {
      return env.session?.getItem(ESTIMATE_KEY) ?? null
    } catch {
      return null
    }
  }
  function save(next: Estimate): void {
    estimate = next
    try {
      env.session?.setItem(ESTIMATE_KEY, JSON.stringify(estimate))
    } catch {
      // full or blocked: the estimate lives on in this page only
    }
  }

  /** Takes in the media fetches that finished since the last look. */
  function absorbTimings(): void {
    const fresh = env.timings().filter((x) => {
      const key = `${x.name} ${x.startTime}`
      if (seen.has(key)) return false
      if (seen.size >= SEEN_MAX) seen.clear()
      seen.add(key)
      return true
    })
    let next = estimate
    for (const s of samplesOf(fresh, (url) => media.has(url))) next = addSample(next, s.bytes, s.ms)
    if (next !== estimate) save(next)
  }

  // The media elements' own loads finish long after their choice: they are counted as they end.
  env.watch?.(absorbTimings)

  /** The rendition to play from `ladder` now; null when the video has no ladder. */
  function choose(ladder: readonly Rendition[]): Rendition | null {
    absorbTimings()
    const r = ladder[chooseIndex(ladder, estimate, env.hints())]
    if (r) media.add(env.absolute(r.url))
    return r ?? null
  }

  /** `playing` ran dry: the rendition to go on with, below it unless it is the lowest. */
  function stalled(ladder: readonly Rendition[], playing: Rendition): Rendition | null {
    save(afterStall(estimate, playing.bitrate))
    return choose(ladder)
  }

  /** A fetch of media of `bytes` that took `ms`. */
  function sample(bytes: number, ms: number): void {
    const next = addSample(estimate, bytes, ms)
    if (next !== estimate) save(next)
  }

  /**
   * Fetches the start of `r` (its first seconds and the index) and nothing more; the media
   * element finds it in the HTTP cache when the video becomes current. The answer is the
   * throughput sample too. The returned function cancels the fetch.
   */
  function prefetch(r: Pick<Rendition, 'url' | 'bitrate' | 'size'>): () => void {
    const url = env.absolute(r.url)
    media.add(url)
    const want = startBytes(r, AHEAD_SECONDS, INDEX_BYTES)
    const abort = new AbortController()
    const started = env.now()
    void (async () => {
      const res = await env.fetch(url, { headers: { Range: `bytes=0-${want - 1}` }, signal: abort.signal })
      if (!res.ok || !res.body) return
      const reader = res.body.getReader()
      // A server that ignores the range sends the whole file: only the start is read. An answer
      // to the range is read to its end, or the browser drops what it was caching of it.
      const whole = res.status === 200
      let got = 0
      for (;;) {
        if (whole && got >= want) {
          await reader.cancel().catch(() => undefined)
          break
        }
        const { done, value } = await reader.read()
        if (done) break
        got += value.byteLength
      }
      measured(url, got, env.now() - started)
    })().catch(() => undefined)
    return () => abort.abort()
  }

  /**
   * A finished prefetch: resource timing says whether it came from the cache (nothing was
   * transferred, so nothing is measured); without its entry, or with one the origin does not let
   * the page read (another origin without Timing-Allow-Origin), the fetch's own clock counts.
   */
  function measured(url: string, bytes: number, ms: number): void {
    const entry = env.timings().filter((x) => x.name === url).at(-1)
    if (entry && (entry.transferSize > 0 || entry.encodedBodySize > 0)) absorbTimings()
    else sample(bytes, ms)
  }

  return {
    choose,
    stalled,
    sample,
    prefetch,
    /** Bits per second, null before anything was measured. */
    estimate: () => bitsPerSecond(estimate),
  }
}

export type Playback = ReturnType<typeof createPlayback>

function browserEnv(): PlaybackEnv {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkHints }) | undefined
  let session: Storage | undefined
  try {
    session = globalThis.sessionStorage
  } catch {
    // blocked site data: the estimate lives in this page only
  }
  return {
    session,
    hints: () => {
      const c = nav?.connection
      return c ? { downlink: c.downlink, effectiveType: c.effectiveType, saveData: c.saveData } : {}
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    now: () => performance.now(),
    timings: () => (typeof performance.getEntriesByType === 'function' ? (performance.getEntriesByType('resource') as PerformanceResourceTiming[]) : []),
    absolute: (url) => new URL(url, globalThis.location?.href).href,
    watch(seen) {
      if (typeof PerformanceObserver === 'undefined') return
      try {
        new PerformanceObserver(seen).observe({ type: 'resource' })
      } catch {
        // a browser without observable resource timing: choices still read the entries
      }
    },
  }
}

let shared: Playback | undefined
/** The app's one adaptive choice, shared by the player and the detail page. */
export function playback(): Playback {
  shared ??= createPlayback(browserEnv())
  return shared
}
