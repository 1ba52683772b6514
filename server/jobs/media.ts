import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Db } from '../db/index.js'
import { PROCESS_DONE, PROCESS_FAILED } from '../db/tables/video.js'
import type { MediaTool } from '../media/index.js'
import { assertWithinLimits, DEFAULT_MEDIA_LIMITS, type MediaLimits } from '../media/limits.js'
import { formatDuration, indexInFront, planFor } from '../media/probe.js'
import { HARD_MAX_BYTES } from '../storage/kinds.js'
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

/** The cover derived from a video, in the cover folder beside the covers people upload. */
export const derivedCoverKey = (key: string) => `cover/${stem(key).split('/').slice(1).join('/')}-frame.jpg`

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

/**
 * Makes a published video ready to be listed: reads its length from the file, turns it into an
 * MP4 that every phone plays when it is not one, derives a cover when none was uploaded, and
 * marks it processed. A file that cannot be made into a video marks it failed.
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
}): JobHandler<MediaPayload> {
  const { db, storageDir: root, tool, mediaOrigin, put } = deps
  const limits = deps.limits ?? DEFAULT_MEDIA_LIMITS
  const fileOf = (key: string) => {
    const file = objectPath(root, key)
    if (!file) throw new FinalError(`not a stored object: ${key}`)
    return file
  }

  return {
    async run({ videoId }, { signal }) {
      const video = await db.selectFrom('videos').select(['id', 'video_url', 'url']).where('id', '=', videoId).executeTakeFirst()
      // Deleted before its turn came: nothing left to do.
      if (!video) return
      const key = video.video_url.replace(/^\//, '')
      const source = fileOf(key)
      // Uploads that went to a bucket of their own are read from the media origin that serves them.
      if (!(await exists(source)) && mediaOrigin) await produce(root, source, extOf(key), (tmp) => fetchObject(`${mediaOrigin}/${key}`, tmp, signal))
      if (!(await exists(source))) throw new FinalError(`the video file ${key} is missing`)

      const probe = await tool.probe(source, signal)
      // Checked again here: the file may have come another way than through the publish check.
      assertWithinLimits(probe, limits)
      const ext = extOf(key)
      const plan = planFor(probe, ext, ext === 'webm' ? false : await indexInFront(source))
      let playKey = key
      if (plan !== 'keep') {
        playKey = playableKey(key)
        await produce(root, fileOf(playKey), 'mp4', (tmp) => tool.convert(source, tmp, plan, probe, signal))
        await put?.(playKey, fileOf(playKey), signal)
      }

      let cover = video.url
      if (!cover) {
        const coverKey = derivedCoverKey(key)
        // A second into the video rather than its first frame, which is often black.
        const atMs = Math.floor(Math.min(1000, (probe.duration * 1000) / 2))
        await produce(root, fileOf(coverKey), 'jpg', (tmp) =>
          tool.frame(fileOf(playKey), tmp, { atMs, fast: false, width: 0, height: 0, format: 'jpg' }, probe.duration, signal),
        )
        await put?.(coverKey, fileOf(coverKey), signal)
        cover = `/${coverKey}`
      }

      await db
        .updateTable('videos')
        .set({ video_url: `/${playKey}`, url: cover, duration: formatDuration(probe.duration), process_state: PROCESS_DONE })
        .where('id', '=', videoId)
        .execute()
    },

    async giveUp({ videoId }) {
      await db.updateTable('videos').set({ process_state: PROCESS_FAILED }).where('id', '=', videoId).execute()
    },
  }
}
