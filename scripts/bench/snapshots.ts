/**
 * Stills of a stored video under a flood: 400 requests with different times in milliseconds and
 * the largest sides the query allows, then an ordinary still. Measures what the flood leaves on
 * disk and how long the ordinary still takes after it, through the same cache the media origin uses.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ffmpegTool } from '../../server/media/ffmpeg.js'
import type { FrameRequest } from '../../server/media/index.js'
import { Limiter } from '../../server/media/run.js'
import { snapshots } from '../../server/storage/snapshot.js'

export const FLOOD = 400
const CLIP_SECONDS = 20
const CACHE_BYTES = 64 * 1024 * 1024

export interface SnapshotFigures {
  /** Milliseconds of an ordinary still made after the flood (not kept before). */
  afterFloodMs: number
  /** Milliseconds of the same still once kept. */
  keptMs: number
  /** Bytes the flood left in the cache. */
  cacheBytes: number
  pictures: number
}

function folderBytes(dir: string): { bytes: number; files: number } {
  let bytes = 0
  let files = 0
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else {
        bytes += statSync(join(d, e.name)).size
        files++
      }
    }
  }
  walk(dir)
  return { bytes, files }
}

export async function snapshotFlood(): Promise<SnapshotFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-snap-'))
  try {
    const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
    const file = join(dir, key)
    mkdirSync(dirname(file), { recursive: true })
    const make = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
      ],
      { encoding: 'utf8' },
    )
    if (make.status !== 0) throw new Error(`ffmpeg could not make the clip: ${make.error?.message ?? make.stderr}`)
    const tool = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2, 1000) })
    const pictures = snapshots(dir, tool, CACHE_BYTES)
    const still = (fields: Partial<FrameRequest>) => pictures.picture(key, file, statSync(file).mtimeMs, { atMs: 0, fast: true, width: 0, height: 0, format: 'jpg', ...fields })

    // Times spread over the clip, no two alike in milliseconds.
    await Promise.all(Array.from({ length: FLOOD }, (_, i) => still({ atMs: Math.floor((i * CLIP_SECONDS * 1000) / FLOOD) + (i % 7), width: 4096, height: 4096 })))
    const kept = folderBytes(join(dir, '.snapshots'))

    const t0 = performance.now()
    await still({ atMs: 2500, width: 320 })
    const afterFloodMs = performance.now() - t0
    const t1 = performance.now()
    await still({ atMs: 2500, width: 320 })
    const keptMs = performance.now() - t1
    tool.close?.()
    return { afterFloodMs, keptMs, cacheBytes: kept.bytes, pictures: kept.files }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
