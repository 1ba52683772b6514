/*
 * Checks what becomes of the file a video was uploaded as once the media job has made renditions
 * of it: kept on disk but refused over HTTP, or deleted, depending on one setting. The cases copy
 * fixture files straight into a server's storage folder, insert a video row that points at one,
 * drain the job queue, and then compare the row, the disk and the HTTP status. The group that
 * processes videos needs a real ffmpeg and is skipped without one. Its servers share one fixture
 * folder and one key counter.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from '../config.js'
import { now } from '../db/index.js'
import { PROCESS_DONE } from '../db/tables/video.js'
import { ffmpegTool } from '../media/ffmpeg.js'
import { Limiter } from '../media/run.js'
import { hasFfmpeg, makeFixtures, type FixtureName } from '../media/testFixtures.js'
import { MEDIA_JOB } from '../jobs/media.js'
import { enqueue } from '../jobs/queue.js'
import { build, userWithToken } from '../test-helper.js'
import { signedMediaPath } from './privateMedia.js'

describe('the setting that keeps originals', () => {
  it.each([
    [{}, true],
    [{ ORVELA_MEDIA_KEEP_ORIGINAL: '1' }, true],
    [{ ORVELA_MEDIA_KEEP_ORIGINAL: '0' }, false],
  ])('reads %j as keep = %s', (env, keep) => {
    // The case's own variables are spread last, over the base settings; the empty case leaves the
    // setting out and so pins the default, which is to keep.
    expect(loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: tmpdir(), ...env }).media.keepOriginal).toBe(keep)
  })

  it.each(['yes', '2', 'off'])('refuses %s, naming the setting', (value) => {
    // Loaded twice because each toThrow checks one thing: first the error class, then that the
    // message names the variable to correct.
    expect(() => loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: tmpdir(), ORVELA_MEDIA_KEEP_ORIGINAL: value })).toThrow(SettingError)
    expect(() => loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: tmpdir(), ORVELA_MEDIA_KEEP_ORIGINAL: value })).toThrow(/ORVELA_MEDIA_KEEP_ORIGINAL/)
  })
})

describe.skipIf(!hasFfmpeg())('the file a video was made from, once it has renditions', () => {
  let fxDir: string
  let fx: Record<FixtureName | 'notVideo', string>
  const apps: FastifyInstance[] = []
  // Shared by the cases so that no two use the same key. The number is written in hex and padded
  // to 32 characters: n = 1 gives 31 times "e" followed by "1".
  let n = 0

  beforeAll(() => {
    fxDir = mkdtempSync(join(tmpdir(), 'orvela-originals-'))
    fx = makeFixtures(fxDir)
  })
  afterAll(async () => {
    // The servers close before the fixture folder is removed.
    await Promise.all(apps.map((a) => a.close()))
    rmSync(fxDir, { recursive: true, force: true })
  })

  async function server(env: Record<string, string> = {}) {
    const app = await build({}, env, { media: ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) }) })
    // Registered before the user is created, so the server is still closed at the end if that step
    // or the case fails.
    apps.push(app)
    return { app, uid: (await userWithToken(app)).id }
  }
  // Puts a file where an upload under `key` would be stored, without going through the upload
  // form, and returns its disk path for later existence checks.
  const place = (app: FastifyInstance, file: string, key: string) => {
    const target = join(app.config.storage.dir, key)
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(file, target)
    return target
  }
  /** A free video playing `key`, processed by the media job. */
  async function processed(app: FastifyInstance, uid: number, key: string, is_free = 1) {
    // The row starts out playing the placed file itself, with process_state 0. A paid video
    // (is_free 0) costs 2 in virtual_coin, a free one 0.
    const { id } = await app.db
      .insertInto('videos')
      .values({ uid, name: '原件', url: '', video_url: `/${key}`, duration: '', is_free, is_download: 0, virtual_coin: is_free ? 0 : 2, play_duration: 0, give_balance: 0, status: 1, process_state: 0, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await enqueue(app.db, MEDIA_JOB, { videoId: id })
    // Waits for the queued job; reading the row before that would race with the processing.
    await app.jobs.drain()
    const v = await app.db.selectFrom('videos').select(['video_url', 'source_url', 'process_state', 'url']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(v.process_state).toBe(PROCESS_DONE)
    return v
  }
  // Asks for the first ten bytes, so a file that is served answers 206 and not 200.
  const status = async (app: FastifyInstance, url: string, method: 'GET' | 'HEAD' = 'GET') => (await app.inject({ method, url, headers: { range: 'bytes=0-9' } })).statusCode

  it('is kept on disk but served to nobody, signed or not, while its renditions play', async () => {
    const { app, uid } = await server()
    for (const [is_free, key] of [
      [1, `video/2026/12/${(++n).toString(16).padStart(32, 'e')}.mov`],
      [0, `video/2026/12/${(++n).toString(16).padStart(32, 'e')}.mov`],
    ] as const) {
      const file = place(app, fx.rotated, key)
      const v = await processed(app, uid, key, is_free)
      expect(v.source_url).toBe(`/${key}`)
      expect(existsSync(file)).toBe(true)
      const signed = signedMediaPath(app.config.realNameSecret, `/${key}`, now())
      // The plain path, a correctly signed one and a snapshot request must all be refused, for the
      // free and the paid video alike.
      for (const url of [`/${key}`, signed, `/${key}?x-oss-process=video/snapshot,t_0`]) expect(await status(app, url)).toBe(403)
      expect(await status(app, `/${key}`, 'HEAD')).toBe(403)
      // The paid video's rendition is requested with a signature, the free one's by its plain
      // path.
      const top = is_free ? v.video_url : signedMediaPath(app.config.realNameSecret, v.video_url, now())
      expect(await status(app, top)).toBe(206)
    }
  })

  it("covers an older video's phone-ready copy and the upload behind it", async () => {
    const { app, uid } = await server()
    const stem = `video/2026/12/${(++n).toString(16).padStart(32, 'e')}`
    place(app, fx.hevc, `${stem}.mov`)
    // Converted before there were renditions: the video plays the copy, the upload stays beside it.
    place(app, fx.h264, `${stem}-h264.mp4`)
    const v = await processed(app, uid, `${stem}-h264.mp4`)
    expect(v.source_url).toBe(`/${stem}-h264.mp4`)
    // The rendition is named after the stem without "-h264", although it was made from the copy.
    expect(v.video_url).toBe(`/${stem}-240p.mp4`)
    // The row's source_url names the copy, yet the upload beside it must be refused as well.
    expect(await status(app, `/${stem}.mov`)).toBe(403)
    expect(await status(app, `/${stem}-h264.mp4`)).toBe(403)
    expect(await status(app, v.video_url)).toBe(206)
  })

  it('is removed after processing when the settings say so, the older copy and its upload with it', async () => {
    const { app, uid } = await server({ ORVELA_MEDIA_KEEP_ORIGINAL: '0' })
    const key = `video/2026/12/${(++n).toString(16).padStart(32, 'e')}.mp4`
    const file = place(app, fx.h264, key)
    const v = await processed(app, uid, key)
    expect(existsSync(file)).toBe(false)
    expect(await status(app, v.video_url)).toBe(206)
    expect(await status(app, v.url)).toBe(206)

    const stem = `video/2026/12/${(++n).toString(16).padStart(32, 'e')}`
    const upload = place(app, fx.hevc, `${stem}.mov`)
    const copy = place(app, fx.h264, `${stem}-h264.mp4`)
    const old = await processed(app, uid, `${stem}-h264.mp4`)
    // Both files go, although the row pointed at the copy alone.
    expect([existsSync(upload), existsSync(copy)]).toEqual([false, false])
    expect(await status(app, old.video_url)).toBe(206)
  })
})
