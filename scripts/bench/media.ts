/**
 * How long the media job takes for one phone video: a 10-second 720p clip in HEVC with AAC in
 * QuickTime (what an iPhone records), made here by ffmpeg's test source, probed, made into its
 * ladder of H.264/AAC renditions and given a poster, through the same job the server runs; and
 * what the video then takes on disk.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { migrate, openDb } from '../../server/db/index.js'
import { PROCESS_DONE } from '../../server/db/tables/video.js'
import { mediaJob } from '../../server/jobs/media.js'
import { ffmpegTool } from '../../server/media/ffmpeg.js'
import { Limiter } from '../../server/media/run.js'

/**
 * Sets the length of both generated inputs, picture and tone, and is returned with the figure, so
 * the reported clip length follows any change here.
 */
export const CLIP_SECONDS = 10

export interface MediaFigure {
  seconds: number
  clipSeconds: number
  /** What the job made of the clip. */
  result: string
  /** Bytes on disk of the upload, each rendition (by its picture) and the poster. */
  disk: { original: number; renditions: { width: number; height: number; bitrate: number; size: number }[]; poster: number }
}

/** The disk use of one video as a line of the report: every file in MB, then their sum. */
export function diskLine(d: MediaFigure['disk']): string {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`
  const parts = [`original ${mb(d.original)}`, ...d.renditions.map((r) => `${r.width}x${r.height} ${mb(r.size)} (${(r.bitrate / 1e6).toFixed(2)} Mbit/s)`), `poster ${mb(d.poster)}`]
  const total = d.original + d.renditions.reduce((sum, r) => sum + r.size, 0) + d.poster
  return `${parts.join(', ')}; ${mb(total)} in all`
}

export async function mediaProcessing(): Promise<MediaFigure> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-media-'))
  try {
    const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mov'
    const source = join(dir, 'media', key)
    mkdirSync(dirname(source), { recursive: true })
    const make = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${CLIP_SECONDS}`],
        ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=none'],
        ...['-c:a', 'aac', '-f', 'mov', source],
      ],
      { encoding: 'utf8' },
    )
    if (make.status !== 0) throw new Error(`ffmpeg could not make the clip: ${make.error?.message ?? make.stderr}`)

    const { db, raw } = openDb(join(dir, 'bench.sqlite'))
    try {
      await migrate(db)
      const user = await db.insertInto('users').values({ phone: '13900000000', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
      const video = await db
        .insertInto('videos')
        .values({ uid: user.id, name: 'bench', url: '', video_url: `/${key}`, duration: '', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 0, process_state: 0, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const job = mediaJob({ db, storageDir: join(dir, 'media'), tool: ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) }) })
      const started = performance.now()
      await job.run({ videoId: video.id }, { db, signal: new AbortController().signal, job: {} as never })
      const seconds = (performance.now() - started) / 1000
      const row = await db.selectFrom('videos').select(['video_url', 'url', 'poster_url', 'duration', 'process_state']).where('id', '=', video.id).executeTakeFirstOrThrow()
      if (row.process_state !== PROCESS_DONE || row.video_url === `/${key}` || !row.url) throw new Error(`the job did not finish the clip: ${JSON.stringify(row)}`)
      const renditions = await db.selectFrom('video_renditions').select(['width', 'height', 'bitrate', 'size', 'media_key']).where('video_id', '=', video.id).orderBy('height').execute()
      const sizeOf = (path: string) => statSync(join(dir, 'media', path.replace(/^\//, ''))).size
      return {
        seconds,
        clipSeconds: CLIP_SECONDS,
        result: `${renditions.map((r) => r.media_key.split('/').pop()).join(', ')}, poster ${row.poster_url.split('/').pop()}, ${row.duration}`,
        disk: { original: statSync(source).size, renditions: renditions.map(({ width, height, bitrate, size }) => ({ width, height, bitrate, size })), poster: sizeOf(row.poster_url) },
      }
    } finally {
      await db.destroy()
      if (raw.open) raw.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
