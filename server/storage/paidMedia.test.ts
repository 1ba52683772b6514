/*
 * Checks who gets which address for a paid video and what the media routes answer for it. The
 * first two groups call the path and address rules directly with a fixed clock. The next one
 * starts an app with a fake media tool, stores rows and files, reads addresses from the API as
 * different viewers and then requests those addresses. The last group runs real ffmpeg to look at
 * the cut itself, and is skipped where ffmpeg is absent. Within each app group the tests share one
 * database and storage folder, so rows and files left by one test are there for the next.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { ffmpegTool } from '../media/ffmpeg.js'
import type { MediaTool } from '../media/index.js'
import { Limiter } from '../media/run.js'
import { hasFfmpeg } from '../media/testFixtures.js'
import { video } from '../testing/videos.js'
import { build, call, userWithToken } from '../test-helper.js'
import { previewKeyOf, videoAddresses, videoPathsOf, videoPathsOfPreview } from './paidMedia.js'
import { validSignature } from './privateMedia.js'

describe('paid video paths', () => {
  // An upload and its `-h264.mp4` conversion share a stem, and the video row may name either one.
  // A request for `abc.mov` must therefore also find a row that stores `abc-h264.mp4`, while a key
  // that is already the conversion stands for itself alone.
  it.each([
    ['video/2026/12/abc.mp4', ['/video/2026/12/abc.mp4', '/video/2026/12/abc-h264.mp4']],
    ['video/2026/12/abc.mov', ['/video/2026/12/abc.mov', '/video/2026/12/abc-h264.mp4']],
    ['video/2026/12/abc-h264.mp4', ['/video/2026/12/abc-h264.mp4']],
    ['avatar/a.png', ['/avatar/a.png']],
  ])('a request for %s may play the videos stored as %j', (key, paths) => expect(videoPathsOf(key)).toEqual(paths))

  it.each([
    ['video/2026/12/abc-h264.mp4', 'preview/2026/12/abc-h264.mp4'],
    ['video/2026/12/abc.webm', 'preview/2026/12/abc.webm.mp4'],
    ['video/t.mp4', 'preview/t.mp4'],
  ])('cuts %s to %s and finds it back', (videoKey, previewKey) => {
    // An `.mp4` key keeps its name under `preview/`, while another extension stays and gets `.mp4`
    // added: `abc.webm` becomes `abc.webm.mp4`. The cut is an MP4 whatever the source was.
    expect(previewKeyOf(videoKey)).toBe(previewKey)
    // `toContain` asks only that the source is among the candidates, since a preview name may lead
    // back to more than one stored path.
    expect(videoPathsOfPreview(previewKey)).toContain(`/${videoKey}`)
  })

  it('finds no video behind a key outside the preview folder', () => expect(videoPathsOfPreview('video/2026/12/abc.mp4')).toEqual([]))
})

describe('video addresses', () => {
  const t = 1_800_000_000
  const rule = videoAddresses({ secret: 's3cret', seconds: 3600, clock: () => t })
  const paid = { video_url: '/video/2026/12/abc-h264.mp4', is_free: 0 }

  it('leaves a free video as it is, whoever watches', () => {
    // The second argument says whether this viewer may watch. For a free video neither value may
    // add a signature or lead to the cut.
    expect(rule.of({ video_url: '/video/free.mp4', is_free: 1 }, false)).toBe('/video/free.mp4')
    expect(rule.of({ video_url: '/video/free.mp4', is_free: 1 }, true)).toBe('/video/free.mp4')
  })

  it('gives a viewer who may not watch a paid video only its cut', () => {
    expect(rule.of(paid, false)).toBe('/preview/2026/12/abc-h264.mp4')
  })

  it('gives a buyer a signed address valid for at least the set time and not much longer', () => {
    const url = new URL(rule.of(paid, true), 'http://x')
    expect(url.pathname).toBe(paid.video_url)
    const q = Object.fromEntries(url.searchParams)
    const expires = Number(q.expires)
    // The expiry is rounded, so a range is checked: with 3600 seconds it must lie between `t +
    // 3600` and `t + 3900`. The lower bound matters most, as rounding down would shorten the
    // promised time.
    expect(expires).toBeGreaterThanOrEqual(t + 3600)
    expect(expires).toBeLessThanOrEqual(t + 3600 + 300)
    // The signature covers the storage key, without the leading slash of the address. The same
    // query must fail for another key, and for its own key one second after the expiry.
    expect(validSignature('s3cret', 'video/2026/12/abc-h264.mp4', q, t)).toBe(true)
    expect(validSignature('s3cret', 'video/2026/12/other.mp4', q, t)).toBe(false)
    expect(validSignature('s3cret', 'video/2026/12/abc-h264.mp4', q, expires + 1)).toBe(false)
  })

  it('hands out one address for the answers of a few minutes, so the player cache keeps what it fetched', () => {
    // Inside one step of the rounding: the expiry moves only when the step does.
    let at = t + 10
    // The clock is read at each call, so moving `at` from `t + 10` to `t + 40` is enough. Signing
    // with the unrounded time would give a different expiry, and so a different URL, for each
    // answer.
    const moving = videoAddresses({ secret: 's', seconds: 3600, clock: () => at })
    const first = moving.of(paid, true)
    at += 30
    expect(moving.of(paid, true)).toBe(first)
  })
})

/** A still that names the time it shows, so a test can tell which frame came. */
const fakeTool = (duration: number): MediaTool => ({
  available: async () => ({ ok: true }),
  probe: async () => ({ duration, size: 1, width: 320, height: 240, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: '', container: 'mov', brand: 'isom' }),
  // Tests using this tool must not need a conversion; one that did would get a rejected promise.
  convert: () => Promise.reject(new Error('unused')),
  // Writes text instead of an image, so the response body tells which time and size were asked
  // for. A request without a size reads `0x0`.
  frame: async (_in, out, req) => writeFileSync(out, `frame at ${req.atMs} ${req.width}x${req.height}`),
})

describe('paid videos on the API and the media origin', () => {
  let app: FastifyInstance
  let author: { id: number; token: string }
  let buyer: { id: number; token: string }
  let stranger: { id: number; token: string }
  let paidId: number
  let freeId: number
  // `PAID` and `UPLOAD` have the same stem, which is the only link between them: the database row
  // names `PAID` alone. `FREE` has another stem, so it is unrelated to both.
  const PAID = 'video/2026/12/0123456789abcdef0123456789abcdef-h264.mp4'
  const UPLOAD = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
  const FREE = 'video/2026/12/fedcba9876543210fedcba9876543210.mp4'
  // One thousand bytes in which the ten digits repeat, so any ten-byte range starting at a
  // multiple of ten reads `0123456789`.
  const BYTES = Buffer.from('0123456789'.repeat(100))
  const place = (key: string) => {
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, BYTES)
  }
  // Sends no token: whether a file is served has to follow from its address alone, as it does for
  // a player loading a plain URL.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  beforeAll(async () => {
    app = await build({}, {}, { media: fakeTool(30) })
    author = await userWithToken(app)
    buyer = await userWithToken(app)
    stranger = await userWithToken(app)
    paidId = await video(app, author.id, { is_free: 0, virtual_coin: 5, play_count: 9 })
    freeId = await video(app, author.id, { play_count: 1 })
    // The files are placed under fixed keys, so the rows are pointed at them after they are
    // created. The stored address has a leading slash, the storage key has none.
    await app.db.updateTable('videos').set({ video_url: `/${PAID}` }).where('id', '=', paidId).execute()
    await app.db.updateTable('videos').set({ video_url: `/${FREE}` }).where('id', '=', freeId).execute()
    // This row is what sets the buyer apart from the stranger. The author gets none, so the
    // author's access has to come from owning the video.
    await app.db.insertInto('video_purchases').values({ user_id: buyer.id, video_id: paidId, price: 5, created_at: now() }).execute()
    for (const k of [PAID, UPLOAD, FREE]) place(k)
  })
  afterAll(() => app.close())

  const infoFor = async (token?: string) => (await call(app, '/video/info', { id: paidId }, token)).data as { video_url: string; isView: number }
  // The list also holds the free video, so the paid one is looked up by id; if it were missing,
  // the `!` would make the test throw.
  const listFor = async (token?: string) => {
    const r = await call(app, '/video/listJson', { page: 1, limit: 10 }, token)
    return (r.data.data as { id: number; video_url: string }[]).find((v) => v.id === paidId)!.video_url
  }

  it.each([
    ['a signed-out viewer', undefined],
    ['a signed-in viewer who has not paid', 'stranger'],
  ])('gives %s only the cut of a paid video, in the detail and in the lists', async (_who, whom) => {
    // `whom` is just a flag. The case table is built before `beforeAll` runs, when `stranger` has
    // no value yet, so the token must be read inside the test.
    const token = whom ? stranger.token : undefined
    const info = await infoFor(token)
    expect(info.isView).toBe(0)
    expect(info.video_url).toBe(`/${previewKeyOf(PAID)}`)
    expect(await listFor(token)).toBe(`/${previewKeyOf(PAID)}`)
  })

  it('gives the buyer and the author a signed address that plays, with ranges for seeking', async () => {
    for (const who of [buyer, author]) {
      const info = await infoFor(who.token)
      expect(info.isView).toBe(1)
      expect(info.video_url.startsWith(`/${PAID}?expires=`)).toBe(true)
      const whole = await get(info.video_url)
      expect(whole.statusCode).toBe(200)
      // A signed address belongs to one viewer's permission, so shared caches must not keep the
      // answer. The cut, which anybody may have, is marked `public` instead.
      expect(whole.headers['cache-control']).toContain('private')
      const part = await get(info.video_url, { range: 'bytes=10-19' })
      expect(part.statusCode).toBe(206)
      expect(part.body).toBe('0123456789')
    }
  })

  it('gives the buyer the same signed address in the collections', async () => {
    // The collection must hold the video before it is listed, because the check below reads the
    // first row.
    await call(app, '/user/changeCollect', { id: paidId, type: 1, status: 1, is_special: 0 }, buyer.token)
    const r = await call(app, '/video/collectList', { page: 1, limit: 10, query: { is_special: 0 } }, buyer.token)
    expect(r.code).toBe(0)
    expect((r.data.data as { video_url: string }[])[0]!.video_url.startsWith(`/${PAID}?expires=`)).toBe(true)
  })

  // The upload is refused although no row names it, because it maps to the converted file that the
  // paid video plays. The made-up signature has an expiry far in the future, so its refusal is not
  // a matter of age.
  it.each([
    ['the plain path of the paid file', `/${PAID}`],
    ['the upload it was converted from', `/${UPLOAD}`],
    ['a signature made for another file', `/${PAID}?expires=9999999999&signature=abc`],
    ['a range request without a signature', `/${PAID}`],
  ])('refuses %s', async (_what, url) => {
    // A range is sent in each case, so a partial answer may not slip past the check either: 403 is
    // expected, not 206.
    expect((await get(url, { range: 'bytes=0-9' })).statusCode).toBe(403)
  })

  describe('with renditions', () => {
    const SMALL = 'video/2026/12/0123456789abcdef0123456789abcdef-360p.mp4'
    const FREE_SMALL = 'video/2026/12/fedcba9876543210fedcba9876543210-360p.mp4'
    type Rendition = { height: number; width: number; bitrate: number; size: number; url: string }
    const renditionsFor = async (token?: string) => (await call(app, '/video/info', { id: paidId }, token)).data.renditions as Rendition[]
    // The width follows from 16:9, so 360 gives 640 and 720 gives 1280, and the bitrate is a
    // thousand times the height. The tests below compare these numbers literally.
    const rendition = (video_id: number, height: number, media_key: string) => ({ video_id, height, width: Math.round((height * 16) / 9), bitrate: height * 1000, size: BYTES.length, media_key })

    // Runs when this group starts, so the tests above saw a paid video without renditions, while
    // those after the group find these rows and files in place.
    beforeAll(async () => {
      place(SMALL)
      place(FREE_SMALL)
      // The 720 row reuses `PAID`, so the best rendition is the very file the video plays. It is
      // inserted before the 360 row, so the expected order of lowest first cannot come from
      // insertion order.
      await app.db.insertInto('video_renditions').values([rendition(paidId, 720, PAID), rendition(paidId, 360, SMALL), rendition(freeId, 360, FREE_SMALL)]).execute()
    })

    it('signs every rendition for the buyer and the author, lowest first, and each plays with ranges', async () => {
      for (const who of [buyer, author]) {
        const list = await renditionsFor(who.token)
        expect(list.map((r) => [r.height, r.width, r.bitrate, r.size])).toEqual([
          [360, 640, 360_000, BYTES.length],
          [720, 1280, 720_000, BYTES.length],
        ])
        expect(list.map((r) => r.url.split('?')[0])).toEqual([`/${SMALL}`, `/${PAID}`])
        for (const r of list) {
          // Each signature is checked against its own path, without the slash and the query, so
          // one signature shared by the whole list would fail here.
          expect(validSignature(app.config.realNameSecret, r.url.slice(1).split('?')[0]!, Object.fromEntries(new URL(r.url, 'http://x').searchParams), now())).toBe(true)
          expect((await get(r.url, { range: 'bytes=0-9' })).statusCode).toBe(206)
        }
      }
    })

    it.each([
      ['a signed-out viewer', undefined],
      ['a signed-in viewer who has not paid', 'stranger'],
    ])('gives %s no rendition, in the detail and in the lists', async (_who, whom) => {
      const token = whom ? stranger.token : undefined
      expect(await renditionsFor(token)).toEqual([])
      const r = await call(app, '/video/listJson', { page: 1, limit: 10 }, token)
      expect((r.data.data as { id: number; renditions: Rendition[] }[]).find((v) => v.id === paidId)!.renditions).toEqual([])
    })

    it('refuses a rendition of a paid video without its signature, or with that of another', async () => {
      // The list comes lowest first, so `small` is the 360 rendition and `top` the 720 one.
      // Putting the query of `top` on the path of `small` gives a genuine, unexpired signature for
      // the wrong key, which must be refused.
      const [small, top] = await renditionsFor(buyer.token)
      expect((await get(`/${SMALL}`)).statusCode).toBe(403)
      expect((await get(`/${SMALL}?${top!.url.split('?')[1]}`)).statusCode).toBe(403)
      expect((await get(small!.url)).statusCode).toBe(200)
    })

    it("serves a free video's renditions on their plain paths, to anybody", async () => {
      const list = (await call(app, '/video/info', { id: freeId })).data.renditions as Rendition[]
      expect(list.map((r) => r.url)).toEqual([`/${FREE_SMALL}`])
      expect((await get(`/${FREE_SMALL}`)).statusCode).toBe(200)
    })
  })

  it('refuses a signed address once it has run out', async () => {
    // Signed with the app's own secret, so only its age can cause the refusal. The clock runs 3600
    // seconds behind and the address lasts 60, which leaves the expiry well in the past even after
    // rounding up by a few minutes.
    const old = videoAddresses({ secret: app.config.realNameSecret, seconds: 60, clock: () => now() - 3600 }).of({ video_url: `/${PAID}`, is_free: 0 }, true)
    expect((await get(old)).statusCode).toBe(403)
  })

  it('keeps serving a free video on its plain path, also when a paid video plays the same file', async () => {
    expect((await get(`/${FREE}`)).statusCode).toBe(200)
    expect((await call(app, '/video/info', { id: freeId })).data.video_url).toBe(`/${FREE}`)
    // A second, paid row now plays the file of the free video. The free row has to win, or
    // publishing a paid twin would break playback for everyone watching the free one.
    const twin = await video(app, author.id, { is_free: 0, virtual_coin: 3 })
    await app.db.updateTable('videos').set({ video_url: `/${FREE}` }).where('id', '=', twin).execute()
    expect((await get(`/${FREE}`)).statusCode).toBe(200)
    // Later tests count on `FREE` being played by a free video alone, such as the one expecting
    // 404 for its cut.
    await app.db.deleteFrom('videos').where('id', '=', twin).execute()
  })

  it('answers every snapshot of a paid video with the cover frame, for anybody', async () => {
    // These requests carry no signature, yet succeed where the file itself is refused. The times
    // 0, 7000 and 20000 all have to give the frame at 1000 ms; otherwise a viewer could step
    // through the paid video picture by picture.
    const answers = await Promise.all([0, 7000, 20_000].map((t) => get(`/${PAID}?x-oss-process=video/snapshot,t_${t}`)))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(new Set(answers.map((r) => r.body))).toEqual(new Set(['frame at 1000 0x0']))
    expect((await get(`/${UPLOAD}?x-oss-process=video/snapshot,t_9000`)).body).toBe('frame at 1000 0x0')
    // A free video still shows the time asked.
    expect((await get(`/${FREE}?x-oss-process=video/snapshot,t_9000`)).body).toBe('frame at 9000 0x0')
  })

  it('has no cut of a free video or of a file that is no video', async () => {
    expect((await get(`/${previewKeyOf(FREE)}`)).statusCode).toBe(404)
    expect((await get('/preview/2026/12/nothing.mp4')).statusCode).toBe(404)
    // A key inside the dot folder is answered as a bad request, 400, unlike the 404 for a cut that
    // merely has no video.
    expect((await get('/preview/.incoming/x.mp4')).statusCode).toBe(400)
  })
})

describe.skipIf(!hasFfmpeg())('the cut of a paid video', () => {
  let app: FastifyInstance
  let fxDir: string
  const KEY = 'video/2026/12/00112233445566778899aabbccddeeff-h264.mp4'
  // The app and the tests use this same tool, so cuts are made and then measured by one ffmpeg
  // setup.
  const real = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) })

  beforeAll(async () => {
    fxDir = mkdtempSync(join(tmpdir(), 'orvela-preview-'))
    // Longer than the shared fixtures: the cut must end well before the video does.
    const long = join(fxDir, 'long.mp4')
    // `testsrc` and `sine` have no end of their own, so `-t 14` sets the length. H.264 with AAC
    // makes this the ordinary case, in contrast to the VP9 clip further down.
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '14', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', long])
    // `spawnSync` reports a failed run through `status` and does not throw, so without this check
    // the tests would fail later over a missing or broken file.
    expect(made.status).toBe(0)
    app = await build({}, {}, { media: real })
    const author = await userWithToken(app)
    const id = await video(app, author.id, { is_free: 0, virtual_coin: 5 })
    await app.db.updateTable('videos').set({ video_url: `/${KEY}` }).where('id', '=', id).execute()
    const file = join(app.config.storage.dir, KEY)
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(long, file)
  })
  afterAll(async () => {
    await app.close()
    rmSync(fxDir, { recursive: true, force: true })
  })

  it('is made once on its first requests, plays a little over five seconds, and is kept', async () => {
    const url = `/${previewKeyOf(KEY)}`
    // Four requests arrive together while no cut exists yet. None may fail or be told to come back
    // because another one is still making it.
    const answers = await Promise.all(Array.from({ length: 4 }, () => app.inject({ method: 'GET', url })))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    expect(answers[0]!.headers['content-type']).toBe('video/mp4')
    // `max-age` is 365 days in seconds. The long life goes with a plain preview address that has
    // no expiry and is the same for all viewers.
    expect(answers[0]!.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const kept = join(app.config.storage.dir, previewKeyOf(KEY))
    // Probes the file in the storage folder, not the response, which also proves that the cut was
    // kept under its preview key. The range of 5 to 7.5 seconds leaves room for a cut that does
    // not end exactly at five, yet stays far below the 14 of the source.
    const probe = await real.probe(kept)
    expect(probe.duration).toBeGreaterThan(5)
    expect(probe.duration).toBeLessThan(7.5)
    const ranged = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } })
    expect(ranged.statusCode).toBe(206)
  })

  it("is cut from a video's smallest rendition once it has them", async () => {
    // Differs from `long.mp4` in both picture size and length, so the finished cut shows which of
    // the two files it was made from.
    const small = join(fxDir, 'small.mp4')
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', small])
    expect(made.status).toBe(0)
    const top = 'video/2026/12/0a1b2c3d4e5f60718293a4b5c6d7e8f9-720p.mp4'
    const low = 'video/2026/12/0a1b2c3d4e5f60718293a4b5c6d7e8f9-360p.mp4'
    for (const [key, from] of [[top, join(fxDir, 'long.mp4')], [low, small]] as const) {
      mkdirSync(dirname(join(app.config.storage.dir, key)), { recursive: true })
      copyFileSync(from, join(app.config.storage.dir, key))
    }
    const author = await userWithToken(app)
    const id = await video(app, author.id, { is_free: 0, virtual_coin: 5 })
    await app.db.updateTable('videos').set({ video_url: `/${top}` }).where('id', '=', id).execute()
    // The row with the lower height points at the small clip, while the video itself still names
    // `top`. The preview address is derived from `top` too, so only the source of the cut changes,
    // not its name.
    await app.db
      .insertInto('video_renditions')
      .values([
        { video_id: id, height: 720, width: 1280, bitrate: 1, size: 1, media_key: top },
        { video_id: id, height: 120, width: 160, bitrate: 1, size: 1, media_key: low },
      ])
      .execute()
    expect((await app.inject({ method: 'GET', url: `/${previewKeyOf(top)}` })).statusCode).toBe(200)
    const probe = await real.probe(join(app.config.storage.dir, previewKeyOf(top)))
    // A size of 160x120 can only come from the low rendition, as the file behind `top` is 320x240.
    expect([probe.width, probe.height]).toEqual([160, 120])
    // The clip lasts 4 seconds, less than the usual cut, so the limit here is half of it plus a
    // tenth of a second. Without such a limit a short paid video would be given away whole.
    expect(probe.duration).toBeLessThanOrEqual(2.1)
  })

  it('is encoded as an MP4 when the video is in a container an MP4 cannot copy, and never runs its whole length', async () => {
    const webm = join(fxDir, 'clip.webm')
    // VP9 in WebM stands for a source whose streams cannot simply be copied, and its 2 seconds
    // again make it shorter than a normal cut.
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '2', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', webm])
    expect(made.status).toBe(0)
    const key = 'video/2026/12/ffeeddccbbaa99887766554433221100.webm'
    const author = await userWithToken(app)
    const id = await video(app, author.id, { is_free: 0, virtual_coin: 5 })
    await app.db.updateTable('videos').set({ video_url: `/${key}` }).where('id', '=', id).execute()
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(webm, file)
    const r = await app.inject({ method: 'GET', url: `/${previewKeyOf(key)}` })
    expect(r.statusCode).toBe(200)
    const probe = await real.probe(join(app.config.storage.dir, previewKeyOf(key)))
    // The source is VP9, so finding `h264` proves that the cut was encoded anew and not just put
    // into another container.
    expect(probe.videoCodec).toBe('h264')
    // Half of the 2 seconds plus a tenth, the same proportion as for the 4-second clip, so the
    // limit also holds when the cut is encoded.
    expect(probe.duration).toBeLessThanOrEqual(1.1)
  })
})
