import { ladderOf, type Rendition } from '@/video/rendition'

/** The file the detail page plays, and where a newly loaded file starts. */
export interface DetailSource {
  id: number | string
  ladder: Rendition[]
  rendition: Rendition | null
  url: string
  /** Seconds: where the file starts once loaded (a position to go on from). */
  start: number
}

export interface DetailSourceDeps {
  imgUrl(path: unknown): string
  choose(ladder: readonly Rendition[]): Rendition | null
  stalled(ladder: readonly Rendition[], playing: Rendition): Rendition | null
  positions: { get(id: string | number): number; set(id: string | number, seconds: number, duration?: number): void }
}

/**
 * The detail page's player source: the adaptive choice for the video, kept while the page shows
 * the same video (every show reloads the answer, and a new choice each time would restart the
 * file), stepped down at the current moment after a stall, and the position kept per video so
 * that coming back goes on from there.
 */
export function createDetailSource(deps: DetailSourceDeps) {
  let current: DetailSource | null = null

  /** The source for the answer `v`; the same file as before while it is the same video at the same rung. */
  function of(v: { id: number | string; video_url?: string; renditions?: unknown } | null): DetailSource | null {
    if (!v) return (current = null)
    const ladder = ladderOf(v.renditions).map((r) => ({ ...r, url: deps.imgUrl(r.url) }))
    const same = current?.id === v.id ? current : null
    // The rung already playing stays (its address may have been signed again).
    const kept = same?.rendition ? ladder.find((r) => r.height === same.rendition!.height && r.bitrate === same.rendition!.bitrate) : undefined
    const rendition = kept ?? deps.choose(ladder)
    const url = rendition?.url ?? deps.imgUrl(v.video_url)
    if (same && same.url === url) return same
    // A new file, of this video or another, starts where the session last left that video.
    current = { id: v.id, ladder, rendition, url, start: deps.positions.get(v.id) }
    return current
  }

  /** The player ran dry at `at` seconds: a lower rung from there, or null when there is none. */
  function stalled(at: number): DetailSource | null {
    if (!current?.rendition) return null
    const r = deps.stalled(current.ladder, current.rendition)
    if (!r || r.url === current.url) return null
    current = { ...current, rendition: r, url: r.url, start: at }
    return current
  }

  /** A time update of the player. */
  function timeUpdate(at: number, duration: number): void {
    if (current) deps.positions.set(current.id, at, Number.isFinite(duration) ? duration : 0)
  }

  /** Where the video now stands for the session (another page may have played it on). */
  const resumeAt = (): number => (current ? deps.positions.get(current.id) : 0)

  return { of, stalled, timeUpdate, resumeAt }
}

export type DetailSourceControl = ReturnType<typeof createDetailSource>
