/*
 * Tests the route that takes a picture directly as a multipart form, in three settings: local
 * storage, a bucket reached over HTTP, and tight limits. Requests are built with multipartBody and
 * injected, and the outcome is checked in the envelope, in the upload_keys rows and among the
 * stored files. The apps are shared within a suite, so tests that look at rows sign in a user of
 * their own and filter by that user. Refusals usually come with HTTP 200 and a non-zero code,
 * which is why the code matters more here than the status.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { multipartBody, type FormPart } from '../storage/testForm.js'
import { NOT_AN_IMAGE } from '../services/upload/imageUpload.js'
import { TOO_MANY_UNUSED } from '../services/upload/forms.js'
import { UNUSED_UPLOAD_JOB, unusedUploadsJob } from '../jobs/unusedUploads.js'
import { UPLOAD_KINDS } from '../storage/kinds.js'

/**
 * Only the opening bytes belong to the format; the rest is filler. That is enough because the
 * route tells a picture by how it starts and does not decode it, and the same goes for the two
 * below.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR fake picture body')])
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF body')])
/**
 * The marker of the format sits at offset 8, behind RIFF and a four-byte length. That length says
 * 1 although 12 bytes follow, and the picture is still taken.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 body')])

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * Extra headers are merged over the form's own, which is how a test adds the token. The HTTP
 * status is returned beside the envelope fields, so one object can be matched for both.
 */
async function post(parts: FormPart[], headers: Record<string, string> = {}) {
  const form = multipartBody(parts)
  const res = await app.inject({ method: 'POST', url: '/uploadImg', payload: form.payload, headers: { ...form.headers, ...headers } })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** Every stored file, the incoming area included. */
function storedFiles(dir = app.config.storage.dir): string[] {
  // The directory may not exist before the first upload, and that counts as no files.
  if (!existsSync(dir)) return []
  // Walks into subdirectories, since keys contain slashes and are stored as nested paths.
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? storedFiles(p) : [p]
  })
}

const keysOf = (userId: number) => app.db.selectFrom('upload_keys').selectAll().where('user_id', '=', userId).execute()

describe('/uploadImg', () => {
  it('stores a picture under a fresh key of its kind, owned by the user, and the media origin serves it', async () => {
    const u = await userWithToken(app)
    const r = await post([{ name: 'file', value: PNG, filename: 'me.png', type: 'image/png' }], { token: u.token })
    expect(r).toMatchObject({ status: 200, code: 0, msg: '上传成功' })
    // A match looks like /avatar/2026/01/, then 32 hex digits and .png. Of the client's me.png
    // only the extension is left.
    expect(r.data.url).toMatch(/^\/avatar\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(r.data.key).toBe(r.data.url.slice(1))
    // Matching against an array also fixes its length, so there is exactly one row. Its used_at is
    // set at once, as a direct upload has no announcement to wait for.
    expect(await keysOf(u.id)).toMatchObject([{ key: r.data.key, kind: 'avatar', used_at: expect.any(Number) }])
    expect(readFileSync(join(app.config.storage.dir, r.data.key)).equals(PNG)).toBe(true)
    const served = await app.inject({ method: 'GET', url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The profile takes it as an avatar, as it takes one that came through the signed form.
    expect((await call(app, '/user/changeInfo', { avatar_url: r.data.url }, u.token)).code).toBe(0)
  })

  // The first row also shows the extension being normalised: shot.JPEG ends up as jpg. In the
  // second the name has no extension, so webp can only come from the content.
  it.each([
    ['the token and kind as fields before the file', [{ name: 'kind', value: 'cover' }], 'cover', 'jpg', JPG, 'shot.JPEG'],
    ['a name without extension, told by its bytes', [], 'avatar', 'webp', WEBP, 'blob'],
  ])('takes %s', async (_name, fields, kind, ext, bytes, filename) => {
    const u = await userWithToken(app)
    // The token goes in as the first field and no header is sent. It must stand before the file,
    // because the route needs the user as soon as it reaches the file part.
    const r = await post([{ name: 'token', value: u.token }, ...fields, { name: 'file', value: bytes, filename }])
    expect(r.code).toBe(0)
    // The backslashes are doubled because the pattern is built from a string, where a single one
    // would be lost.
    expect(r.data.url).toMatch(new RegExp(`^/${kind}/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))
  })

  // One byte over the avatar limit. The picture's opening bytes are copied to the front so that
  // size is the only reason left to refuse it.
  const big = Buffer.alloc(UPLOAD_KINDS.avatar.maxBytes + 1, 0)
  PNG.copy(big)
  // Each row gives a title, the parts, the expected code and the message, as a pattern where only
  // the limit matters. A kind field stands before the file, because the route reads the kind when
  // the file begins.
  it.each<[string, FormPart[], number, string | RegExp]>([
    ['no session', [{ name: 'file', value: PNG, filename: 'a.png' }], 401, '请先登录'],
    ['a text file named as a picture', [{ name: 'file', value: Buffer.from('<svg onload=alert(1)>'), filename: 'a.png' }], 1, NOT_AN_IMAGE],
    ['a picture under another format name', [{ name: 'file', value: PNG, filename: 'a.jpg' }], 1, '图片内容与文件格式不符'],
    ['a video kind', [{ name: 'kind', value: 'video' }, { name: 'file', value: PNG, filename: 'a.png' }], 1, '只支持上传图片'],
    ['an unknown kind', [{ name: 'kind', value: '../etc' }, { name: 'file', value: PNG, filename: 'a.png' }], 1, '只支持上传图片'],
    ['an empty file', [{ name: 'file', value: Buffer.alloc(0), filename: 'a.png' }], 1, '文件不能为空'],
    ['a file over the kind limit', [{ name: 'file', value: big, filename: 'a.png' }], 1, /不能超过10MB/],
    ['two files', [{ name: 'file', value: PNG, filename: 'a.png' }, { name: 'file', value: PNG, filename: 'b.png' }], 1, '一次只能上传一张图片'],
    ['the file in another field', [{ name: 'picture', value: PNG, filename: 'a.png' }], 1, '图片须放在表单的 file 字段'],
    ['no file', [{ name: 'kind', value: 'avatar' }], 1, '请选择要上传的图片'],
  ])('refuses %s, keeping nothing', async (_name, parts, code, msg) => {
    const u = await userWithToken(app)
    // Files of earlier tests stay in the shared directory, so their number serves as the baseline.
    const before = storedFiles().length
    const r = await post(parts, code === 401 ? {} : { token: u.token })
    expect(r.status).toBe(200)
    expect(r.code).toBe(code)
    if (typeof msg === 'string') expect(r.msg).toBe(msg)
    else expect(r.msg).toMatch(msg)
    // One file too many makes this slice non-empty wherever it sorts in the listing, and that
    // includes a temporary file left in the incoming area.
    expect(storedFiles().slice(before)).toEqual([])
    expect(await keysOf(u.id)).toEqual([])
  })

  it('answers a body that is no form with the envelope', async () => {
    const u = await userWithToken(app)
    // An object payload is sent as JSON, so the route refuses it before reading any part.
    const r = await app.inject({ method: 'POST', url: '/uploadImg', payload: { file: 'x' }, headers: { token: u.token } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code: 1 })
    // The body stops without a closing boundary, like an upload cut off midway. The parser's error
    // has to become an ordinary refusal, not a 500.
    const broken = await app.inject({ method: 'POST', url: '/uploadImg', payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc', headers: { token: u.token, 'content-type': 'multipart/form-data; boundary=x' } })
    expect(broken.statusCode).toBe(200)
    expect(broken.json()).toMatchObject({ code: 1 })
    expect(await keysOf(u.id)).toEqual([])
  })

  it('answers an expired or made-up token with 401', async () => {
    // The made-up token resolves to no user, so the route stops at the file part, before anything
    // is written.
    const r = await post([{ name: 'token', value: 'made-up' }, { name: 'file', value: PNG, filename: 'a.png' }])
    expect(r.code).toBe(401)
  })
})

describe('/uploadImg with a real bucket', () => {
  let bucketApp: FastifyInstance
  let bucket: Server
  // Read by the bucket on every request, so a test can make it refuse without starting another
  // server.
  let status = 204
  const received: string[] = []
  beforeAll(async () => {
    bucket = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // Latin1 turns each byte into one character, so the binary picture survives and can be
        // searched for as text.
        received.push(Buffer.concat(chunks).toString('latin1'))
        res.writeHead(status).end()
      })
    })
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // app has to be built after this.
    await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve))
    const port = (bucket.address() as AddressInfo).port
    bucketApp = await build({}, { ORVELA_OSS_HOST: `http://127.0.0.1:${port}`, ORVELA_OSS_ACCESS_KEY_SECRET: 'bucket-secret' })
  })
  afterAll(async () => {
    // Closing the app first means it can start no new request while the bucket shuts down.
    await bucketApp.close()
    await new Promise<void>((resolve) => bucket.close(() => resolve()))
  })

  async function send(token: string) {
    const form = multipartBody([{ name: 'file', value: PNG, filename: 'me.png' }])
    const res = await bucketApp.inject({ method: 'POST', url: '/uploadImg', payload: form.payload, headers: { ...form.headers, token } })
    return res.json() as { code: number; msg: string; data: { key: string; url: string } }
  }

  it('puts the picture into the bucket through a signed form for its key, and records it for the user', async () => {
    const u = await userWithToken(bucketApp)
    const r = await send(u.token)
    expect(r.code).toBe(0)
    // The last body received belongs to the upload just sent, since the tests run one after
    // another.
    const form = received.at(-1) ?? ''
    expect(form).toContain(r.data.key)
    expect(form).toContain('name="Signature"')
    // The whole picture must be in the body, byte for byte, not just its name.
    expect(form).toContain(PNG.toString('latin1'))
    const rows = await bucketApp.db.selectFrom('upload_keys').selectAll().where('user_id', '=', u.id).execute()
    expect(rows).toMatchObject([{ key: r.data.key, used_at: expect.any(Number) }])
  })

  it('answers a refusal and keeps no record when the bucket refuses', async () => {
    status = 403
    // The status is shared by the suite, so finally sets it back even when an expectation fails.
    try {
      const u = await userWithToken(bucketApp)
      expect(await send(u.token)).toMatchObject({ code: 1, msg: '上传失败，请稍后再试' })
      // A failed hand-over must leave no row, or the user would own a key with no picture behind
      // it.
      expect(await bucketApp.db.selectFrom('upload_keys').select('key').where('user_id', '=', u.id).execute()).toEqual([])
    } finally {
      status = 204
    }
  })
})

describe('/uploadImg under the rules of every upload', () => {
  let small: FastifyInstance
  let counted: FastifyInstance
  beforeAll(async () => {
    // Room for a picture of 10 MB and one more of up to 1 MB that nothing uses.
    small = await build({}, { ORVELA_UPLOAD_UNUSED_QUOTA_MB: '11' })
    counted = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '2' })
  })
  afterAll(async () => {
    await small.close()
    await counted.close()
  })

  // Uses the app with the small quota unless told otherwise; the test of the pace passes its own.
  async function send(token: string, app = small) {
    const form = multipartBody([{ name: 'file', value: PNG, filename: 'me.png' }])
    const res = await app.inject({ method: 'POST', url: '/uploadImg', payload: form.payload, headers: { ...form.headers, token } })
    return res.json() as { code: number; msg: string; data: { key: string; url: string } }
  }

  it('records the bytes and queues the look a day later, which removes the picture when nothing uses it', async () => {
    const u = await userWithToken(small)
    const r = await send(u.token)
    expect(r.code).toBe(0)
    const row = await small.db.selectFrom('upload_keys').selectAll().where('key', '=', r.data.key).executeTakeFirstOrThrow()
    // The size actually received is recorded, not the limit of the kind, and the quota counts with
    // it.
    expect(row.bytes).toBe(PNG.length)
    const jobs = await small.db.selectFrom('jobs').select(['kind', 'payload']).where('kind', '=', UNUSED_UPLOAD_JOB).execute()
    expect(jobs.map((j) => JSON.parse(j.payload).key)).toContain(r.data.key)
    // Run by hand moments after the upload and without a clock, the job still removes the picture.
    // The day of waiting therefore lies in when the queue runs it, not in the job.
    await unusedUploadsJob({ db: small.db, storageDir: small.config.storage.dir }).run({ key: r.data.key }, undefined as never)
    expect(existsSync(join(small.config.storage.dir, r.data.key))).toBe(false)
  })

  it('refuses a picture past the room for unused uploads, keeping nothing', async () => {
    const u = await userWithToken(small)
    const first = await send(u.token)
    expect(first.code).toBe(0)
    // As if the first had been a picture of 2 MB that nothing uses.
    await small.db.updateTable('upload_keys').set({ bytes: 2 * 1024 * 1024 }).where('key', '=', first.data.key).execute()
    const before = storedFiles(small.config.storage.dir).length
    // The room is checked before the file is read, so the kind's full limit is counted: 2 MB
    // unused plus 10 MB is 12, above the 11 allowed, although the picture itself is tiny.
    expect(await send(u.token)).toMatchObject({ code: 1, msg: TOO_MANY_UNUSED })
    expect(storedFiles(small.config.storage.dir).length).toBe(before)
    expect(await small.db.selectFrom('upload_keys').select('key').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })

  it('shares the per-minute count of the upload forms', async () => {
    const u = await userWithToken(counted)
    expect((await call(counted, '/getUploadParams', { extension: 'mp4' }, u.token)).code).toBe(0)
    expect((await call(counted, '/getUploadParams', { extension: 'mp4' }, u.token)).code).toBe(0)
    // Two forms for another file type have used up the two allowed, so the first direct upload is
    // already the third in the minute.
    expect((await send(u.token, counted)).code).toBe(429)
    // A second user gets through on the same app, which shows that the count is kept per account.
    const other = await userWithToken(counted)
    expect((await send(other.token, counted)).code).toBe(0)
  })
})
