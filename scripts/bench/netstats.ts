/**
 * The counting behind the network figures, apart from the browser so it can be checked alone:
 * the media bytes a page fetched, from the DevTools protocol's network events, and the stalls of
 * a video from its media events.
 */

/** What the network events say of one request. */
interface Fetched {
  media: boolean
  /** Bytes so far, from its data events; replaced by the finished total. */
  bytes: number
  finished: boolean
}

/** A media file of ours: a video's MP4 (a rendition, a start fetched ahead, an original). */
export const isMediaUrl = (url: string): boolean => {
  try {
    return /\.(mp4|m4v|mov)$/i.test(new URL(url).pathname)
  } catch {
    return false
  }
}

/**
 * Bytes of media that came over the network, counted as the browser reports them: a finished
 * request by its `Network.loadingFinished` encodedDataLength (headers and body as sent), one
 * still under way or called off by the `Network.dataReceived` chunks it had. So a window of the
 * run is the difference of two readings.
 */
export class MediaBytes {
  private readonly requests = new Map<string, Fetched>()

  requestWillBeSent(e: { requestId: string; request: { url: string } }): void {
    // A redirect reuses the id: the bytes so far stay with it.
    const known = this.requests.get(e.requestId)
    if (known) known.media ||= isMediaUrl(e.request.url)
    else this.requests.set(e.requestId, { media: isMediaUrl(e.request.url), bytes: 0, finished: false })
  }

  dataReceived(e: { requestId: string; encodedDataLength: number }): void {
    const r = this.requests.get(e.requestId)
    if (r && !r.finished) r.bytes += e.encodedDataLength
  }

  loadingFinished(e: { requestId: string; encodedDataLength: number }): void {
    const r = this.requests.get(e.requestId)
    if (!r) return
    // The total covers the chunks already counted; it never takes back what they said.
    r.bytes = Math.max(r.bytes, e.encodedDataLength)
    r.finished = true
  }

  /** Media bytes received so far. */
  total(): number {
    let sum = 0
    for (const r of this.requests.values()) if (r.media) sum += r.bytes
    return sum
  }

  /** Media requests seen so far. */
  count(): number {
    let n = 0
    for (const r of this.requests.values()) if (r.media) n++
    return n
  }
}

/**
 * Stalls in a video's media events, in order: every `waiting` once it has played. The wait for
 * the very first frame is no stall.
 */
export function stallsOf(events: readonly string[]): number {
  const first = events.indexOf('playing')
  return first < 0 ? 0 : events.slice(first + 1).filter((e) => e === 'waiting').length
}
