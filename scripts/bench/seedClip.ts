/**
 * The clip the network figures are taken with: what a phone records, not a demo file of a few
 * KiB. Fifteen seconds of portrait 1080p at about 10 Mbit/s with sound, made by ffmpeg from a
 * test pattern under moving noise, so the encoder really spends the bits (a still pattern would
 * come out a tenth of that). Making it takes half a minute, so it is kept in a cache folder under
 * the OS temp dir, named by a hash of the arguments that made it.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { loadConfig } from '../../server/config.js'
import { PROCESS_DONE, PROCESS_FAILED, VIDEO_APPROVED, VIDEO_DELETED } from '../../server/db/tables/video.js'
import { objectPath } from '../../server/storage/paths.js'
import type { MediaFigure } from './media.js'
import { api, serverEnv } from './server.js'

export const SEED_CLIP = { seconds: 15, width: 1080, height: 1920, bitrate: 10_000_000 } as const

const CACHE_DIR = join(tmpdir(), 'orvela-bench-cache')

function clipArgs(out: string): string[] {
  const { seconds, width, height } = SEED_CLIP
  const mbit = `${SEED_CLIP.bitrate / 1e6}M`
  return [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...['-vf', 'noise=alls=40:allf=t'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-b:v', mbit, '-maxrate', mbit, '-bufsize', `${(2 * SEED_CLIP.bitrate) / 1e6}M`],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-shortest', '-f', 'mp4', out],
  ]
}

/** The ffmpeg version takes part in the name: another encoder makes another file. */
function ffmpegVersion(): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-version'], { encoding: 'utf8' })
  if (r.error || r.status !== 0) throw new Error(`ffmpeg is not available: ${r.error?.message ?? r.stderr}`)
  return r.stdout.split('\n')[0] ?? ''
}

/** The path of the seed clip, made now unless the cache holds it; says which it did. */
export function seedClip(): { path: string; made: boolean } {
  const hash = createHash('sha256')
    .update(ffmpegVersion())
    .update(JSON.stringify(clipArgs('OUT')))
    .digest('hex')
    .slice(0, 16)
  const path = join(CACHE_DIR, `clip-${hash}.mp4`)
  if (existsSync(path) && statSync(path).size > 0) return { path, made: false }
  mkdirSync(CACHE_DIR, { recursive: true })
  // Made under a name of its own and renamed when whole: a run cut short leaves no half clip behind.
  const partial = `${path}.${process.pid}.part`
  const r = spawnSync('ffmpeg', clipArgs(partial), { encoding: 'utf8' })
  if (r.status !== 0) {
    rmSync(partial, { force: true })
    throw new Error(`ffmpeg could not make the seed clip: ${r.error?.message ?? r.stderr.trim().split('\n').at(-1)}`)
  }
  renameSync(partial, path)
  return { path, made: true }
}

/**
 * A copy of `clip` grown to exactly `bytes` by a `free` box after its own boxes: still a valid
 * MP4 that probes and plays as the same clip, as large as a long phone video.
 */
export function padClip(clip: string, bytes: number, out: string): void {
  const size = statSync(clip).size
  const pad = bytes - size
  if (pad < 8) throw new Error(`the clip is already ${size} bytes, more than ${bytes}`)
  const fd = openSync(out, 'w')
  try {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(pad, 0)
    head.write('free', 4, 'latin1')
    let at = 0
    at += writeSync(fd, readFileSync(clip))
    at += writeSync(fd, head)
    const zeros = Buffer.alloc(4 * 1024 * 1024)
    while (at < bytes) at += writeSync(fd, zeros, 0, Math.min(zeros.length, bytes - at))
  } finally {
    closeSync(fd)
  }
}

export interface SeededVideos {
  ids: number[]
  /** Seconds the server's media job took for all of them, from the first publish. */
  processSeconds: number
  /** Bytes on disk of the first video: its upload, each rendition and the poster. */
  disk: MediaFigure['disk']
  /** The short side of every rendition of theirs (720 for 720x1280), by its media path. */
  heights: Map<string, number>
}

/** Sends `file` as the app's form upload does and answers its media path. */
async function formUpload(url: string, token: string, file: Blob, extension: string): Promise<string> {
  const params = await api(url, '/getUploadParams', { extension }, token)
  if (params.code !== 0) throw new Error(`getUploadParams answered ${params.code} ${params.msg}`)
  const { host, key, policy, OSSAccessKeyId, signature } = params.data as Record<string, string>
  const form = new FormData()
  for (const [k, v] of Object.entries({ key, policy, OSSAccessKeyId, signature })) form.append(k, v)
  form.append('file', file, `clip.${extension}`)
  const r = await fetch(host.startsWith('/') ? url + host : host, { method: 'POST', body: form })
  if (r.status !== 204) throw new Error(`the storage host answered ${r.status}: ${(await r.text()).slice(0, 200)}`)
  return `/${key}`
}

/**
 * Publishes `count` copies of `clip`, each uploaded on its own (so each has its own files and
 * nothing of one is in the browser's cache for another), through the publish operation, and
 * waits for the server's job runner to make their renditions. Then the copies are approved and
 * every other video is taken off the feed, so the player shows only these: what a reviewer
 * would do in the console, written straight into the database before the feed is first asked.
 */
export async function publishCopies(url: string, token: string, dataDir: string, clip: string, count: number, say: (line: string) => void): Promise<SeededVideos> {
  const env = loadConfig({ ...process.env, ...serverEnv(dataDir, 0) })
  const db = new Database(env.dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const me = await api(url, '/user/info', {}, token)
    if (me.code !== 0) throw new Error(`/user/info answered ${me.code} ${me.msg}`)
    // Publishing needs a verified account.
    db.prepare('UPDATE users SET authentication_status = 1 WHERE id = ?').run(Number(me.data.id))
    const file = new Blob([readFileSync(clip)], { type: 'video/mp4' })
    const started = performance.now()
    const ids: number[] = []
    for (let i = 0; i < count; i++) {
      const video_url = await formUpload(url, token, file, 'mp4')
      const added = await api(url, '/video/add', { name: `测速视频 ${i + 1}`, video_url, is_free: 1 }, token)
      if (added.code !== 0) throw new Error(`/video/add answered ${added.code} ${added.msg}`)
      ids.push(Number(added.data.id))
    }
    say(`   ${count} copies uploaded and published in ${((performance.now() - started) / 1000).toFixed(1)} s; waiting for the media job`)
    const marks = ids.map(() => '?').join(',')
    const states = db.prepare(`SELECT process_state FROM videos WHERE id IN (${marks})`)
    const deadline = Date.now() + 30 * 60_000
    for (;;) {
      const rows = states.all(...ids) as { process_state: number }[]
      if (rows.some((r) => r.process_state === PROCESS_FAILED)) throw new Error('the media job failed a copy of the clip')
      if (rows.every((r) => r.process_state === PROCESS_DONE)) break
      if (Date.now() > deadline) throw new Error('the media job did not finish the copies within 30 minutes')
      await new Promise((r) => setTimeout(r, 500))
    }
    const processSeconds = (performance.now() - started) / 1000
    db.prepare(`UPDATE videos SET status = CASE WHEN id IN (${marks}) THEN ${VIDEO_APPROVED} ELSE ${VIDEO_DELETED} END`).run(...ids)

    const first = db.prepare('SELECT source_url, poster_url FROM videos WHERE id = ?').get(ids[0]) as { source_url: string; poster_url: string }
    const renditions = db.prepare('SELECT width, height, bitrate, size FROM video_renditions WHERE video_id = ? ORDER BY height').all(ids[0]) as MediaFigure['disk']['renditions']
    const sizeOf = (path: string) => {
      const f = objectPath(env.storage.dir, path.replace(/^\//, ''))
      return f && existsSync(f) ? statSync(f).size : 0
    }
    const ladder = db.prepare(`SELECT media_key, width, height FROM video_renditions WHERE video_id IN (${marks})`).all(...ids) as { media_key: string; width: number; height: number }[]
    const heights = new Map(ladder.map((r) => [`/${r.media_key}`, Math.min(r.width, r.height)]))
    return { ids, processSeconds, heights, disk: { original: sizeOf(first.source_url), renditions, poster: sizeOf(first.poster_url) } }
  } finally {
    db.close()
  }
}
