/*
 * Checks the snapshot query at two levels: the parser is called directly, and everything else goes
 * through an app built in the test and asked with injected requests. Each app gets its own
 * `MediaTool`, which is how the tests count pictures, take ffmpeg away or make a probe fail. The
 * block that needs a real ffmpeg shares one app, one storage folder and the `made` list, and its
 * tests build on pictures kept by earlier ones, so their order matters. The later blocks each
 * build and close an app of their own.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegTool } from '../media/ffmpeg.js'
import type { MediaTool } from '../media/index.js'
import { Limiter, MediaError } from '../media/run.js'
import { hasFfmpeg, makeFixtures } from '../media/testFixtures.js'
import { build } from '../test-helper.js'
import { parseSnapshot } from './snapshot.js'

describe('parseSnapshot', () => {
  // Parts may come in any order, and those left out keep their defaults. The fourth case sits
  // exactly on the upper limit of `t`, which is still accepted.
  it.each([
    ['video/snapshot,t_10000,m_fast', { atMs: 10000, fast: true, width: 0, height: 0, format: 'jpg' }],
    ['video/snapshot,t_0', { atMs: 0, fast: false, width: 0, height: 0, format: 'jpg' }],
    ['video/snapshot,t_500,f_png,w_200,h_0', { atMs: 500, fast: false, width: 200, height: 0, format: 'png' }],
    ['video/snapshot,m_fast,t_86400000,f_jpg', { atMs: 86400000, fast: true, width: 0, height: 0, format: 'jpg' }],
  ])('reads %s', (v, want) => expect(parseSnapshot(v)).toEqual(want))

  // With `t` absent, `atMs` stays at -1 and the result is null. The others fail on a single part:
  // a trailing comma yields an empty part, 86400001 is one past the limit, 5000 exceeds the 4096
  // side. With a semicolon the whole string becomes the action, which then doesn't match.
  it.each([
    'video/snapshot',
    'video/snapshot,m_fast',
    'video/snapshot,t_-1',
    'video/snapshot,t_1.5',
    'video/snapshot,t_abc',
    'video/snapshot,t_86400001',
    'video/snapshot,t_1,t_2',
    'video/snapshot,t_10000,',
    'video/snapshot,t_10000,m_slow',
    'video/snapshot,t_10000,f_gif',
    'video/snapshot,t_10000,w_5000',
    'video/snapshot,t_10000,x_1',
    'video/snapshot,t_ 10',
    'image/resize,w_100',
    'video/snapshot;t_10000',
  ])('refuses %s', (v) => expect(parseSnapshot(v)).toBeNull())
})

describe.skipIf(!hasFfmpeg())('snapshot query on the media origin', () => {
  let app: FastifyInstance
  let fxDir: string
  const made: string[] = []
  const real = ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) })
  // The real tool, counting the pictures it makes.
  const counting: MediaTool = {
    ...real,
    // Records the time after `boundedFrame` has rounded it, not the time in the URL: a request for
    // 700 shows up here as '0'.
    frame: async (input, output, req, duration) => {
      made.push(`${req.atMs}`)
      await real.frame(input, output, req, duration)
    },
  }
  const VIDEO = '/video/2026/12/0123456789abcdef0123456789abcdef.mp4'
  const NOT_VIDEO = '/video/2026/12/ffffffffffffffffffffffffffffffff.mp4'
  const place = (key: string, from: string) => {
    const to = join(app.config.storage.dir, key)
    mkdirSync(dirname(to), { recursive: true })
    copyFileSync(from, to)
  }
  const get = (url: string) => app.inject({ method: 'GET', url })
  // `extra` replaces the default `,m_fast` rather than adding to it. Fast and exact pictures are
  // kept under different names, so leaving the flag out asks for another picture.
  const snap = (t: number, extra = ',m_fast') => get(`${VIDEO}?x-oss-process=video/snapshot,t_${t}${extra}`)

  beforeAll(async () => {
    fxDir = mkdtempSync(join(tmpdir(), 'orvela-snap-'))
    const fx = makeFixtures(fxDir)
    // Built before the files are placed, because `place` reads the storage folder from the app's
    // config.
    app = await build({}, {}, { media: counting })
    place(VIDEO.slice(1), fx.h264)
    place(NOT_VIDEO.slice(1), fx.notVideo)
    writeFileSync(join(fxDir, 'a.jpg'), 'jpeg')
    place('avatar/a.jpg', join(fxDir, 'a.jpg'))
  })
  afterAll(async () => {
    await app.close()
    rmSync(fxDir, { recursive: true, force: true })
  })

  it('answers with a JPEG frame, made once and kept for every time in the same second', async () => {
    made.length = 0
    const first = await snap(500)
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(first.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // 500, 0 and 999 all round down to second 0, so they share one kept file and `made` holds a
    // single entry.
    for (const t of [500, 0, 999]) expect((await snap(t)).rawPayload.equals(first.rawPayload)).toBe(true)
    expect(made).toEqual(['0'])
  })

  it('answers every time past the end with the one last frame', async () => {
    made.length = 0
    // Both times lie past the end of the clip, so both map to the name part 'end'. The picture is
    // made with the first request's time, hence '10000' below.
    const [a, b] = [await snap(10_000), await snap(99_999)]
    expect(a.statusCode).toBe(200)
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // Second 0 is already kept from the test before, so this request adds nothing to `made`; run
    // alone, this test would also see a '0'.
    expect((await snap(0)).rawPayload.equals(a.rawPayload)).toBe(false)
    expect(made).toEqual(['10000'])
  })

  it('makes a picture asked for by many at once only once', async () => {
    made.length = 0
    // The width without `m_fast` gives a name no earlier test has kept, so the picture really has
    // to be made. Requests that arrive during the run wait for it, and later ones find the file.
    const answers = await Promise.all(Array.from({ length: 6 }, () => snap(700, ',w_100')))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(6).fill(200))
    expect(made).toEqual(['0'])
  })

  it('keeps the pictures out of reach of the plain media paths', async () => {
    // Relies on the tests above having left pictures in this video's folder.
    const kept = readdirSync(join(app.config.storage.dir, '.snapshots', VIDEO.slice(1)))
    expect(kept.length).toBeGreaterThan(0)
    expect((await get(`/video/.snapshots/${kept[0]}`)).statusCode).toBe(400)
  })

  it.each([
    [`${VIDEO}?x-oss-process=video/snapshot,t_abc`, 400],
    [`${VIDEO}?x-oss-process=video/snapshot,t_500&v=2`, 400],
    [`${VIDEO}?x-oss-process=video/snapshot,t_500&x-oss-process=video/snapshot,t_600`, 400],
    [`${VIDEO}?x-oss-process=image/resize,w_100`, 400],
    [`${VIDEO}?x-oss-process=`, 400],
    ['/avatar/a.jpg?x-oss-process=video/snapshot,t_500', 400],
    [`${NOT_VIDEO}?x-oss-process=video/snapshot,t_500,m_fast`, 400],
    ['/video/2026/12/missing.mp4?x-oss-process=video/snapshot,t_500', 404],
  ])('answers %s with %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status)
  })

  it('still serves the file itself under any other query', async () => {
    const r = await get(`${VIDEO}?v=3`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('video/mp4')
  })
})

describe('snapshot query without ffmpeg', () => {
  it('answers 503 and keeps serving the file', async () => {
    // Only `available` gives an answer; the other methods reject, so no real probe or frame can
    // play a part here.
    const off: MediaTool = {
      available: async () => ({ ok: false, reason: 'ffmpeg not found' }),
      probe: () => Promise.reject(new Error('unreachable')),
      convert: () => Promise.reject(new Error('unreachable')),
      frame: () => Promise.reject(new Error('unreachable')),
    }
    const app = await build({}, {}, { media: off })
    try {
      const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
      mkdirSync(join(app.config.storage.dir, 'video/2026/12'), { recursive: true })
      writeFileSync(join(app.config.storage.dir, key), 'video bytes')
      expect((await app.inject({ method: 'GET', url: `/${key}?x-oss-process=video/snapshot,t_500` })).statusCode).toBe(503)
      expect((await app.inject({ method: 'GET', url: `/${key}` })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('snapshot keeping', () => {
  it('keeps a bounded number of pictures per video and still answers beyond it', async () => {
    const fake: MediaTool = {
      available: async () => ({ ok: true }),
      // A duration of 100 seconds keeps all 70 times below the end; past it they would collapse
      // into one shared picture.
      probe: async () => ({ duration: 100, size: 1, width: 2, height: 2, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: '', container: 'mov', brand: 'isom' }),
      convert: () => Promise.reject(new Error('unused')),
      // Writes the time as the picture's content, so the body of an answer tells which frame it
      // holds.
      frame: async (_in, out, req) => writeFileSync(out, `frame at ${req.atMs}`),
    }
    const app = await build({}, {}, { media: fake })
    try {
      const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
      mkdirSync(join(app.config.storage.dir, 'video/2026/12'), { recursive: true })
      writeFileSync(join(app.config.storage.dir, key), 'video bytes')
      // Whole seconds give 70 different names. Seconds 0 to 63 fill the folder; 64 to 69 find 64
      // entries there and are made for their one answer. Asking one at a time keeps the count
      // exact, since each run reads the folder before it adds its picture.
      for (let t = 0; t < 70; t++) {
        const r = await app.inject({ method: 'GET', url: `/${key}?x-oss-process=video/snapshot,t_${t * 1000}` })
        expect(r.body).toBe(`frame at ${t * 1000}`)
      }
      const dir = join(app.config.storage.dir, '.snapshots', key)
      expect(readdirSync(dir)).toHaveLength(64)
      // Kept pictures are renamed out of `.tmp` and single-use ones are deleted after reading, so
      // neither kind leaves anything behind.
      expect(readdirSync(join(app.config.storage.dir, '.snapshots', '.tmp'))).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('snapshot of a file that is no video', () => {
  it('answers 400 and does not read the file again for every request', async () => {
    let probes = 0
    const fake: MediaTool = {
      available: async () => ({ ok: true }),
      probe: async () => {
        probes++
        // A final error stays in the probe cache, so later requests get the same rejection. One
        // that is not final would be dropped from the cache, and the three requests would probe
        // three times.
        throw new MediaError('not a video', true)
      },
      convert: () => Promise.reject(new Error('unused')),
      frame: () => Promise.reject(new Error('unused')),
    }
    const app = await build({}, {}, { media: fake })
    try {
      const key = 'video/2026/12/0123456789abcdef0123456789abcdef.mp4'
      mkdirSync(join(app.config.storage.dir, 'video/2026/12'), { recursive: true })
      writeFileSync(join(app.config.storage.dir, key), 'notes')
      for (let i = 0; i < 3; i++) {
        expect((await app.inject({ method: 'GET', url: `/${key}?x-oss-process=video/snapshot,t_${i}` })).statusCode).toBe(400)
      }
      expect(probes).toBe(1)
    } finally {
      await app.close()
    }
  })
})
