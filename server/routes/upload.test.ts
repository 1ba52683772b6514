/*
 * Asks /getUploadParams for upload forms and takes them apart: host, key, expiry, policy,
 * signature and the row recorded for the key. The first group shares one app with raised limits
 * and one user. The second tests formHost by itself and then builds apps with other storage
 * settings, each closed by the test that made it.
 */
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { formHost } from '../services/upload/forms.js'

describe('getUploadParams', () => {
  let app: FastifyInstance
  let user: { id: number; token: string }
  beforeAll(async () => {
    // One account asks for every form of the tables below, far more than a person would.
    app = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000', ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000' })
    user = await userWithToken(app)
  })
  afterAll(() => app.close())

  it('needs a signed-in user', async () => {
    const r = await call(app, '/getUploadParams', { extension: 'png' })
    expect(r.code).toBe(401)
  })

  it('answers a signed form for one fresh key and records the key', async () => {
    // Taken in whole seconds before the call, this is the earliest moment the expiry can count
    // from. The 2 seconds allowed below cover the time the call takes.
    const before = Math.floor(Date.now() / 1000)
    const r = await call(app, '/getUploadParams', { extension: 'png' }, user.token)
    expect(r.code).toBe(0)
    const d = r.data
    const { storage } = app.config
    // This server is the storage host, so the app gets its path and posts to the origin it already uses.
    expect(d.host).toBe('/oss')
    expect(d.OSSAccessKeyId).toBe(storage.accessKeyId)
    const t = new Date()
    // The folder goes by the UTC month, which can differ from the local one around the turn of a
    // month. getUTCMonth starts at 0, so March gives 2, then 3, then 03.
    const dir = `avatar/${t.getUTCFullYear()}/${String(t.getUTCMonth() + 1).padStart(2, '0')}/`
    expect(d.dir).toBe(dir)
    expect(d.key).toMatch(new RegExp(`^${dir}[0-9a-f]{32}\\.png$`))
    expect(d.signature).toBe(createHmac('sha1', storage.accessKeySecret).update(d.policy).digest('base64'))
    expect(d.expire).toBeGreaterThanOrEqual(before + storage.policySeconds)
    expect(d.expire).toBeLessThanOrEqual(before + storage.policySeconds + 2)

    const doc = JSON.parse(Buffer.from(d.policy, 'base64').toString('utf8'))
    // expire counts seconds and Date takes milliseconds, hence the factor. Both the form and its
    // policy must name the same moment.
    expect(doc.expiration).toBe(new Date(d.expire * 1000).toISOString())
    // The form fits one bucket, one exact key and a size from 1 byte to 10 MiB, so an empty file
    // is refused by the policy. The order is pinned too, and the size check further down relies on
    // it by reading the third condition.
    expect(doc.conditions).toEqual([{ bucket: storage.bucket }, ['eq', '$key', d.key], ['content-length-range', 1, 10 * 1024 * 1024]])

    const row = await app.db.selectFrom('upload_keys').selectAll().where('key', '=', d.key).executeTakeFirstOrThrow()
    // The key is tied to the user who asked for it, and used_at stays null because nothing has
    // been uploaded yet.
    expect(row).toMatchObject({ user_id: user.id, kind: 'avatar', used_at: null })
  })

  it('never hands out the same key twice', async () => {
    const keys = new Set<string>()
    for (let i = 0; i < 20; i++) keys.add((await call(app, '/getUploadParams', { extension: 'jpg' }, user.token)).data.key)
    expect(keys.size).toBe(20)
  })

  // Case does not matter: MOV gives mov and AVATAR gives avatar. Without a type or kind the
  // extension decides, video for mp4, mov and 3gp, avatar for the pictures. Either field name may
  // carry the choice. Videos get 200 MiB, the other kinds 10.
  it.each([
    [{ extension: 'mp4' }, 'video', 'mp4', 200],
    [{ extension: 'MOV' }, 'video', 'mov', 200],
    [{ extension: '3gp' }, 'video', '3gp', 200],
    [{ extension: 'JPG' }, 'avatar', 'jpg', 10],
    [{ extension: 'heic' }, 'avatar', 'heic', 10],
    [{ extension: 'png', type: 'cover' }, 'cover', 'png', 10],
    [{ extension: 'jpeg', kind: 'idcard' }, 'idcard', 'jpeg', 10],
    [{ extension: 'webm', type: 'video' }, 'video', 'webm', 200],
    [{ extension: 'webp', type: 'AVATAR' }, 'avatar', 'webp', 10],
  ])('gives %j a %s key ending .%s with a %i MiB limit', async (body, kind, ext, mib) => {
    const r = await call(app, '/getUploadParams', body, user.token)
    expect(r.code).toBe(0)
    expect(r.data.key).toMatch(new RegExp(`^${kind}/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`))
    const doc = JSON.parse(Buffer.from(r.data.policy, 'base64').toString('utf8'))
    // The limit is in bytes: 200 MiB is 200 × 1024 × 1024 = 209715200.
    expect(doc.conditions[2]).toEqual(['content-length-range', 1, mib * 1024 * 1024])
  })

  // An empty extension counts as an unsupported format, while a missing one has its own message. A
  // known extension is still refused when it does not suit the type asked for, such as png as
  // video. Some entries give only the start of the message, as the check looks for contained text.
  it.each([
    [{ extension: 'exe' }, '不支持的文件格式'],
    [{ extension: 'blob:http://localhost/3f2a' }, '不支持的文件格式'],
    [{ extension: '' }, '不支持的文件格式'],
    [{ extension: 'png/../../x' }, '不支持的文件格式'],
    [{ extension: 'png', type: 'video' }, '视频只支持'],
    [{ extension: 'mp4', type: 'avatar' }, '头像只支持'],
    [{ extension: 'png', type: 'banner' }, '不支持的上传类型'],
    [{}, '缺少参数 extension'],
  ])('refuses %j with a clear message', async (body, msg) => {
    const r = await call(app, '/getUploadParams', body, user.token)
    // A refusal travels inside the envelope: the HTTP status stays 200 and code 1 marks the
    // failure.
    expect(r.status).toBe(200)
    expect(r.code).toBe(1)
    expect(r.msg).toContain(msg)
  })
})

describe('the form host', () => {
  // The host shrinks to its path only when its origin equals the server's own. In the last row the
  // path is /oss as well, but the origin differs, so the full address stays.
  it.each([
    ['http://127.0.0.1:8080/oss', 'http://127.0.0.1:8080', '/oss'],
    ['https://app.example.com/oss', 'https://app.example.com', '/oss'],
    ['https://bucket.storage.example.net', 'https://app.example.com', 'https://bucket.storage.example.net'],
    ['https://files.example.com/oss', 'https://app.example.com', 'https://files.example.com/oss'],
  ])('storage host %s on a server at %s is handed out as %s', (storageHost, origin, expected) => {
    expect(formHost(storageHost, origin)).toBe(expected)
  })

  it('signs the form for a real bucket given by the settings, as the store checks it', async () => {
    const secret = 'bucket-secret-0123456789'
    const app = await build({}, {
      ORVELA_OSS_HOST: 'https://media-bucket.storage.example.net',
      ORVELA_OSS_BUCKET: 'media-bucket',
      ORVELA_OSS_ACCESS_KEY_ID: 'AKIDbucket',
      ORVELA_OSS_ACCESS_KEY_SECRET: secret,
      ORVELA_CDN_URL: 'https://cdn.example.net',
    })
    // The finally block closes this extra app even when an expectation throws.
    try {
      const { token } = await userWithToken(app)
      const form = (await call(app, '/getUploadParams', { extension: 'mp4' }, token)).data
      expect(form).toMatchObject({ host: 'https://media-bucket.storage.example.net', OSSAccessKeyId: 'AKIDbucket' })
      // The store's own rule: base64 of HMAC-SHA1 over the base64 policy text, keyed with the secret.
      expect(form.signature).toBe(createHmac('sha1', secret).update(form.policy).digest('base64'))
      const doc = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8'))
      expect(new Date(doc.expiration).getTime()).toBe(form.expire * 1000)
      // Unlike the exact comparison above, this accepts the conditions in any order and alongside
      // others, so the size condition gets its own check on the next line.
      expect(doc.conditions).toEqual(expect.arrayContaining([{ bucket: 'media-bucket' }, ['eq', '$key', form.key]]))
      expect(JSON.stringify(doc.conditions)).toMatch(/content-length-range/)
    } finally {
      await app.close()
    }
  })

  // The storage origin differs from the server's here, so the form must carry the full host.
  it('hands out a separate bucket unchanged', async () => {
    const app = await build({}, { ORVELA_OSS_HOST: 'https://bucket.example.com' })
    const { token } = await userWithToken(app)
    expect((await call(app, '/getUploadParams', { extension: 'png' }, token)).data.host).toBe('https://bucket.example.com')
    await app.close()
  })
})
