/*
 * Checks the media job with real ffmpeg runs, comparing what it records in the database with what
 * a probe of the written files says. Clips are generated once, and each test copies one into the
 * storage folder under a fresh key with a video row that still plays it. The job then runs either
 * through the app's queue or by calling its handler directly, which lets a test swap in a media
 * tool that counts conversions or stops halfway. The app and its database are shared by the tests,
 * so each one looks only at the videos it inserted.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { PROCESS_DONE, PROCESS_WAITING } from '../db/tables/video.js'
import { ffmpegTool } from '../media/ffmpeg.js'
import type { MediaTool } from '../media/index.js'
import { indexInFront } from '../media/probe.js'
import { Limiter } from '../media/run.js'
import { hasFfmpeg, makeFixtures } from '../media/testFixtures.js'
import { build, userWithToken } from '../test-helper.js'
import { MEDIA_JOB, mediaJob, renditionKey } from './media.js'
import { enqueue } from './queue.js'

const real = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) })

/** A clip made by ffmpeg's test sources: `seconds` long, `w`×`h`, with a tone unless silent. */
function clip(dir: string, name: string, w: number, h: number, seconds: number, opts: { silent?: boolean; noise?: boolean } = {}): string {
  const file = join(dir, name)
  // Random noise that changes from frame to frame leaves the encoder little to predict from, which
  // makes the clip expensive to compress.
  const picture = `testsrc2=size=${w}x${h}:rate=25${opts.noise ? ',noise=alls=90:allf=t' : ''}`
  const sound = opts.silent ? [] : ['-f', 'lavfi', '-i', 'sine=frequency=440']
  // The generated picture and tone have no end of their own, so -t is what stops ffmpeg. The low
  // -crf keeps the source's quality, and with it its bitrate, high.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', picture, ...sound, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', ...(opts.silent ? [] : ['-c:a', 'aac']), file], { encoding: 'utf8' })
  // The status is null when ffmpeg could not be started or was killed, so that case throws here as
  // well.
  if (r.status !== 0) throw new Error(`could not make ${name}: ${r.stderr}`)
  return file
}

/** Times of the key frames of a file's picture, from its packets. */
function keyFrames(file: string): number[] {
  // Prints one line per packet, the time and then the flags, such as "2.000000,K__"; a flag field
  // starting with K marks a key frame, and that line becomes the number 2.
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { encoding: 'utf8' })
  return r.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .filter(([, flags]) => flags?.startsWith('K'))
    .map(([t]) => Number(t))
    .sort((a, b) => a - b)
}

describe.skipIf(!hasFfmpeg())('the rendition ladder on real files', { timeout: 60_000 }, () => {
  let app: FastifyInstance
  let me: { id: number; token: string }
  let dir: string
  let n = 0
  const files: Record<string, string> = {}

  /** A video of mine waiting for the media job, its upload stored as the storage host leaves it. */
  const waiting = async (file: string, fields: { is_free?: number; virtual_coin?: number } = {}) => {
    // Keeps the clip's own extension after a 32-character name, so the first key ends in "c1.mp4".
    // The name holds no "-", which is what sets an upload apart from the files derived from it.
    const key = `video/2026/12/${(++n).toString(16).padStart(32, 'c')}${file.slice(file.lastIndexOf('.'))}`
    const target = join(app.config.storage.dir, key)
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(file, target)
    // The empty url stands for a video without an uploaded cover, so the job fills in its poster
    // there; a test can override any column through the fields spread last.
    const { id } = await app.db
      .insertInto('videos')
      .values({ uid: me.id, name: '阶梯', url: '', video_url: `/${key}`, duration: '', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 1, process_state: PROCESS_WAITING, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now(), ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, key, path: `/${key}` }
  }
  // Ordered by height, so the last row is the tallest rendition and comparisons do not depend on
  // insertion order.
  const renditions = (id: number) => app.db.selectFrom('video_renditions').selectAll().where('video_id', '=', id).orderBy('height').execute()
  const videoOf = (id: number) => app.db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const fileOf = (key: string) => join(app.config.storage.dir, key)
  // A context for calling the handler without a runner: its signal never fires, and there is no
  // job row behind it.
  const ctx = () => ({ db: app.db, signal: new AbortController().signal, job: null }) as never

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-ladder-'))
    // The lengths decide the key frames expected below: with one every 2 s, 4.5 s gives 0, 2 and
    // 4, while the 2.5 s portrait clip gives 0 and 2.
    files.landscape = clip(dir, 'landscape.mp4', 1280, 720, 4.5)
    files.portrait = clip(dir, 'portrait.mp4', 720, 1280, 2.5, { silent: true })
    files.sd = clip(dir, 'sd.mp4', 960, 540, 1)
    files.noisy = clip(dir, 'noisy.mp4', 640, 360, 4, { noise: true })
    files.upright = makeFixtures(dir).rotated
    app = await build({}, {}, { media: real })
    me = await userWithToken(app)
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['landscape 720p with sound', 'landscape', [[640, 360], [960, 540], [1280, 720]], 'aac', [0, 2, 4]],
    ['portrait 720x1280 without sound', 'portrait', [[360, 640], [540, 960], [720, 1280]], '', [0, 2]],
    ['a small clip filmed upright (320x240 turned a quarter)', 'upright', [[240, 320]], 'aac', [0]],
  ] as const)('makes the ladder of %s, each H.264 with its index in front, a key frame every 2 s, and records what it wrote', async (_label, name, sizes, audio, keys) => {
    const v = await waiting(files[name]!)
    await enqueue(app.db, MEDIA_JOB, { videoId: v.id })
    await app.jobs.drain()
    const rows = await renditions(v.id)
    expect(rows.map((r) => [r.width, r.height])).toEqual(sizes)
    for (const r of rows) {
      const file = fileOf(r.media_key)
      const p = await real.probe(file)
      // An empty audio codec is what the probe gives for a file without sound, so the silent clip
      // must not gain a track.
      expect([p.width, p.height, p.videoCodec, p.audioCodec, p.pixelFormat]).toEqual([r.width, r.height, 'h264', audio, 'yuv420p'])
      expect(await indexInFront(file)).toBe(true)
      expect(keyFrames(file)).toEqual(keys)
      expect(r.size).toBe(statSync(file).size)
      // Recomputed with the job's own formula, bytes times 8 over the length of the written file:
      // 250,000 bytes lasting 4 s would be 500,000 bit/s.
      expect(r.bitrate).toBe(Math.round((r.size * 8) / p.duration))
    }
    const after = await videoOf(v.id)
    // The single address plays the highest rendition up to 720p; the upload it was made from is kept aside.
    expect(after).toMatchObject({ process_state: PROCESS_DONE, source_url: v.path, video_url: `/${rows.at(-1)!.media_key}` })
    // Fetched through the app rather than read from disk, which shows that poster_url is an
    // address that is really served.
    const poster = await app.inject({ method: 'GET', url: after.poster_url })
    expect(poster.headers['content-type']).toBe('image/jpeg')
  })

  it('holds each rendition to its bitrate, even for a picture that is hard to compress', async () => {
    const v = await waiting(files.noisy!)
    await mediaJob({ db: app.db, storageDir: app.config.storage.dir, tool: real }).run({ videoId: v.id }, ctx())
    const [only] = await renditions(v.id)
    // The source takes several Mbit/s; the buffer allows a little over the figure at the start of a short clip.
    expect((statSync(files.noisy!).size * 8) / 4).toBeGreaterThan(5_000_000)
    // With the lower bound on the next line, the measured rate has to fall between 250,000 and
    // 675,000 bit/s; a rendition starved of bits fails as well.
    expect(only!.bitrate).toBeLessThan(500_000 * 1.35)
    expect(only!.bitrate).toBeGreaterThan(500_000 * 0.5)
  })

  it('picks up a run killed between renditions, makes nothing twice, and is taken over from a dead worker', async () => {
    const v = await waiting(files.sd!)
    let converts = 0
    const stop = new AbortController()
    // The worker dies once the first rendition is written, as the second is about to start.
    const dying: MediaTool = {
      ...real,
      // Ignores the signal the job passes and uses the test's own. The abort comes before the
      // second conversion starts, so the first file is complete and the second never gets its
      // final name.
      convert: (input, output, plan, probe) => {
        if (++converts === 2) stop.abort()
        return real.convert(input, output, plan, probe, stop.signal)
      },
    }
    const jobId = await enqueue(app.db, MEDIA_JOB, { videoId: v.id })
    // Makes the row look like one held by a worker that stopped an hour ago, so the runner below
    // has to reclaim it instead of finding it waiting.
    await app.db.updateTable('jobs').set({ state: 'running', locked_by: 'dead-worker', locked_at: now() - 3600, attempts: 1 }).where('id', '=', jobId).execute()
    const job = mediaJob({ db: app.db, storageDir: app.config.storage.dir, tool: dying })
    await expect(job.run({ videoId: v.id }, { db: app.db, signal: stop.signal, job: null } as never)).rejects.toThrow()
    const first = fileOf(renditionKey(v.key, 360))
    // The modification time and inode are compared after the second run; a file made again and
    // renamed into place would change them.
    const firstMade = statSync(first)
    expect(existsSync(fileOf(renditionKey(v.key, 540)))).toBe(false)
    // Nothing is recorded until the whole ladder is there: the video still plays its upload.
    expect(await renditions(v.id)).toEqual([])
    // The database is written in one transaction after the last file, so a run that stops earlier
    // leaves the row as it was.
    expect(await videoOf(v.id)).toMatchObject({ video_url: v.path, source_url: '', process_state: PROCESS_WAITING })
    expect((await app.inject({ method: 'GET', url: v.path, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)

    // The server's runner takes the abandoned job over and finishes what is left.
    let resumed = 0
    // Counts the conversions that really start. A rendition already on disk is skipped before the
    // tool is called, so it adds nothing.
    const counting: MediaTool = { ...real, convert: (...args) => (resumed++, real.convert(...args)) }
    const again = mediaJob({ db: app.db, storageDir: app.config.storage.dir, tool: counting })
    const { createRunner } = await import('./runner.js')
    const runner = createRunner({ db: app.db, handlers: { [MEDIA_JOB]: again }, concurrency: 1, log: app.log })
    await runner.drain()
    expect((await app.db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirstOrThrow()).state).toBe('done')
    // The 960x540 clip has two rungs, 360 and 540; the first survived the stopped run, which
    // leaves one to convert.
    expect(resumed).toBe(1)
    expect(statSync(first).mtimeMs).toBe(firstMade.mtimeMs)
    expect(statSync(first).ino).toBe(firstMade.ino)
    const rows = await renditions(v.id)
    expect(rows.map((r) => r.height)).toEqual([360, 540])

    // Run once more: nothing is encoded and nothing is recorded twice.
    await again.run({ videoId: v.id }, ctx())
    expect(resumed).toBe(1)
    expect(await renditions(v.id)).toEqual(rows)
  })

  it('moves every video of the same upload onto the ladder at once', async () => {
    const a = await waiting(files.sd!)
    // A second video on the same upload, with a cover of its own and no media job; the run for the
    // first video has to bring it along.
    const { id: b } = await app.db
      .insertInto('videos')
      .values({ uid: me.id, name: '同一文件', url: '/cover/mine.jpg', video_url: a.path, duration: '', is_free: 0, is_download: 0, virtual_coin: 3, play_duration: 0, give_balance: 0, status: 1, process_state: PROCESS_WAITING, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await mediaJob({ db: app.db, storageDir: app.config.storage.dir, tool: real }).run({ videoId: a.id }, ctx())
    const [va, vb] = [await videoOf(a.id), await videoOf(b)]
    // The uploaded cover stays, since the job replaces url only where it is empty; the first video
    // had none and gets the poster.
    expect(vb).toMatchObject({ video_url: va.video_url, source_url: a.path, process_state: PROCESS_DONE, url: '/cover/mine.jpg' })
    expect(va.url).toBe(va.poster_url)
    // Both videos have rows of their own that name the same files, so the ladder is encoded once
    // and recorded twice.
    expect((await renditions(b)).map((r) => r.media_key)).toEqual((await renditions(a.id)).map((r) => r.media_key))
  })
})
