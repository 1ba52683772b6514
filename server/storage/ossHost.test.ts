/*
 * Sends upload forms to the storage host at /oss inside the process and checks the status, the XML
 * error and the files left on disk. A case usually fetches fresh parameters from /getUploadParams,
 * sends them as they are, changed, or under a policy it signs itself, and then compares the answer
 * with what the storage folder holds. One app, token and folder serve the whole form group, so
 * refusals are judged by comparing the folder before and after. The groups for other origins and
 * for server start build servers of their own.
 */
import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { multipartBody, signedPolicy, type FormPart } from './testForm.js'

interface Params {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

let app: FastifyInstance
let token: string
let secret: string
let dir: string

beforeAll(async () => {
  // One account sends every form of the cases below, far more than a person would.
  app = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000', ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000' })
  ;({ token } = await userWithToken(app))
  // Taken from the running app so that cases can sign their own policies and still pass the
  // signature check.
  secret = app.config.storage.accessKeySecret
  dir = app.config.storage.dir
})
afterAll(() => app.close())

/**
 * Each call yields a new key. For the default png the key lies under avatar/, which the
 * starts-with cases below rely on.
 */
async function issue(extension = 'png'): Promise<Params> {
  const r = await call(app, '/getUploadParams', { extension }, token)
  expect(r.code).toBe(0)
  return r.data
}

/**
 * Parts are passed in the order they should arrive; that order matters, as the host refuses a text
 * field that follows the file.
 */
async function post(parts: FormPart[]) {
  const { payload, headers } = multipartBody(parts)
  return app.inject({ method: 'POST', url: '/oss', headers, payload })
}

/**
 * The name and type stay photo.png and image/png whatever the content is. The default content is 7
 * bytes long, which fits the 1 to 100 ranges used below.
 */
const file = (content: Buffer | string = 'PNGDATA'): FormPart => ({
  name: 'file',
  value: Buffer.isBuffer(content) ? content : Buffer.from(content),
  filename: 'photo.png',
  type: 'image/png',
})

/** The form the app sends: the four text fields of the parameters, then the file. */
const appForm = (p: Params, content?: Buffer | string): FormPart[] => [
  { name: 'key', value: p.key },
  { name: 'policy', value: p.policy },
  { name: 'OSSAccessKeyId', value: p.OSSAccessKeyId },
  { name: 'signature', value: p.signature },
  file(content),
]

/**
 * Ten minutes ahead (600,000 ms), in the ISO form a policy's expiration takes.
 */
const later = () => new Date(Date.now() + 600_000).toISOString()

/** The form with its own policy, signed with the real secret. */
function withPolicy(p: Params, doc: unknown, extra: FormPart[] = [], content?: Buffer | string): FormPart[] {
  // A non-object `doc` is allowed too, for the policy that is not JSON. The extra fields go in
  // front of the file, because behind it they would be refused for their position and not for what
  // the case tests.
  const s = signedPolicy(secret, doc)
  return [
    { name: 'key', value: p.key },
    { name: 'policy', value: s.policy },
    { name: 'OSSAccessKeyId', value: p.OSSAccessKeyId },
    { name: 'Signature', value: s.signature },
    ...extra,
    file(content),
  ]
}

/**
 * Returns the first match, or undefined when the element is absent. &amp; is decoded last, so that
 * "&amp;lt;" becomes "&lt;" and not "<". Quotes are not decoded, so the checks on ETag and policy
 * messages expect them unescaped in the XML.
 */
function xmlField(body: string, tag: string): string | undefined {
  const v = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(body)?.[1]
  return v?.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

/** Every stored object and every file still in the incoming folder. */
function storedFiles(): string[] {
  // The paths are relative to the storage folder and therefore compare directly with keys. Folders
  // are left out, as an upload may create one without storing anything.
  if (!existsSync(dir)) return []
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => statSync(join(dir, f)).isFile())
}

/**
 * Name, form builder, expected status and expected error code. The builder may be async because
 * some cases need a second set of parameters to mix in.
 */
type Case = [string, (p: Params) => FormPart[] | Promise<FormPart[]>, number, string]
/**
 * Vitest fills $name, $status and $code in a title from object properties, so the tuples are
 * turned into objects.
 */
const byName = (cases: Case[]) => cases.map(([name, form, status, code]) => ({ name, form, status, code }))

/**
 * Cases start from valid parameters and spoil one thing. Those built with withPolicy carry a
 * correct signature, so the refusal comes from the policy or the key and not from the signature.
 * slice(0, 4) keeps the four text fields of appForm and drops the file, which lets a case insert a
 * field before it or leave it out; changing the order in appForm would break these cases.
 */
const refusals: Case[] = [
  ['an unknown access key', (p) => appForm({ ...p, OSSAccessKeyId: 'someone-else' }), 403, 'SignatureDoesNotMatch'],
  [
    'a signature made with another secret',
    (p) => appForm({ ...p, signature: createHmac('sha1', 'not-the-secret').update(p.policy).digest('base64') }),
    403,
    'SignatureDoesNotMatch',
  ],
  ['a signature of another policy', async (p) => appForm({ ...p, signature: (await issue()).signature }), 403, 'SignatureDoesNotMatch'],
  ['a policy that is not base64', (p) => appForm({ ...p, policy: '%%%not base64%%%' }), 400, 'InvalidPolicyDocument'],
  ['a policy that is not JSON', (p) => withPolicy(p, 'expiration, conditions'), 400, 'InvalidPolicyDocument'],
  ['a policy without expiration', (p) => withPolicy(p, { conditions: [['eq', '$key', p.key]] }), 400, 'InvalidPolicyDocument'],
  ['a policy without conditions', (p) => withPolicy(p, { expiration: later(), conditions: [] }), 400, 'InvalidPolicyDocument'],
  [
    'an unknown condition operator',
    (p) => withPolicy(p, { expiration: later(), conditions: [['matches', '$key', p.key]] }),
    400,
    'InvalidPolicyDocument',
  ],
  [
    'a size range whose max is below its min',
    (p) => withPolicy(p, { expiration: later(), conditions: [['eq', '$key', p.key], ['content-length-range', 10, 5]] }),
    400,
    'InvalidPolicyDocument',
  ],
  [
    'an expired policy',
    (p) => withPolicy(p, { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['eq', '$key', p.key]] }),
    403,
    'AccessDenied',
  ],
  [
    'a file one byte over the range',
    (p) => withPolicy(p, { expiration: later(), conditions: [['eq', '$key', p.key], ['content-length-range', 1, 10]] }, [], 'x'.repeat(11)),
    400,
    'EntityTooLarge',
  ],
  [
    'a file one byte under the range',
    (p) => withPolicy(p, { expiration: later(), conditions: [['eq', '$key', p.key], ['content-length-range', 5, 10]] }, [], 'x'.repeat(4)),
    400,
    'EntityTooSmall',
  ],
  ['an empty file under the issued policy', (p) => appForm(p, ''), 400, 'EntityTooSmall'],
  ['a key other than the signed one', async (p) => appForm({ ...p, key: (await issue()).key }), 403, 'AccessDenied'],
  [
    'a key outside the signed prefix',
    (p) => withPolicy(p, { expiration: later(), conditions: [['starts-with', '$key', 'cover/']] }),
    403,
    'AccessDenied',
  ],
  ['a policy for another bucket', (p) => withPolicy(p, { expiration: later(), conditions: [{ bucket: 'other' }, ['eq', '$key', p.key]] }), 403, 'AccessDenied'],
  [
    'a key with no condition at all',
    (p) => withPolicy(p, { expiration: later(), conditions: [['content-length-range', 1, 100]] }),
    403,
    'AccessDenied',
  ],
  ['an extra field no condition allows', (p) => [...appForm(p).slice(0, 4), { name: 'x-oss-meta-owner', value: 'me' }, file()], 403, 'AccessDenied'],
  ['success_action_status without a condition', (p) => [...appForm(p).slice(0, 4), { name: 'success_action_status', value: '200' }, file()], 403, 'AccessDenied'],
  ['a missing signature', (p) => appForm(p).filter((f) => f.name !== 'signature'), 400, 'InvalidArgument'],
  ['a missing policy', (p) => appForm(p).filter((f) => f.name !== 'policy'), 400, 'InvalidArgument'],
  ['a missing access key id', (p) => appForm(p).filter((f) => f.name !== 'OSSAccessKeyId'), 400, 'InvalidArgument'],
  ['no key', (p) => appForm(p).filter((f) => f.name !== 'key'), 400, 'InvalidArgument'],
  ['the key after the file', (p) => [...appForm(p).slice(1), { name: 'key', value: p.key }], 400, 'InvalidArgument'],
  ['a field after the file', (p) => [...appForm(p), { name: 'x-ignore-late', value: '1' }], 400, 'InvalidArgument'],
  ['no file', (p) => appForm(p).slice(0, 4), 400, 'InvalidArgument'],
  ['two files', (p) => [...appForm(p), file('second')], 400, 'MalformedPOSTRequest'],
  ['the file under another field name', (p) => [...appForm(p).slice(0, 4), { ...file(), name: 'upload' }], 400, 'InvalidArgument'],
  ['the same field twice', (p) => [{ name: 'key', value: p.key }, ...appForm(p)], 400, 'InvalidArgument'],
  [
    'a key that was never issued',
    (p) => {
      // The key keeps its shape, with 32 times "f" in place of its random part, and the policy for
      // it is properly signed. What is left to refuse it is that the server never handed it out.
      const key = p.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32))
      return withPolicy({ ...p, key }, { expiration: later(), conditions: [['eq', '$key', key]] })
    },
    403,
    'AccessDenied',
  ],
  [
    'a signed key that climbs out of the folder',
    (p) => withPolicy({ ...p, key: 'avatar/../../secrets.json' }, { expiration: later(), conditions: [['starts-with', '$key', 'avatar/']] }),
    400,
    'InvalidObjectName',
  ],
]

describe('storage host form upload', () => {
  it('stores the file of a valid form under its key and answers 204 with an empty body', async () => {
    const p = await issue()
    const res = await post(appForm(p, 'the picture'))
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    // The ETag is the MD5 of the content as 32 upper-case hex digits, with the quotes as part of
    // the value.
    expect(res.headers.etag).toMatch(/^"[0-9A-F]{32}"$/)
    expect(readFileSync(join(dir, p.key), 'utf8')).toBe('the picture')
    // Expects the folder to hold this one file, so this case has to run before any other that
    // stores something in the shared app.
    expect(storedFiles()).toEqual([p.key])
  })

  it.each(byName(refusals))('refuses $name with $status $code, an XML error and nothing stored', async ({ form, status, code }) => {
    // Taken per case, because the follow-up upload of every earlier case has added a file.
    const before = storedFiles()
    const p = await issue()
    const res = await post(await form(p))
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/xml/)
    expect(xmlField(res.body, 'Code')).toBe(code)
    expect(xmlField(res.body, 'Message')).toBeTruthy()
    expect(xmlField(res.body, 'RequestId')).toMatch(/^[0-9A-F]{24}$/)
    expect(res.body).toContain('<HostId>')
    // The listing includes the incoming folder, so a half-received file must be gone by the time
    // the refusal is answered.
    expect(storedFiles()).toEqual(before)
    // A refused form leaves its key open for a correct one.
    expect((await post(appForm(p))).statusCode).toBe(204)
  })

  it('names the reason of a policy refusal the way the store does', async () => {
    const p = await issue()
    const expired = await post(withPolicy(p, { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['eq', '$key', p.key]] }))
    expect(xmlField(expired.body, 'Message')).toBe('Invalid according to Policy: Policy expired.')
    const other = await post(appForm({ ...p, key: (await issue()).key }))
    // The message quotes the failed condition as JSON. The comparison stops after "$key", since
    // the key that follows differs on every run.
    expect(xmlField(other.body, 'Message')).toContain('Invalid according to Policy: Policy Condition failed: ["eq","$key",')
  })

  it('takes a key only once', async () => {
    const p = await issue()
    expect((await post(appForm(p, 'first'))).statusCode).toBe(204)
    const again = await post(appForm(p, 'second'))
    expect(again.statusCode).toBe(403)
    expect(xmlField(again.body, 'Code')).toBe('AccessDenied')
    // The second form must not overwrite the stored file, even though its signature and policy are
    // still valid.
    expect(readFileSync(join(dir, p.key), 'utf8')).toBe('first')
  })

  it('lets only one of two forms racing with the same key store its file', async () => {
    const p = await issue()
    // The host checks that a key is open before it receives the file and lands the file
    // afterwards, so both forms can pass the first check. The landing has to decide between them.
    const [a, b] = await Promise.all([post(appForm(p, 'a')), post(appForm(p, 'b'))])
    // Either form may win, so the statuses are sorted before comparing, and the stored content
    // must be that of the form that got 204.
    expect([a.statusCode, b.statusCode].sort()).toEqual([204, 403])
    const winner = a.statusCode === 204 ? 'a' : 'b'
    expect(readFileSync(join(dir, p.key), 'utf8')).toBe(winner)
  })

  // Operators count in any letter case, and size bounds may be strings: '1' and '100' work like 1
  // and 100. Conditions may also be objects, and the last row shows that a policy needs no size
  // range and that a bucket condition holds without a bucket field in the form.
  it.each([
    ['upper-case operators', (k: string) => [['EQ', '$key', k], ['CONTENT-LENGTH-RANGE', 1, 100]]],
    ['mixed-case operators', (k: string) => [['Eq', '$key', k], ['Content-Length-Range', 1, 100]]],
    ['starts-with in any case', (_k: string) => [['STARTS-WITH', '$key', 'avatar/'], ['content-length-range', '1', '100']]],
    ['object conditions', (k: string) => [{ bucket: 'orvela' }, { key: k }]],
  ])('accepts %s', async (_name, conditions) => {
    const p = await issue()
    const res = await post(withPolicy(p, { expiration: later(), conditions: conditions(p.key) }))
    expect(res.statusCode).toBe(204)
  })

  it('accepts the exact bounds of the size range', async () => {
    // Both ends are inclusive: with a range of 5 to 10, files of 5 and 10 bytes pass, while the
    // refusals above cover 4 bytes here and 11 against a maximum of 10.
    for (const size of [5, 10]) {
      // A new key for each size, as a key can be used once.
      const p = await issue()
      const doc = { expiration: later(), conditions: [['eq', '$key', p.key], ['content-length-range', 5, 10]] }
      expect((await post(withPolicy(p, doc, [], 'x'.repeat(size)))).statusCode).toBe(204)
    }
  })

  it('reads the signature fields in any letter case and ignores x-ignore- fields', async () => {
    const p = await issue()
    // The host lower-cases field names before looking them up. The x-ignore- field passes without
    // a condition, whereas x-oss-meta-owner in the refusals is answered with 403.
    const res = await post([
      { name: 'KEY', value: p.key },
      { name: 'Policy', value: p.policy },
      { name: 'ossaccesskeyid', value: p.OSSAccessKeyId },
      { name: 'SIGNATURE', value: p.signature },
      { name: 'x-ignore-note', value: 'whatever' },
      file(),
    ])
    expect(res.statusCode).toBe(204)
  })

  it('accepts a bucket field that names this bucket', async () => {
    const p = await issue()
    // The bucket field comes before the key here: text fields may arrive in any order as long as
    // the file is last.
    const res = await post([{ name: 'bucket', value: app.config.storage.bucket }, ...appForm(p)])
    expect(res.statusCode).toBe(204)
  })

  // A requested status of 299 is not honoured and falls back to 204.
  it.each([
    ['200', 200],
    ['204', 204],
    ['299', 204],
  ])('answers success_action_status %s with %i and an empty body', async (value, status) => {
    const p = await issue()
    // The policy has to mention success_action_status; the refusals above show that the same field
    // without a condition gets 403.
    const doc = { expiration: later(), conditions: [['eq', '$key', p.key], ['starts-with', '$success_action_status', '']] }
    const res = await post(withPolicy(p, doc, [{ name: 'success_action_status', value }]))
    expect(res.statusCode).toBe(status)
    expect(res.body).toBe('')
  })

  it('answers success_action_status 201 with the bucket, key and ETag', async () => {
    const p = await issue()
    const doc = { expiration: later(), conditions: [['eq', '$key', p.key], ['eq', '$success_action_status', '201']] }
    const res = await post(withPolicy(p, doc, [{ name: 'success_action_status', value: '201' }]))
    expect(res.statusCode).toBe(201)
    expect(xmlField(res.body, 'Bucket')).toBe('orvela')
    expect(xmlField(res.body, 'Key')).toBe(p.key)
    // The ETag in the body equals the header exactly, quotes included.
    expect(xmlField(res.body, 'ETag')).toBe(res.headers.etag)
  })

  it('checks other form fields against their conditions', async () => {
    const p = await issue()
    const doc = { expiration: later(), conditions: [['eq', '$key', p.key], ['starts-with', '$Content-Type', 'image/']] }
    // What is checked is the form field, not the type of the file part: the file still says
    // image/png here, and the form is refused for its text/html field.
    const bad = await post(withPolicy(p, doc, [{ name: 'Content-Type', value: 'text/html' }]))
    expect(bad.statusCode).toBe(403)
    expect(xmlField(bad.body, 'Message')).toContain('$Content-Type')
    // The condition says $Content-Type and the field content-type, so the two are matched
    // regardless of letter case. The key is still open after the refusal above.
    expect((await post(withPolicy(p, doc, [{ name: 'content-type', value: 'image/png' }]))).statusCode).toBe(204)
  })

  it('refuses a file larger than its kind allows while it arrives', async () => {
    const p = await issue()
    // An issued policy is base64 of JSON, so the limit can be read from it. The third element of
    // the content-length-range condition is the maximum.
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'))
    const max = doc.conditions.find((c: unknown) => Array.isArray(c) && c[0] === 'content-length-range')[2]
    expect(max).toBe(10 * 1024 * 1024)
    // One byte over the limit, 10,485,761 bytes. The host counts bytes chunk by chunk and breaks
    // off once the sum passes the maximum.
    const res = await post(appForm(p, Buffer.alloc(max + 1, 1)))
    expect(res.statusCode).toBe(400)
    expect(xmlField(res.body, 'Code')).toBe('EntityTooLarge')
    expect(existsSync(join(dir, p.key))).toBe(false)
  })

  // None of these bodies yields a complete form. Some fail before the route's handler runs, and
  // the host's error handler must give those the same XML answer as errors raised inside it.
  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"key":"avatar/x.png"}'],
    ['a body of an unknown type', { 'content-type': 'application/octet-stream' }, 'raw'],
    ['a form cut off in the middle', { 'content-type': 'multipart/form-data; boundary=b' }, '--b\r\nContent-Disposition: form-data; name="key"\r\n\r\navat'],
    ['a form without a boundary', { 'content-type': 'multipart/form-data' }, 'anything'],
  ])('answers %s with 400 MalformedPOSTRequest', async (_name, headers, payload) => {
    const before = storedFiles()
    const res = await app.inject({ method: 'POST', url: '/oss', headers, payload })
    expect(res.statusCode).toBe(400)
    expect(xmlField(res.body, 'Code')).toBe('MalformedPOSTRequest')
    expect(storedFiles()).toEqual(before)
  })

  it('serves an uploaded file from the media origin', async () => {
    const p = await issue('mp4')
    const video = Buffer.from('fake mp4 bytes for the round trip')
    expect((await post(appForm(p, video))).statusCode).toBe(204)
    const res = await app.inject({ method: 'GET', url: `/${p.key}` })
    expect(res.statusCode).toBe(200)
    // The form declared the file as image/png, so the served type does not come from the upload;
    // the key was issued for mp4.
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.rawPayload.equals(video)).toBe(true)
  })
})

describe('storage host for a page on another origin', () => {
  it('lets a configured app origin read the answers, and no other', async () => {
    // Needs its own app because the allowed origins are fixed when the server is built.
    const other = await build({ corsOrigins: ['capacitor://localhost'] })
    try {
      const { token: t } = await userWithToken(other)
      const p = (await call(other, '/getUploadParams', { extension: 'png' }, t)).data
      const { payload, headers } = multipartBody(appForm(p))
      const okRes = await other.inject({ method: 'POST', url: '/oss', headers: { ...headers, origin: 'capacitor://localhost' }, payload })
      expect(okRes.statusCode).toBe(204)
      expect(okRes.headers['access-control-allow-origin']).toBe('capacitor://localhost')
      // The same form again, refused because its key is used up. The origin header must be on
      // refusals too, or the page could not read the error.
      const refused = await other.inject({ method: 'POST', url: '/oss', headers: { ...headers, origin: 'capacitor://localhost' }, payload })
      expect(refused.statusCode).toBe(403)
      expect(refused.headers['access-control-allow-origin']).toBe('capacitor://localhost')
      const stranger = await other.inject({ method: 'POST', url: '/oss', headers: { ...headers, origin: 'https://evil.example' }, payload })
      // Only the header matters here: a browser keeps the answer from a page whose origin is not
      // allowed.
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await other.close()
    }
  })
})

describe('storage host start', () => {
  it('drops the files a stopped server left half-received, keeps what another server is receiving, and keeps stored objects', async () => {
    const media = mkdtempSync(join(tmpdir(), 'orvela-media-'))
    // The folder where the host keeps files while they are being received; stored objects lie
    // beside it under their keys.
    const incoming = join(media, '.incoming')
    mkdirSync(incoming)
    mkdirSync(join(media, 'avatar'))
    writeFileSync(join(incoming, 'old'), 'x')
    writeFileSync(join(incoming, 'recent'), 'x')
    writeFileSync(join(media, 'avatar', 'kept.png'), 'x')
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000)
    // Age is judged by modification time, so the file is dated back two days instead of waiting.
    // The default maximum age has to be shorter than that for this case to hold.
    utimesSync(join(incoming, 'old'), twoDaysAgo, twoDaysAgo)
    // The host awaits its first clearing while it is being registered, so the folder can be
    // checked as soon as the server is built.
    const started = await build({}, { ORVELA_STORAGE_DIR: media })
    try {
      expect(readdirSync(incoming)).toEqual(['recent'])
      expect(readdirSync(join(media, 'avatar'))).toEqual(['kept.png'])
    } finally {
      // Closing also stops the hourly sweep, so the server is done with the folder before it is
      // deleted.
      await started.close()
      rmSync(media, { recursive: true, force: true })
    }
  })
})
