import { randomBytes } from 'node:crypto'
import { type Stats } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { MediaTool } from '../media/index.js'
import { cutPreview } from '../media/preview.js'
import { Limiter, MediaError } from '../media/run.js'
import { paidVideoOf, previewKeyOf, videoPathsOfPreview } from './paidMedia.js'
import { objectPath } from './paths.js'

/** Where the cut is written before it takes its name; hidden, and cleared of leftovers by age. */
const WORK_DIR = '.incoming'

export type PreviewAnswer = Stats | 'none' | 'unavailable'

export interface Previews {
  /**
   * The stored cut under `key` (the file `file`), made first when it is missing; 'none' when the
   * key is not the cut of a paid video, 'unavailable' when no cut can be made on this machine.
   */
  preview(key: string, file: string): Promise<PreviewAnswer>
}

/**
 * The public cuts of paid videos: the first seconds that anybody may watch, made once on the
 * first request (from the video's smallest rendition once it has them) and kept beside the objects. Requests arriving together share the one cut; a
 * second process cutting the same video at the same time only replaces the file with an equal one.
 */
export function previews(deps: { db: Db; root: string; tool: MediaTool; config: Pick<Config, 'media' | 'uploads'> }): Previews {
  const { db, root, tool, config } = deps
  const making = new Map<string, Promise<PreviewAnswer>>()
  // Cuts are quick, and a burst of first requests must not take every process the snapshots need.
  const limiter = new Limiter(1, 64)

  async function make(key: string, file: string, videoKey: string): Promise<PreviewAnswer> {
    const source = objectPath(root, videoKey)
    if (!source || !(await stat(source).catch(() => null))?.isFile()) return 'none'
    let duration: number
    try {
      duration = (await tool.probe(source)).duration
    } catch (err) {
      if (err instanceof MediaError && err.final) return 'none'
      throw err
    }
    // Never the whole of a short video: at most half of it.
    const seconds = Math.min(config.uploads.previewSeconds, duration / 2)
    const tmp = join(root, WORK_DIR, `preview-${randomBytes(12).toString('hex')}.mp4`)
    await mkdir(dirname(tmp), { recursive: true })
    try {
      const ext = videoKey.slice(videoKey.lastIndexOf('.') + 1)
      await limiter.run(() => cutPreview(source, tmp, seconds, ext, { ffmpeg: config.media.ffmpeg, threads: config.media.threads, memoryBytes: config.media.memoryBytes }))
      await mkdir(dirname(file), { recursive: true })
      await rename(tmp, file)
    } finally {
      await rm(tmp, { force: true }).catch(() => {})
    }
    return stat(file)
  }

  return {
    async preview(key, file) {
      const video = await paidVideoOf(db, videoPathsOfPreview(key))
      const videoKey = video?.video_url.replace(/^\//, '') ?? ''
      // Only the cut of the file the video plays now: no other name can make one.
      if (!video || previewKeyOf(videoKey) !== key) return 'none'
      const kept = await stat(file).catch(() => null)
      if (kept?.isFile() && kept.size > 0) return kept
      if (!(await tool.available()).ok) return 'unavailable'
      let run = making.get(key)
      if (!run) {
        run = (async () => {
          // The smallest rendition, where the video has its ladder: the cut is then small too, and copied rather than encoded.
          const smallest = await db.selectFrom('video_renditions').select('media_key').where('video_id', '=', video.id).orderBy('height').limit(1).executeTakeFirst()
          return make(key, file, smallest?.media_key ?? videoKey)
        })().finally(() => making.delete(key))
        making.set(key, run)
      }
      return run
    },
  }
}
