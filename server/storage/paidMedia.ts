import type { Db } from '../db/index.js'
import { signedMediaPath } from './privateMedia.js'

/** Folder of the public cuts of paid videos; nothing is uploaded there. */
export const PREVIEW_KIND = 'preview'

/** The phone-ready copy the media job makes of an upload it had to convert. */
const PLAY_SUFFIX = '-h264.mp4'

const extOf = (key: string) => {
  const slash = key.lastIndexOf('/')
  const dot = key.lastIndexOf('.')
  return dot > slash ? key.slice(dot + 1).toLowerCase() : ''
}
const stemOf = (key: string) => {
  const slash = key.lastIndexOf('/')
  const dot = key.lastIndexOf('.')
  return dot > slash ? key.slice(0, dot) : key
}

/**
 * The stored videos whose `video_url` may stand for the object `key`: the key itself, and the
 * phone-ready copy made of it, which takes the video's place once the media job has run (the
 * upload stays on disk and plays the same video whole).
 */
export function videoPathsOf(key: string): string[] {
  const paths = [`/${key}`]
  if (key.startsWith('video/') && !key.endsWith(PLAY_SUFFIX)) paths.push(`/${stemOf(key)}${PLAY_SUFFIX}`)
  return paths
}

/** The key of the public cut of the video stored under `videoKey`. */
export function previewKeyOf(videoKey: string): string {
  const rest = videoKey.replace(/^video\//, '')
  return `${PREVIEW_KIND}/${extOf(rest) === 'mp4' ? rest : `${rest}.mp4`}`
}

/** The stored video paths a preview key can be the cut of. */
export function videoPathsOfPreview(previewKey: string): string[] {
  if (!previewKey.startsWith(`${PREVIEW_KIND}/`)) return []
  const rest = previewKey.slice(PREVIEW_KIND.length + 1)
  const paths = [`/video/${rest}`]
  const inner = stemOf(rest)
  if (extOf(rest) === 'mp4' && extOf(inner)) paths.push(`/video/${inner}`)
  return paths
}

export interface PaidVideo {
  id: number
  video_url: string
}

/**
 * The paid video that one of `paths` names, if any. Every state counts: a paid video under review
 * or deleted is no more free than a listed one. With `unlessFree`, a file that a free video plays
 * as well counts as free: anybody may watch it there already.
 */
export async function paidVideoOf(db: Db, paths: string[], opts: { unlessFree?: boolean } = {}): Promise<PaidVideo | null> {
  if (paths.length === 0) return null
  const rows = await db.selectFrom('videos').select(['id', 'video_url', 'is_free']).where('video_url', 'in', paths).orderBy('id').execute()
  return paidAmong(rows, opts)
}

function paidAmong(rows: { id: number; video_url: string; is_free: number }[], opts: { unlessFree?: boolean }): PaidVideo | null {
  if (opts.unlessFree && rows.some((r) => r.is_free === 1)) return null
  const paid = rows.find((r) => r.is_free !== 1)
  return paid ? { id: paid.id, video_url: paid.video_url } : null
}

/** What the media origin must know of a stored video file before it serves it. */
export interface VideoFileAccess {
  /** The paid video that plays the file, whole or as one of its renditions, unless a free one plays it too. */
  paid: PaidVideo | null
  /** The file a video's renditions were made from: private for good, served to nobody. */
  replaced: boolean
}

/** How the media origin may serve the video file stored under `key`. */
export async function videoFileAccess(db: Db, key: string): Promise<VideoFileAccess> {
  const paths = videoPathsOf(key)
  const [rows, replaced] = await Promise.all([
    db
      .selectFrom('videos')
      .select(['id', 'video_url', 'is_free'])
      .where((eb) => eb.or([eb('video_url', 'in', paths), eb('id', 'in', eb.selectFrom('video_renditions').select('video_id').where('media_key', '=', key))]))
      .orderBy('id')
      .execute(),
    db.selectFrom('videos').select('id').where('source_url', 'in', paths).executeTakeFirst(),
  ])
  return { paid: paidAmong(rows, { unlessFree: true }), replaced: replaced !== undefined }
}

/** What a video's address needs to know of the video. */
export interface VideoFile {
  video_url: string
  is_free: number
}

/** One rendition of a video as the answers carry it. */
export interface RenditionAddress {
  height: number
  width: number
  bitrate: number
  size: number
  url: string
}

/** One stored rendition: its figures and its object key. */
export interface StoredRendition {
  height: number
  width: number
  bitrate: number
  size: number
  media_key: string
}

export interface VideoAddresses {
  /**
   * The address to hand a viewer for a video: a free video's own path; for a paid one, a
   * short-lived signed path when the viewer may watch it, else the public cut.
   */
  of(video: VideoFile, mayView: boolean): string
  /**
   * The renditions to hand a viewer, smallest first, under the same rule: a paid video's are
   * signed for a viewer who may watch it, and withheld (none) from everybody else.
   */
  renditions(video: VideoFile, stored: readonly StoredRendition[], mayView: boolean): RenditionAddress[]
}

/**
 * Signed paths of paid videos. The expiry is rounded up to a whole step, so that the answers of
 * a few minutes share one address and the player's cache keeps what it fetched.
 */
export function videoAddresses(opts: { secret: string; seconds: number; clock?: () => number }): VideoAddresses {
  const clock = opts.clock ?? (() => Math.floor(Date.now() / 1000))
  const step = Math.max(1, Math.min(300, Math.floor(opts.seconds / 10)))
  const signed = (path: string) => {
    const t = clock()
    const expires = Math.ceil((t + opts.seconds) / step) * step
    return signedMediaPath(opts.secret, path, t, expires - t)
  }
  return {
    of(video, mayView) {
      if (video.is_free === 1 || !video.video_url) return video.video_url
      if (!mayView) return `/${previewKeyOf(video.video_url.replace(/^\//, '').split('?')[0]!)}`
      return signed(video.video_url)
    },
    renditions(video, stored, mayView) {
      const free = video.is_free === 1
      if (!free && !mayView) return []
      return [...stored]
        .sort((a, b) => a.height - b.height)
        .map((r) => ({ height: r.height, width: r.width, bitrate: r.bitrate, size: r.size, url: free ? `/${r.media_key}` : signed(`/${r.media_key}`) }))
    },
  }
}

/** The rule of the settings this server runs with. */
export const addressesFor = (config: { realNameSecret: string; uploads: { paidLinkSeconds: number } }, clock?: () => number): VideoAddresses =>
  videoAddresses({ secret: config.realNameSecret, seconds: config.uploads.paidLinkSeconds, clock })
