/*
 * Checks the media routes of a fully built app through injected requests, and the range parser on
 * its own. Small files are written straight into the storage folder once, then read by the tests
 * without being changed, so the order of the tests does not matter. The cases cover headers,
 * ranges, conditional requests and paths that must not lead out of the folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../test-helper.js'
import { parseRange } from './media.js'

describe('media origin', () => {
  let app: FastifyInstance
  let secret: string
  // Twenty distinct bytes, so a slice that is off by one cannot compare equal. The last valid
  // position is 19.
  const body = Buffer.from('0123456789abcdefghij')

  // Writes past the upload endpoint, which allows keys no user could upload, such as those under
  // banner.
  const place = (key: string, content: Buffer | string = body) => {
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, content)
  }
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url, headers })

  // The app is built first because the storage folder and the secret come from its configuration.
  beforeAll(async () => {
    app = await build()
    secret = app.config.storage.accessKeySecret
    for (const key of ['video/2026/01/clip.mp4', 'video/2026/01/clip.mov', 'video/2026/01/clip.webm', 'avatar/a.jpg', 'avatar/a.jpeg', 'cover/c.png', 'cover/c.gif', 'idcard/i.webp', 'banner/b.svg', 'banner/b.bin']) {
      place(key)
    }
    place('avatar/empty.png', '')
    // The data folder beside the media folder holds the generated secrets.
    symlinkSync(join(app.config.dataDir, 'secrets.json'), join(app.config.storage.dir, 'avatar', 'link.png'))
  })
  afterAll(() => app.close())

  it.each([
    ['/video/2026/01/clip.mp4', 'video/mp4'],
    ['/video/2026/01/clip.mov', 'video/quicktime'],
    ['/video/2026/01/clip.webm', 'video/webm'],
    ['/avatar/a.jpg', 'image/jpeg'],
    ['/avatar/a.jpeg', 'image/jpeg'],
    ['/cover/c.png', 'image/png'],
    ['/cover/c.gif', 'image/gif'],
    ['/banner/b.svg', 'image/svg+xml'],
    ['/banner/b.bin', 'application/octet-stream'],
  ])('serves %s whole as %s with long caching', async (url, type) => {
    // The .bin row has no entry in the type table and so shows the fallback type. The max-age of
    // 31536000 seconds is 365 days.
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.rawPayload.equals(body)).toBe(true)
    expect(res.headers['content-length']).toBe(String(body.length))
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers.etag).toMatch(/^".+"$/)
    expect(Date.parse(res.headers['last-modified'] as string)).not.toBeNaN()
  })

  it('keeps script in a stored svg from running', async () => {
    const res = await get('/banner/b.svg')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('answers HEAD with the headers and no body', async () => {
    const res = await get('/avatar/a.jpg', {}, 'HEAD')
    expect(res.statusCode).toBe(200)
    // HEAD must report the length GET would send, although no bytes follow.
    expect(res.headers['content-length']).toBe(String(body.length))
    expect(res.body).toBe('')
  })

  // Both ends are inclusive. "bytes=-4" means the last four bytes, 20 - 4 = 16 to 19, and an end
  // past the file is cut to 19.
  it.each([
    ['bytes=2-5', 2, 5],
    ['bytes=15-', 15, 19],
    ['bytes=-4', 16, 19],
    ['bytes=10-999', 10, 19],
    ['bytes=0-0', 0, 0],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const res = await get('/video/2026/01/clip.mp4', { range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${body.length}`)
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.rawPayload.equals(body.subarray(start, end + 1))).toBe(true)
    expect(res.headers['content-type']).toBe('video/mp4')
  })

  // Position 20 is the first one past the end, and "-0" asks for no bytes at all.
  it.each(['bytes=20-', 'bytes=50-60', 'bytes=-0'])('answers unsatisfiable Range %s with 416', async (range) => {
    const res = await get('/video/2026/01/clip.mp4', { range })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${body.length}`)
  })

  // Several ranges, another unit, a reversed range and plain nonsense are ignored rather than
  // treated as errors.
  it.each(['bytes=0-1,4-5', 'items=0-3', 'bytes=5-2', 'bytes=abc'])('answers Range %s, which it need not honour, in full', async (range) => {
    const res = await get('/video/2026/01/clip.mp4', { range })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  it('honours a range only for the version named in If-Range', async () => {
    const { etag } = (await get('/video/2026/01/clip.mp4')).headers
    expect((await get('/video/2026/01/clip.mp4', { range: 'bytes=0-3', 'if-range': etag as string })).statusCode).toBe(206)
    // A stale tag must bring the whole file, or the client would join pieces of two versions.
    expect((await get('/video/2026/01/clip.mp4', { range: 'bytes=0-3', 'if-range': '"old"' })).statusCode).toBe(200)
  })

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/cover/c.png')
    expect((await get('/cover/c.png', { 'if-none-match': first.headers.etag as string })).statusCode).toBe(304)
    // The date sent back has whole seconds only, while the file's time may carry milliseconds; it
    // must still count as unchanged.
    expect((await get('/cover/c.png', { 'if-modified-since': first.headers['last-modified'] as string })).statusCode).toBe(304)
    expect((await get('/cover/c.png', { 'if-none-match': '"other"' })).statusCode).toBe(200)
  })

  it('serves an empty file as an empty 200', async () => {
    const res = await get('/avatar/empty.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe('0')
  })

  // The second path is an existing folder, which is answered like a missing file.
  it.each(['/avatar/missing.png', '/video/2026'])('answers %s with 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  // Plain and encoded climbs, backslashes, a NUL byte, a broken escape, a dot folder and a link
  // whose target lies outside the media folder.
  it.each([
    '/avatar/../secrets.json',
    '/avatar/%2e%2e/%2e%2e/secrets.json',
    '/avatar/..%2f..%2fsecrets.json',
    '/avatar/%2E%2E%2F%2E%2E%2Fsecrets.json',
    '/avatar/%2fetc%2fpasswd',
    '/avatar/..%5c..%5csecrets.json',
    '/avatar/a.jpg%00.png',
    '/avatar/%zz',
    '/avatar//etc/passwd',
    '/avatar/.incoming/x',
    '/avatar/link.png',
    '/video/2026/01/',
  ])('never serves anything outside the media folder for %s', async (url) => {
    const res = await get(url)
    // Either status will do, since these paths are stopped at different steps. What counts is that
    // the secret is absent from the body.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain(secret)
  })
})

describe('parseRange', () => {
  // An empty file can satisfy no range, a suffix longer than the file gives all of it, and a space
  // after "=" makes the header malformed.
  it.each([
    [undefined, 10, null],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 3, { start: 0, end: 2 }],
    ['bytes= 1-2', 10, null],
  ])('reads %s of a %i-byte file as %j', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want)
  })
})
