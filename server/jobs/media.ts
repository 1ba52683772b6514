import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { PROCESS_DONE, PROCESS_FAILED } from '../db/tables/video.js'
import type { MediaTool } from '../media/index.js'
import { ladderFor, plainRung } from '../media/ladder.js'
import { assertWithinLimits, DEFAULT_MEDIA_LIMITS, type MediaLimits } from '../media/limits.js'
import { formatDuration } from '../media/probe.js'
import { HARD_MAX_BYTES, VIDEO_EXTENSIONS } from '../storage/kinds.js'
import { objectPath } from '../storage/paths.js'
import type { PutObject } from './bucket.js'
import { FinalError, type JobHandler } from './runner.js'

export const MEDIA_JOB = 'media'

export interface MediaPayload {
  videoId: number
}

/** Where half-written files wait; hidden, so the media origin never serves one. */
const WORK_DIR = '.incoming'

const extOf = (key: string) => key.slice(key.lastIndexOf('.') + 1).toLowerCase()
const stem = (key: string) => key.slice(0, key.lastIndexOf('.'))

/** The phone-ready copy of a video. Upload keys never hold a "-", so no upload can take this name. */
export const playableKey = (key: string) => `${stem(key)}-h264.mp4`

const PLAYABLE_SUFFIX = '-h264'

/** The name the files made of a video start with: its upload's, also when it is read from an older phone-ready copy. */
const baseStem = (key: string) => {
  const s = stem(key)
  return s.endsWith(PLAYABLE_SUFFIX) ? s.slice(0, -PLAYABLE_SUFFIX.length) : s
}

/** One rendition of a video, beside its upload, named by its short side (no upload key holds a "-"). */
export const renditionKey = (key: string, short: number) => `${baseStem(key)}-${short}p.mp4`

/** The cover derived from a video, in the cover folder beside the covers people upload. */
export const derivedCoverKey = (key: string) => `cover/${baseStem(key).split('/').slice(1).join('/')}-frame.jpg`

const exists = async (file: string) => ((await stat(file).catch(() => null))?.size ?? 0) > 0

/**
 * Writes `file` through `make`, which writes a temporary file: the object appears whole or not at
 * all, and a file that is there already (an earlier attempt, or the same upload published twice)
 * is not made again.
 */
async function produce(root: string, file: string, ext: string, make: (tmp: string) => Promise<void>): Promise<void> {
  if (await exists(file)) return
  const tmp = join(root, WORK_DIR, `${randomBytes(12).toString('hex')}.${ext}`)
  await mkdir(dirname(tmp), { recursive: true })
  try {
    await make(tmp)
    await mkdir(dirname(file), { recursive: true })
    await rename(tmp, file)
  } finally {
    await rm(tmp, { force: true }).catch(() => {})
  }
}

/**
 * Copies an object from the media origin into `file`, refusing anything larger than the largest
 * upload (the origin is trusted, but a wrong answer must not fill the disk). A missing object is final.
 */
export async function fetchObject(url: string, file: string, signal?: AbortSignal): Promise<void> {
  const res = await fetch(url, { signal, redirect: 'follow' })
  if (res.status === 404 || res.status === 403) throw new FinalError(`the media origin has no ${url} (${res.status})`)
  if (!res.ok || !res.body) throw new Error(`the media origin answered ${res.status} for ${url}`)
  let seen = 0
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      done(seen > HARD_MAX_BYTES ? new FinalError(`${url} is larger than any upload`) : null, chunk)
    },
  })
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), limit, createWriteStream(file), { signal })
}

/** One rendition as it was written, measured from its file. */
export interface MadeRendition {
  width: number
  height: number
  bitrate: number
  size: number
  media_key: string
}

/**
 * Makes a published video ready to be listed: reads its length from the file, makes its ladder of
 * renditions (H.264/AAC MP4s of a few sizes, each with its index in front) and a poster frame,
 * takes the poster as cover when none was uploaded, and marks it processed. From then on the
 * video plays from its renditions and the file it was made from is private (and removed, when the
 * settings say so). Every file is written whole under its final name or not at all, so a run that
 * was stopped halfway picks up where it stopped. A file that cannot be made into a video marks it failed.
 */
export function mediaJob(deps: {
  db: Db
  storageDir: string
  tool: MediaTool
  /** Where uploads are read from when this server did not receive them itself. */
  mediaOrigin?: string
  /** Stores what the job makes in the bucket the media origin serves, when that is not this server. */
  put?: PutObject
  /** A file beyond them is not processed: the video is marked failed with the reason. */
  limits?: MediaLimits
  /** Keep the file a video was made from once its renditions exist (default); false removes it. */
  keepOriginal?: boolean
}): JobHandler<MediaPayload> {
  const { db, storageDir: root, tool, mediaOrigin, put } = deps
  const limits = deps.limits ?? DEFAULT_MEDIA_LIMITS
  const keepOriginal = deps.keepOriginal ?? true
  const fileOf = (key: string) => {
    const file = objectPath(root, key)
    if (!file) throw new FinalError(`not a stored object: ${key}`)
    return file
  }

  /**
   * Removes this server's copy of a file the renditions replaced, unless a video still plays it as
   * it is (one published from the same upload whose turn has not come). An older phone-ready
   * copy goes with the upload it was made from.
   */
  async function dropOriginal(sourcePath: string): Promise<void> {
    const key = sourcePath.replace(/^\//, '')
    const keys = [key]
    if (stem(key).endsWith(PLAYABLE_SUFFIX)) keys.push(...VIDEO_EXTENSIONS.map((ext) => `${baseStem(key)}.${ext}`))
    const playing = await db.selectFrom('videos').select('id').where('video_url', 'in', keys.map((k) => `/${k}`)).executeTakeFirst()
    if (playing) return
    for (const k of keys) {
      const file = objectPath(root, k)
      if (!file) continue
      await rm(file, { force: true })
      await rm(join(root, '.snapshots', k), { recursive: true, force: true }).catch(() => {})
    }
  }

  return {
    async run({ videoId }, { signal }) {
      const video = await db.selectFrom('videos').select(['id', 'video_url', 'url', 'source_url']).where('id', '=', videoId).executeTakeFirst()
      // Deleted before its turn came: nothing left to do.
      if (!video) return
      // Its ladder exists (made by an earlier run, or for another video of the same upload).
      if (video.source_url) {
        if (!keepOriginal) await dropOriginal(video.source_url)
        return
      }
      const key = video.video_url.replace(/^\//, '')
      const source = fileOf(key)
      // Uploads that went to a bucket of their own are read from the media origin that serves them.
      if (!(await exists(source)) && mediaOrigin) await produce(root, source, extOf(key), (tmp) => fetchObject(`${mediaOrigin}/${key}`, tmp, signal))
      if (!(await exists(source))) throw new FinalError(`the video file ${key} is missing`)

      const probe = await tool.probe(source, signal)
      // Checked again here: the file may have come another way than through the publish check.
      assertWithinLimits(probe, limits)

      const made: MadeRendition[] = []
      const lengths = new Map<string, number>()
      for (const rung of ladderFor(probe.width, probe.height)) {
        const outKey = renditionKey(key, rung.short)
        const file = fileOf(outKey)
        await produce(root, file, 'mp4', (tmp) => tool.convert(source, tmp, rung, probe, signal))
        await put?.(outKey, file, signal)
        // Measured from what was written: the picture as it plays, and the bits it really takes.
        const out = await tool.probe(file, signal)
        const { size } = await stat(file)
        made.push({ width: out.width, height: out.height, bitrate: Math.round((size * 8) / out.duration), size, media_key: outKey })
        lengths.set(outKey, out.duration)
      }
      const plain = plainRung(made)
      if (!plain) throw new FinalError(`no rendition could be planned for ${key}`)

      const posterKey = derivedCoverKey(key)
      const seconds = lengths.get(plain.media_key) ?? probe.duration
      // A second into the video rather than its first frame, which is often black.
      const atMs = Math.floor(Math.min(1000, (seconds * 1000) / 2))
      await produce(root, fileOf(posterKey), 'jpg', (tmp) => tool.frame(fileOf(plain.media_key), tmp, { atMs, fast: false, width: 0, height: 0, format: 'jpg' }, seconds, signal))
      await put?.(posterKey, fileOf(posterKey), signal)

      const renditions = [...made].sort((a, b) => a.height - b.height)
      await db.transaction().execute(async (trx) => {
        // Every video that plays this upload as it is takes the ladder with it, so that none is
        // left playing a file that is private from now on.
        const moved = await trx
          .updateTable('videos')
          .set({
            source_url: `/${key}`,
            video_url: `/${plain.media_key}`,
            poster_url: `/${posterKey}`,
            url: sql<string>`CASE WHEN url = '' THEN ${`/${posterKey}`} ELSE url END`,
            duration: formatDuration(probe.duration),
            media_ms: Math.round(probe.duration * 1000),
            process_state: PROCESS_DONE,
          })
          .where('video_url', '=', video.video_url)
          .where('source_url', '=', '')
          .where((eb) => eb.or([eb('id', '=', videoId), eb('process_state', '!=', PROCESS_FAILED)]))
          .returning('id')
          .execute()
        const ids = moved.map((m) => m.id)
        // None moved: another run finished this upload in the meantime, with the same files.
        if (ids.length === 0) return
        await trx.deleteFrom('video_renditions').where('video_id', 'in', ids).execute()
        await trx
          .insertInto('video_renditions')
          .values(ids.flatMap((video_id) => renditions.map((r) => ({ video_id, ...r }))))
          .execute()
      })
      if (!keepOriginal) await dropOriginal(`/${key}`)
    },

    async giveUp({ videoId }) {
      await db.updateTable('videos').set({ process_state: PROCESS_FAILED }).where('id', '=', videoId).execute()
    },
  }
}
