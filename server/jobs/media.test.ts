/*
 * Runs the media job on small real clips and checks what ends up in the database, the storage
 * folder and the media origin. A test stores a clip as an arrived upload, publishes it through the
 * API or queues it directly, drains the queue and then reads the rows and files. The first suite
 * shares one server and user, while the limits suite builds a server per case because its limits
 * come from the environment. Both are skipped where ffmpeg is not installed; the last suite points
 * at programs that do not exist, so it runs anywhere.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PROCESS_DONE, PROCESS_FAILED, PROCESS_WAITING } from '../db/tables/video.js'
import { ffmpegTool } from '../media/ffmpeg.js'
import { Limiter } from '../media/run.js'
import { hasFfmpeg, makeFixtures, type FixtureName } from '../media/testFixtures.js'
import { build, call, userWithToken } from '../test-helper.js'
import { REFUSED } from '../services/video/publish.js'
import { MEDIA_JOB, mediaJob, playableKey, renditionKey } from './media.js'
import { enqueue } from './queue.js'

/**
 * The bytes a JPEG opens with, used both to recognise a derived cover and to fake an uploaded one.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff])

/** The media path of the rendition of the upload at `path` whose short side is `short`. */
const renditionPath = (path: string, short: number) => `/${renditionKey(path.slice(1), short)}`

describe.skipIf(!hasFfmpeg())('media job on real files', () => {
  let app: FastifyInstance
  let me: { id: number; token: string }
  let fxDir: string
  let fx: Record<FixtureName | 'notVideo', string>
  // Counts up across the whole suite. Rendition keys are derived from upload keys, so a reused key
  // could let a test find what an earlier one had made.
  let n = 0
  // A tool apart from the server's own, with its own limiter, to look at finished files
  // independently.
  const probe = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(1) }).probe

  /** Stores `file` as an arrived upload of mine, the way the storage host leaves it. */
  const stored = async (file: string, kind = 'video') => {
    const ext = file.slice(file.lastIndexOf('.') + 1)
    // The first file gets 31 times `a` and then `1`. Counting in hex keeps the name within the
    // characters 0-9 and a-f, which the cover pattern below expects.
    const key = `${kind}/2026/12/${(++n).toString(16).padStart(32, 'a')}.${ext}`
    const target = join(app.config.storage.dir, key)
    mkdirSync(dirname(target), { recursive: true })
    // Copied, not moved, because several tests use the same clip.
    copyFileSync(file, target)
    await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind, created_at: 1, used_at: 2 }).execute()
    return `/${key}`
  }
  const publish = async (video_url: string, extra: object = {}) => {
    // `extra` is spread last, so a test can add fields or override the defaults. A refused publish
    // fails right here, so the returned id is that of a stored video.
    const r = await call(app, '/video/add', { name: '测试', video_url, is_free: 1, is_download: 0, video_tag_id_arr: [], ...extra }, me.token)
    expect(r.code).toBe(0)
    return r.data.id as number
  }
  /** A video waiting for the media job without the publish check, as one whose file was swapped after it. */
  const queued = async (video_url: string) => {
    const { id } = await app.db
      .insertInto('videos')
      .values({ uid: me.id, name: '绕过', url: '', video_url, duration: '', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 0, process_state: PROCESS_WAITING, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Queued after the insert, because the payload carries the id of the row.
    await enqueue(app.db, MEDIA_JOB, { videoId: id })
    return id
  }
  const video = (id: number) => app.db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // A media path is the storage key behind a slash, so dropping the first character gives the key
  // under the storage folder.
  const fileOf = (path: string) => join(app.config.storage.dir, path.slice(1))

  beforeAll(async () => {
    fxDir = mkdtempSync(join(tmpdir(), 'orvela-fx-'))
    fx = makeFixtures(fxDir)
    app = await build()
    me = await userWithToken(app, { authentication_status: 1 })
  })
  afterAll(async () => {
    await app.close()
    rmSync(fxDir, { recursive: true, force: true })
  })

  it('plays even a video that plays everywhere from its renditions, reads its length and derives a cover', async () => {
    const path = await stored(fx.h264)
    // The length the client claims is deliberately wrong: the job must replace 999 with the
    // measured `00:01`.
    const id = await publish(path, { duration: 999 })
    // Publishing just queues the work; the state changes once the queue is drained.
    expect((await video(id)).process_state).toBe(PROCESS_WAITING)
    await app.jobs.drain()
    const v = await video(id)
    // The clip is 320×240, so its rendition is the one with a short side of 240. The upload's path
    // moves to `source_url`.
    expect(v).toMatchObject({ video_url: renditionPath(path, 240), source_url: path, duration: '00:01', media_ms: 1000, process_state: PROCESS_DONE })
    expect(v.url).toMatch(/^\/cover\/2026\/12\/[0-9a-f]+-frame\.jpg$/)
    // With no uploaded cover, the derived poster serves as both.
    expect(v.poster_url).toBe(v.url)
    const cover = await app.inject({ method: 'GET', url: v.url })
    expect(cover.statusCode).toBe(200)
    expect(cover.headers['content-type']).toBe('image/jpeg')
    expect(cover.rawPayload.subarray(0, 3)).toEqual(JPEG)
  })

  it.each([
    ['vp9', 'VP9 in WebM'],
    ['hevc', 'HEVC in QuickTime'],
    ['h264Late', 'an MP4 with its index at the end'],
  ] as const)('turns %s (%s) into a phone-ready MP4 that the media origin serves', async (name, _label) => {
    const path = await stored(fx[name])
    const id = await publish(path)
    await app.jobs.drain()
    const v = await video(id)
    expect(v.process_state).toBe(PROCESS_DONE)
    // The upload itself is never handed out for playing, even when it is already an MP4 like the
    // third case.
    expect(v.video_url).not.toBe(path)
    expect(v.video_url).toBe(renditionPath(path, 240))
    const p = await probe(fileOf(v.video_url))
    expect(p.videoCodec).toBe('h264')
    expect(['aac', '']).toContain(p.audioCodec)
    // Players seek by asking for byte ranges, so the origin has to answer with a part (206) and
    // not the whole file.
    const res = await app.inject({ method: 'GET', url: v.video_url, headers: { range: 'bytes=0-99' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
  })

  it('reads an upload the bucket received from the media origin and stores what it makes in the bucket', async () => {
    const path = await stored(fx.hevc)
    const id = await publish(path)
    // Publishing needed the file in the server's folder; from here on its bytes come from the HTTP
    // origin alone.
    const bytes = readFileSync(fileOf(path))
    // The media origin serves the upload; this server's own folder never saw it.
    const origin = createServer((req, res) => (req.url === path ? res.end(bytes) : res.writeHead(404).end()))
    // Port 0 lets the system pick a free one, which is read back for `mediaOrigin`.
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r))
    const elsewhere = mkdtempSync(join(tmpdir(), 'orvela-elsewhere-'))
    const puts: { key: string; size: number }[] = []
    try {
      // Built by hand with an empty storage folder, so that the job has to fetch the upload over
      // HTTP. The job that publishing queued on the shared server stays there until a later test
      // drains it.
      const job = mediaJob({
        db: app.db,
        storageDir: elsewhere,
        tool: app.media,
        mediaOrigin: `http://127.0.0.1:${(origin.address() as { port: number }).port}`,
        // The size is read during the call, as nothing promises that the job's working file
        // outlives it. `void` drops the number `push` returns.
        put: async (key, file) => void puts.push({ key, size: statSync(file).size }),
      })
      // Called directly, without a runner, so the context holds just a database, a signal that
      // never aborts and no job row; the cast lets this partial object through.
      await job.run({ videoId: id }, { db: app.db, signal: new AbortController().signal, job: null } as never)
      const v = await video(id)
      expect(v.process_state).toBe(PROCESS_DONE)
      // The one rendition of the small clip, then its poster, taken as its cover.
      expect(puts.map((p) => `/${p.key}`)).toEqual([v.video_url, v.url])
      expect(v.video_url).toBe(renditionPath(path, 240))
      expect(puts.every((p) => p.size > 0)).toBe(true)
    } finally {
      await new Promise((r) => origin.close(r))
      rmSync(elsewhere, { recursive: true, force: true })
    }
  })

  it('keeps an uploaded cover instead of deriving one', async () => {
    const picture = join(fxDir, 'cover.jpg')
    // 103 bytes, not a real picture: enough to be accepted as a cover, and the job must leave its
    // path alone.
    writeFileSync(picture, Buffer.concat([JPEG, Buffer.alloc(100)]))
    const cover = await stored(picture, 'cover')
    const id = await publish(await stored(fx.h264), { url: cover })
    await app.jobs.drain()
    expect(await video(id)).toMatchObject({ url: cover, process_state: PROCESS_DONE })
  })

  it('marks a file that is no video as failed, at once and for good', async () => {
    // Publishing refuses it; the job meets such a file only when the file changed after the check.
    const path = await stored(fx.notVideo)
    expect(await call(app, '/video/add', { name: '测试', video_url: path, is_free: 1, is_download: 0 }, me.token)).toMatchObject({ code: 1, msg: REFUSED.badVideo })
    const id = await queued(path)
    await app.jobs.drain()
    expect((await video(id)).process_state).toBe(PROCESS_FAILED)
    // The queue is shared by the suite, so the job is found by its payload. That works because the
    // text is compared whole: it must match the stored JSON exactly.
    const job = await app.db.selectFrom('jobs').select(['state', 'attempts', 'last_error']).where('payload', '=', JSON.stringify({ videoId: id })).executeTakeFirstOrThrow()
    // Failed after a single attempt: trying again would not turn the file into a video, so no
    // retry is left waiting.
    expect(job).toMatchObject({ state: 'failed', attempts: 1 })
    expect(job.last_error).toMatch(/not a video/)
  })

  it('marks a video whose file has vanished as failed', async () => {
    const path = await stored(fx.h264)
    const id = await publish(path)
    // Removed between the publish check and the job, so the job is the first to notice.
    rmSync(fileOf(path))
    await app.jobs.drain()
    expect((await video(id)).process_state).toBe(PROCESS_FAILED)
  })

  it('finishes quietly when the video was deleted before its turn', async () => {
    const id = await publish(await stored(fx.h264))
    await app.db.deleteFrom('videos').where('id', '=', id).execute()
    await app.jobs.drain()
    const job = await app.db.selectFrom('jobs').select('state').where('payload', '=', JSON.stringify({ videoId: id })).executeTakeFirstOrThrow()
    // `done`, not `failed`: a video that is gone leaves nothing to do and nothing to retry.
    expect(job.state).toBe('done')
  })

  it('converts an upload published twice only once', async () => {
    const path = await stored(fx.vp9)
    const a = await publish(path)
    await app.jobs.drain()
    const made = fileOf((await video(a)).video_url)
    // Kept in memory before the second publish, to compare with the file afterwards.
    const first = readFileSync(made)
    const b = await publish(path)
    await app.jobs.drain()
    // Both videos point at one rendition, since its key depends on the upload and not on the
    // video. Changing or deleting that file therefore affects both.
    expect((await video(b)).video_url).toBe((await video(a)).video_url)
    expect(readFileSync(made).equals(first)).toBe(true)
  })
})

describe.skipIf(!hasFfmpeg())('media limits on real files', () => {
  let fxDir: string
  let fx: Record<FixtureName | 'notVideo', string>
  beforeAll(() => {
    fxDir = mkdtempSync(join(tmpdir(), 'orvela-fx-'))
    fx = makeFixtures(fxDir)
  })
  afterAll(() => rmSync(fxDir, { recursive: true, force: true }))

  /** A server with the given limits and a verified user who uploaded `file`. */
  async function serverWith(env: Record<string, string>, file: string) {
    const app = await build({}, env)
    const me = await userWithToken(app, { authentication_status: 1 })
    // One fixed name will do, because each server made here stores a single upload.
    const key = `video/2026/12/${'b'.repeat(32)}${file.slice(file.lastIndexOf('.'))}`
    const target = join(app.config.storage.dir, key)
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(file, target)
    await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind: 'video', created_at: 1, used_at: 2 }).execute()
    return { app, me, path: `/${key}` }
  }

  // Each limit lies below what its clip has. The picture limit is 320 × 240 - 1 = 76,799 pixels
  // against the clip's 76,800, so one pixel too many is already refused. The length case takes the
  // HEVC clip of just over two seconds, because the H.264 one lasts exactly one second and would
  // not exceed the limit.
  it.each([
    ['too long', { ORVELA_MEDIA_MAX_SECONDS: '1' }, 'hevc', '视频时长不能超过1秒'],
    ['too large a picture', { ORVELA_MEDIA_MAX_PIXELS: String(320 * 240 - 1) }, 'h264', '视频分辨率过高（320×240），请降低分辨率后重新上传'],
    ['too many frames', { ORVELA_MEDIA_MAX_FRAMES: '24' }, 'h264', '视频帧数过多，请降低帧率或缩短视频后重新上传'],
    ['too high a bitrate', { ORVELA_MEDIA_MAX_BITRATE: '100000' }, 'h264', '视频码率过高，不能超过0.1Mbps，请压缩后重新上传'],
  ] as const)('refuses to publish a video %s, saying why, and stores nothing', async (_label, env, name, msg) => {
    const { app, me, path } = await serverWith(env, fx[name])
    try {
      const r = await call(app, '/video/add', { name: '超限', video_url: path, is_free: 1, is_download: 0 }, me.token)
      expect(r).toMatchObject({ code: 1, msg })
      // The server is new, so empty tables prove that the refusal came before anything was
      // written.
      expect(await app.db.selectFrom('videos').select('id').execute()).toEqual([])
      expect(await app.db.selectFrom('jobs').select('id').execute()).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('fails a queued video beyond the limits at once, with the reason in its job', async () => {
    const { app, me, path } = await serverWith({ ORVELA_MEDIA_MAX_SECONDS: '1' }, fx.hevc)
    try {
      // Inserted directly, since publishing would refuse this clip; the job has to apply the
      // limits by itself.
      const { id } = await app.db
        .insertInto('videos')
        .values({ uid: me.id, name: '绕过', url: '', video_url: path, duration: '', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 0, process_state: PROCESS_WAITING, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await enqueue(app.db, MEDIA_JOB, { videoId: id })
      await app.jobs.drain()
      expect((await app.db.selectFrom('videos').select('process_state').where('id', '=', id).executeTakeFirstOrThrow()).process_state).toBe(PROCESS_FAILED)
      const job = await app.db.selectFrom('jobs').select(['state', 'attempts', 'last_error']).executeTakeFirstOrThrow()
      expect(job).toMatchObject({ state: 'failed', attempts: 1 })
      // The job keeps a technical reason with the measured length, unlike the message a publisher
      // gets.
      expect(job.last_error).toMatch(/over the media limits: lasts 2\.\d s, at most 1 s allowed/)
      // Nothing was converted.
      expect(existsSync(join(app.config.storage.dir, playableKey(path.slice(1))))).toBe(false)
    } finally {
      await app.close()
    }
  })
})

describe('a server without ffmpeg', () => {
  it('still starts, keeps processing off and leaves published videos waiting in the queue', async () => {
    // With jobs switched on, the start-up hook runs its check, finds no ffmpeg and leaves out the
    // media lane; money and housekeeping still start.
    const app = await build({}, { ORVELA_JOBS: '1', ORVELA_FFMPEG: '/nonexistent/ffmpeg', ORVELA_FFPROBE: '/nonexistent/ffprobe' })
    try {
      await app.ready()
      // This flag speaks for media processing alone, so it is false although the other lanes are
      // taking jobs.
      expect(app.jobs.running).toBe(false)
      const me = await userWithToken(app, { authentication_status: 1 })
      const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
      // Just the key is recorded and no file is written, yet publishing succeeds on this server.
      await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind: 'video', created_at: 1, used_at: 2 }).execute()
      const r = await call(app, '/video/add', { name: '等待处理', video_url: `/${key}`, is_free: 1, is_download: 0 }, me.token)
      expect(r.code).toBe(0)
      const job = await app.db.selectFrom('jobs').select('state').executeTakeFirstOrThrow()
      // Still waiting and not failed, so a server that has ffmpeg can pick it up later.
      expect(job.state).toBe('waiting')
      expect((await call(app, '/user/info', {}, me.token)).code).toBe(0)
    } finally {
      await app.close()
    }
  })
})
