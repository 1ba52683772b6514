/**
 * Which MP4 of a video's ladder to play, from what the app has measured of the network. Pure:
 * the numbers come in, a choice or a new estimate goes out; `playback.ts` keeps the state for the
 * session and feeds it from the browser.
 */

/** One MP4 of a video's ladder, as the video answers carry it. */
export interface Rendition {
  height: number
  width: number
  /** Bits per second, video and audio together, measured from the file. */
  bitrate: number
  /** Bytes. */
  size: number
  /** Media path (or full address) of the file. */
  url: string
}

/** What the browser says of the connection (the Network Information API), where it says anything. */
export interface NetworkHints {
  /** Megabits per second, the browser's own rounded estimate. */
  downlink?: number
  effectiveType?: string
  saveData?: boolean
}

/**
 * The throughput estimate in bits per second: a quick and a slow moving average of the samples.
 * The lower of the two counts, so one fast burst does not lift the choice and one slow fetch
 * brings it down at once.
 */
export interface Estimate {
  fast: number | null
  slow: number | null
}

/** A rendition is chosen only when it needs at most this share of the estimate. */
export const HEADROOM = 0.6
/** Fetches smaller than this say more about latency than about throughput. */
export const MIN_SAMPLE_BYTES = 16 * 1024
const FAST_WEIGHT = 0.5
const SLOW_WEIGHT = 0.2
/** Effective connection types too slow for anything but the lowest rung. */
const SLOWEST_TYPES = new Set(['slow-2g', '2g'])

export const NO_ESTIMATE: Estimate = { fast: null, slow: null }

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

/** The ladder an answer carries, lowest first; entries that could not be played are left out. */
export function ladderOf(value: unknown): Rendition[] {
  if (!Array.isArray(value)) return []
  const ladder: Rendition[] = []
  for (const r of value as Partial<Rendition>[]) {
    if (!r || typeof r.url !== 'string' || !r.url || !positive(r.bitrate) || !positive(r.height)) continue
    ladder.push({ height: r.height, width: positive(r.width) ? r.width : 0, bitrate: r.bitrate, size: positive(r.size) ? r.size : 0, url: r.url })
  }
  return ladder.sort((a, b) => a.height - b.height || a.bitrate - b.bitrate)
}

/** The estimate in bits per second, null before anything was measured. */
export function bitsPerSecond(e: Estimate): number | null {
  if (e.fast === null || e.slow === null) return null
  return Math.min(e.fast, e.slow)
}

/** The estimate after a fetch of `bytes` that took `ms`; too small a fetch changes nothing. */
export function addSample(e: Estimate, bytes: number, ms: number): Estimate {
  if (!positive(bytes) || bytes < MIN_SAMPLE_BYTES || !Number.isFinite(ms) || ms < 0) return e
  const bps = (bytes * 8) / (Math.max(ms, 1) / 1000)
  const mix = (old: number | null, weight: number) => (old === null ? bps : old + weight * (bps - old))
  return { fast: mix(e.fast, FAST_WEIGHT), slow: mix(e.slow, SLOW_WEIGHT) }
}

/**
 * A rendition of `bitrate` ran dry while playing: the link did not keep up with it, so the
 * estimate is held at most at that rate. With the headroom every later choice is then below the
 * rendition that stalled, and only measured throughput lifts it again.
 */
export function afterStall(e: Estimate, bitrate: number): Estimate {
  if (!positive(bitrate)) return e
  const cap = (v: number | null) => (v === null ? bitrate : Math.min(v, bitrate))
  return { fast: cap(e.fast), slow: cap(e.slow) }
}

/**
 * The index in `ladder` to play, -1 for an empty ladder. Save-Data and the slowest connection
 * types take the lowest rung; otherwise the highest rung that needs at most HEADROOM of the
 * estimate (measured, else the browser's downlink), the lowest when none does; with nothing to
 * go on, a rung low in the middle, so that the first video neither waits long nor looks poor.
 */
export function chooseIndex(ladder: readonly Rendition[], e: Estimate, hints: NetworkHints = {}): number {
  if (ladder.length === 0) return -1
  if (hints.saveData || (hints.effectiveType && SLOWEST_TYPES.has(hints.effectiveType))) return 0
  const measured = bitsPerSecond(e)
  const bps = measured ?? (positive(hints.downlink) ? hints.downlink * 1e6 : null)
  if (bps === null) return Math.floor((ladder.length - 1) / 2)
  let at = 0
  for (let i = 0; i < ladder.length; i++) if (ladder[i].bitrate <= HEADROOM * bps) at = i
  return at
}

/** Bytes of the start of a rendition worth fetching ahead: its first `seconds` and the index in front. */
export function startBytes(r: Pick<Rendition, 'bitrate' | 'size'>, seconds: number, indexBytes: number): number {
  const bytes = Math.ceil((r.bitrate / 8) * seconds + indexBytes)
  return r.size > 0 ? Math.min(bytes, r.size) : bytes
}

/** The estimate as stored between pages; anything unreadable is no estimate. */
export function parseEstimate(text: string | null): Estimate {
  if (!text) return NO_ESTIMATE
  try {
    const v = JSON.parse(text) as Partial<Estimate>
    return positive(v.fast) && positive(v.slow) ? { fast: v.fast, slow: v.slow } : NO_ESTIMATE
  } catch {
    return NO_ESTIMATE
  }
}

/** One finished fetch of media as the browser's resource timing lists it. */
export interface TimedFetch {
  name: string
  startTime: number
  responseEnd: number
  transferSize: number
  encodedBodySize: number
}

/**
 * The throughput samples in resource timing entries of media the app played: `known` tells which
 * addresses are its media. An entry served from the cache (nothing transferred) measures nothing.
 */
export function samplesOf(entries: readonly TimedFetch[], known: (url: string) => boolean): { bytes: number; ms: number }[] {
  const out: { bytes: number; ms: number }[] = []
  for (const x of entries) {
    if (!known(x.name) || !(x.transferSize > 0) || !(x.encodedBodySize >= MIN_SAMPLE_BYTES)) continue
    const ms = x.responseEnd - x.startTime
    if (ms > 0) out.push({ bytes: x.encodedBodySize, ms })
  }
  return out
}
