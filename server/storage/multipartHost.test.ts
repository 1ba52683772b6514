/*
 * Drives the multipart upload endpoints end to end against one app instance that all the tests
 * share. A test first makes JSON calls, which open an upload and hand out signed URLs, then sends
 * raw HTTP to those URLs and checks the status, the XML and the files on disk. The upload id
 * returned by start ties the later steps together. Where a test must choose the verb, key, query
 * or expiry itself, it signs its own URL instead.
 */
import { createHash, createHmac } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { UNUSED_UPLOAD_JOB } from '../jobs/unusedUploads.js'

let app: FastifyInstance
let token: string

beforeAll(async () => {
  // All tests act as one user and each refusal case opens an upload of its own, so both limits are
  // set far above what the tests use.
  app = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000', ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000' })
  ;({ token } = await userWithToken(app))
})
afterAll(() => app.close())

const KiB = 1024
/**
 * Upper-case hex without quotes; callers add the quotes where they compare with an ETag header or
 * element.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex').toUpperCase()
const bytes = (n: number, fill: number) => Buffer.alloc(n, fill)
/**
 * Matches only elements that hold plain text, since the content may not contain another tag. An
 * absent element gives undefined, so a comparison with an expected code fails rather than throws.
 */
const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]
const tags = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1])

/**
 * The size is only declared: the first test completes an upload of 230 KiB under the default of 15
 * MiB.
 */
async function start(size = 15 * 1024 * KiB): Promise<{ key: string; uploadId: string }> {
  const r = await call(app, '/multipart/start', { extension: 'mp4', size }, token)
  expect(r.code, r.msg).toBe(0)
  return r.data
}

async function putPart(uploadId: string, n: number, body: Buffer) {
  // Sending takes two steps: a JSON call signs a URL for this one number, then the bytes go to it.
  // The content type must be the one returned, because it is part of the signed text. The response
  // is returned unchecked so that callers can expect a refusal.
  const r = await call(app, '/multipart/sign', { uploadId, partNumbers: [n] }, token)
  expect(r.code, r.msg).toBe(0)
  return app.inject({ method: 'PUT', url: r.data.parts[0].url, headers: { 'content-type': r.data.contentType }, payload: body })
}

async function act(uploadId: string, action: 'list' | 'complete' | 'abort', body?: string) {
  const r = await call(app, '/multipart/request', { uploadId, action }, token)
  expect(r.code, r.msg).toBe(0)
  // A content type is sent only when the server signed one, as a header the signature does not
  // cover would make it fail.
  const headers: Record<string, string> = r.data.contentType ? { 'content-type': r.data.contentType } : {}
  return app.inject({ method: r.data.method, url: r.data.url, headers, ...(body === undefined ? {} : { payload: body }) })
}

/**
 * ETags go in exactly as given, so each test decides about quotes and letter case.
 */
const completeXml = (parts: [number, string][]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n${parts.map(([n, e]) => `  <Part><PartNumber>${n}</PartNumber><ETag>${e}</ETag></Part>\n`).join('')}</CompleteMultipartUpload>`

/** A request of the store's protocol signed with the host's own secret, here independently of the server's signing code. */
function signed(method: string, key: string, query: string, expires = Math.floor(Date.now() / 1000) + 300, contentType = '') {
  const { bucket, accessKeyId, accessKeySecret } = app.config.storage
  // The query is signed as written, so callers put its parameters in the order the protocol sorts
  // them, partNumber before uploadId.
  const resource = `/${bucket}/${key}${query ? `?${query}` : ''}`
  const signature = createHmac('sha1', accessKeySecret).update(`${method}\n\n${contentType}\n${expires}\n${resource}`).digest('base64')
  // Base64 can contain "+", "/" and "=", and an unescaped "+" would be read back from a query as a
  // space.
  return `/oss/${key}?${query ? `${query}&` : ''}OSSAccessKeyId=${accessKeyId}&Expires=${expires}&Signature=${encodeURIComponent(signature)}`
}

describe('an upload in parts on the storage host', () => {
  it('takes parts in any order, lists them, and puts them together into the object on Complete', async () => {
    const { key, uploadId } = await start()
    const p1 = bytes(120 * KiB, 1)
    const p2 = bytes(100 * KiB, 2)
    const p3 = bytes(10 * KiB, 3)
    const a3 = await putPart(uploadId, 3, p3)
    expect(a3.statusCode).toBe(200)
    expect(a3.headers.etag).toBe(`"${md5(p3)}"`)
    // Same length as p1 but another fill, so only the ETag and the final bytes can show that the
    // second send won.
    await putPart(uploadId, 1, bytes(120 * KiB, 9))
    // Sent again, a part replaces what was there under its number.
    expect((await putPart(uploadId, 1, p1)).statusCode).toBe(200)
    expect((await putPart(uploadId, 2, p2)).statusCode).toBe(200)

    const list = await act(uploadId, 'list')
    expect(list.statusCode).toBe(200)
    expect(tag(list.body, 'UploadId')).toBe(uploadId)
    expect(tags(list.body, 'PartNumber')).toEqual(['1', '2', '3'])
    expect(tags(list.body, 'ETag')).toEqual([p1, p2, p3].map((p) => `"${md5(p)}"`))
    expect(tags(list.body, 'Size')).toEqual([p1, p2, p3].map((p) => String(p.length)))

    // The ETags are given quoted in upper case and bare in lower case, and all must match, since
    // the host compares them without quotes and in one case.
    const done = await act(uploadId, 'complete', completeXml([[1, `"${md5(p1)}"`], [2, md5(p2).toLowerCase()], [3, `"${md5(p3)}"`]]))
    expect(done.statusCode, done.body).toBe(200)
    // The ETag of the whole is the MD5 of the parts' raw digests joined together, not of the file:
    // three parts give 3 × 16 = 48 bytes to hash, and "-3" carries the part count.
    const whole = createHash('md5').update(Buffer.concat([p1, p2, p3].map((p) => Buffer.from(md5(p), 'hex')))).digest('hex').toUpperCase()
    expect(tag(done.body, 'ETag')).toBe(`"${whole}-3"`)
    expect(tag(done.body, 'Key')).toBe(key)
    expect(readFileSync(join(app.config.storage.dir, key)).equals(Buffer.concat([p1, p2, p3]))).toBe(true)
    expect(existsSync(join(app.config.storage.dir, '.multipart', uploadId))).toBe(false)

    // The same arrival as a form upload's: the key is taken, weighed, and looked at a day later.
    const row = await app.db.selectFrom('upload_keys').select(['used_at', 'bytes']).where('key', '=', key).executeTakeFirstOrThrow()
    expect(row.used_at).not.toBeNull()
    // 120 + 100 + 10 KiB, so the first send of part 1 is not counted.
    expect(row.bytes).toBe(230 * KiB)
    const jobs = await app.db.selectFrom('jobs').select('payload').where('kind', '=', UNUSED_UPLOAD_JOB).execute()
    // Other tests complete uploads in the same database, so this looks for one job among possibly
    // several.
    expect(jobs.map((j) => JSON.parse(j.payload))).toContainEqual({ key })

    const finished = await call(app, '/multipart/finish', { uploadId }, token)
    expect(finished.data).toEqual({ url: `/${key}`, key })
    // Over: nothing more is signed for it, and the store no longer knows it.
    expect((await call(app, '/multipart/sign', { uploadId, partNumbers: [1] }, token)).code).not.toBe(0)
    expect((await app.inject({ method: 'GET', url: signed('GET', key, `uploadId=${uploadId}`) })).statusCode).toBe(404)
  })

  it('pages the part list', async () => {
    const { uploadId } = await start()
    for (const n of [1, 2, 3]) await putPart(uploadId, n, bytes(KiB, n))
    const url = (await call(app, '/multipart/request', { uploadId, action: 'list' }, token)).data.url
    // Paging parameters are appended after signing, which works only while the signature check
    // leaves them out of the signed text.
    const first = await app.inject({ method: 'GET', url: `${url}&max-parts=2` })
    expect(tag(first.body, 'IsTruncated')).toBe('true')
    expect(tags(first.body, 'PartNumber')).toEqual(['1', '2'])
    // The marker is 2, the last number of the first page, and a page starts strictly after its
    // marker, so part 3 is neither skipped nor repeated.
    const next = await app.inject({ method: 'GET', url: `${url}&max-parts=2&part-number-marker=${tag(first.body, 'NextPartNumberMarker')}` })
    expect(tag(next.body, 'IsTruncated')).toBe('false')
    expect(tags(next.body, 'PartNumber')).toEqual(['3'])
  })

  it('refuses a Complete as the store does, and keeps the upload for a corrected one', async () => {
    const { key, uploadId } = await start()
    // Exactly the minimum for a part that is not the last, so it passes, while the next one is 1
    // KiB short.
    const big = bytes(100 * KiB, 1)
    const small = bytes(99 * KiB, 2)
    const last = bytes(5, 3)
    for (const [n, b] of [[1, big], [2, small], [3, last]] as const) await putPart(uploadId, n, b)
    const e = (b: Buffer) => `"${md5(b)}"`
    // Each list is wrong in one way only, so the code in the answer shows which check refused it.
    const cases: [string, string, number, string][] = [
      ['parts out of order', completeXml([[2, e(small)], [1, e(big)]]), 400, 'InvalidPartOrder'],
      ['a part number twice', completeXml([[1, e(big)], [1, e(big)]]), 400, 'InvalidPartOrder'],
      ['an ETag that is not the part\'s', completeXml([[1, e(small)], [3, e(last)]]), 400, 'InvalidPart'],
      ['a part never uploaded', completeXml([[1, e(big)], [4, e(last)]]), 400, 'InvalidPart'],
      ['a part below 100 KiB that is not the last', completeXml([[1, e(big)], [2, e(small)], [3, e(last)]]), 400, 'EntityTooSmall'],
      ['no parts', '<CompleteMultipartUpload></CompleteMultipartUpload>', 400, 'MalformedXML'],
      ['a body that is no part list', '<Other/>', 400, 'MalformedXML'],
    ]
    // All cases use the same upload, so every refusal must also leave it intact for the next one.
    // The description is part of the compared value so that a failure names its case.
    for (const [what, body, status, code] of cases) {
      const a = await act(uploadId, 'complete', body)
      expect([what, a.statusCode, tag(a.body, 'Code')]).toEqual([what, status, code])
      expect(existsSync(join(app.config.storage.dir, key))).toBe(false)
    }
    // The small part may be the last one.
    const ok = await act(uploadId, 'complete', completeXml([[1, e(big)], [2, e(small)]]))
    expect(ok.statusCode, ok.body).toBe(200)
    // 100 + 99 KiB: part 3 is stored but not listed in the body, so its 5 bytes stay out of the
    // object.
    expect(readFileSync(join(app.config.storage.dir, key)).length).toBe(199 * KiB)
  })

  it('aborts an upload: its parts are gone and it is no longer known', async () => {
    const { key, uploadId } = await start()
    await putPart(uploadId, 1, bytes(KiB, 1))
    // Signed before the abort, so the 404 below comes from the host itself and not from the call
    // that hands out URLs.
    const listUrl = (await call(app, '/multipart/request', { uploadId, action: 'list' }, token)).data.url
    const gone = await act(uploadId, 'abort')
    expect(gone.statusCode).toBe(204)
    expect(existsSync(join(app.config.storage.dir, '.multipart', uploadId))).toBe(false)
    const list = await app.inject({ method: 'GET', url: listUrl })
    expect([list.statusCode, tag(list.body, 'Code')]).toEqual([404, 'NoSuchUpload'])
    expect(existsSync(join(app.config.storage.dir, key))).toBe(false)
  })

  // Each function gets the key and id of a fresh upload and builds the request from them. The PUT
  // rows sign a content type because the test body sends that header with them.
  it.each([
    ['a part number of 0', (k: string, u: string) => ({ method: 'PUT', url: signed('PUT', k, `partNumber=0&uploadId=${u}`, undefined, 'application/octet-stream') }), 400, 'InvalidArgument'],
    ['a part number above 10000', (k: string, u: string) => ({ method: 'PUT', url: signed('PUT', k, `partNumber=10001&uploadId=${u}`, undefined, 'application/octet-stream') }), 400, 'InvalidArgument'],
    ['an upload id the host never gave', (k: string) => ({ method: 'PUT', url: signed('PUT', k, `partNumber=1&uploadId=${'A'.repeat(32)}`, undefined, 'application/octet-stream') }), 404, 'NoSuchUpload'],
    ['an upload id that names a path', (k: string) => ({ method: 'GET', url: signed('GET', k, 'uploadId=../../etc') }), 404, 'NoSuchUpload'],
    ['an upload of another key', (_k: string, u: string) => ({ method: 'GET', url: signed('GET', 'video/2026/01/other.mp4', `uploadId=${u}`) }), 404, 'NoSuchUpload'],
    ['an expired URL', (k: string, u: string) => ({ method: 'GET', url: signed('GET', k, `uploadId=${u}`, Math.floor(Date.now() / 1000) - 1) }), 403, 'AccessDenied'],
    ['a URL with another signature', (k: string, u: string) => ({ method: 'GET', url: signed('GET', k, `uploadId=${u}`).replace(/Signature=[^&]+/, 'Signature=AAAA') }), 403, 'SignatureDoesNotMatch'],
    ['a URL signed for another verb', (k: string, u: string) => ({ method: 'DELETE', url: signed('GET', k, `uploadId=${u}`) }), 403, 'SignatureDoesNotMatch'],
    ['no signature', (k: string, u: string) => ({ method: 'GET', url: `/oss/${k}?uploadId=${u}` }), 403, 'AccessDenied'],
    ['an initiate under a key nobody was given', () => ({ method: 'POST', url: signed('POST', 'video/2026/01/nobody.mp4', 'uploads') }), 403, 'AccessDenied'],
    ['an initiate under a hidden path', () => ({ method: 'POST', url: signed('POST', '.multipart/x.mp4', 'uploads') }), 400, 'InvalidObjectName'],
    ['a plain object upload', (k: string) => ({ method: 'PUT', url: signed('PUT', k, '', undefined, 'application/octet-stream') }), 501, 'NotImplemented'],
  ])('refuses %s', async (_, request, status, code) => {
    const { key, uploadId } = await start()
    const r = request(key, uploadId)
    // The cast only satisfies the type of inject; the verb sent is still the one from the row.
    const a = await app.inject({ method: r.method as 'GET', url: r.url, ...(r.method === 'PUT' ? { headers: { 'content-type': 'application/octet-stream' }, payload: 'x' } : {}) })
    expect([a.statusCode, tag(a.body, 'Code')]).toEqual([status, code])
    expect(a.headers['content-type']).toMatch(/xml/)
  })

  it('never lets the parts of one upload grow past the video size limit', async () => {
    const { key, uploadId } = await start(200 * 1024 * KiB)
    // Two such parts fill the limit exactly: with part 1 stored, part 2 has 200 − 100 = 100 MiB of
    // room, and only a size above the room is refused.
    const part = Buffer.alloc(100 * 1024 * KiB, 7)
    expect((await putPart(uploadId, 1, part)).statusCode).toBe(200)
    expect((await putPart(uploadId, 2, part)).statusCode).toBe(200)
    // Part 3 would be one byte past the limit; sending part 2 again replaces it, so that stays within.
    const over = await putPart(uploadId, 3, Buffer.alloc(1))
    expect([over.statusCode, tag(over.body, 'Code')]).toEqual([400, 'EntityTooLarge'])
    expect((await putPart(uploadId, 2, part)).statusCode).toBe(200)
    const list = await act(uploadId, 'list')
    // The refused part 3 never got its record file, so it is not listed.
    expect(tags(list.body, 'PartNumber')).toEqual(['1', '2'])
    expect(existsSync(join(app.config.storage.dir, key))).toBe(false)
  })
})
