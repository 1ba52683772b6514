/*
 * Exercises the announcement step of a signed-form upload: a client gets a form, posts the file to
 * the bucket, then calls /upload/arrived, and only after that can other routes use the key. The
 * bucket is a loopback server that logs requests and holds objects, so answers, database rows and
 * bucket traffic can be compared. The first suite shares one app, one bucket and two users, which
 * is why its checks look for particular keys and not for whole tables. The sweep tests run the job
 * by hand at a chosen time and then drain the queue, because the deletion itself is a second job.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { TOO_OFTEN } from '../http/accountLimit.js'
import { MEDIA_PURGE_JOB } from '../jobs/mediaPurge.js'
import { UNUSED_UPLOAD_JOB, UNUSED_UPLOAD_SECONDS, unusedUploadsJob, type UnusedUploadPayload } from '../jobs/unusedUploads.js'
import { ARRIVAL_REFUSED } from '../services/upload/formArrival.js'
import { ARRIVAL_GRACE_SECONDS } from '../services/upload/forms.js'
import { tooLargeFor } from '../services/upload/multipart.js'
import { REFUSED as PUBLISH_REFUSED } from '../services/video/publish.js'
import { UPLOAD_KINDS } from '../storage/kinds.js'
import { storeOf } from '../storage/multipartStore.js'
import { multipartBody } from '../storage/testForm.js'
import { bucketLoopback, type BucketLoopback } from '../testing/providerLoopback.js'
import { build, call, userWithToken } from '../test-helper.js'

const BUCKET = { accessKeyId: 'oss-id', accessKeySecret: 'oss-secret', bucket: 'orvela-test' }
type User = { id: number; token: string }
type Form = { host: string; key: string; policy: string; OSSAccessKeyId: string; signature: string; expire: number }

/**
 * The credentials must be the ones the loopback was built with, or its signature check would fail.
 * The unused quota is set high because one shared user piles up uploads that nothing takes up. The
 * extra settings are spread last, so a test can override any of these.
 */
const bucketEnv = (origin: string, extra: Record<string, string> = {}) => ({
  ORVELA_OSS_HOST: origin,
  ORVELA_OSS_BUCKET: BUCKET.bucket,
  ORVELA_OSS_ACCESS_KEY_ID: BUCKET.accessKeyId,
  ORVELA_OSS_ACCESS_KEY_SECRET: BUCKET.accessKeySecret,
  ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000',
  ...extra,
})

/** Asks for a signed form, as the app does. */
async function formFor(app: FastifyInstance, user: User, extension: string, kind?: string): Promise<Form> {
  // Without a kind the field is left out of the body, which leaves the choice of kind to the
  // server.
  const r = await call(app, '/getUploadParams', kind ? { extension, kind } : { extension }, user.token)
  // The message is handed to expect as well, so a refused form shows its reason in the failure
  // output.
  expect(r.code, r.msg).toBe(0)
  return r.data as Form
}

/** Posts the form's file to the bucket over the network, as the app's upload does: the file last. */
async function postToBucket(form: Form, bytes: number): Promise<number> {
  const body = new FormData()
  body.set('key', form.key)
  body.set('policy', form.policy)
  body.set('OSSAccessKeyId', form.OSSAccessKeyId)
  body.set('signature', form.signature)
  // The bytes are all 7 and form no real picture or video. The form tests depend on the size
  // alone, which the server later learns from the bucket.
  body.set('file', new Blob([Buffer.alloc(bytes, 7)]), 'f')
  return (await fetch(form.host, { method: 'POST', body })).status
}

/**
 * Returns the envelope unchecked, because the tests read refusals through it as often as
 * successes.
 */
const arrived = (app: FastifyInstance, key: string, user: User) => call(app, '/upload/arrived', { key }, user.token)

describe('a form upload to a bucket elsewhere', () => {
  let bucket: BucketLoopback
  let app: FastifyInstance
  let me: User
  let other: User

  beforeAll(async () => {
    bucket = await bucketLoopback(BUCKET)
    // The shared user asks for many forms within a minute, so the pace is raised far above what
    // the suite needs.
    app = await build({}, bucketEnv(bucket.origin, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000' }))
    me = await userWithToken(app, { authentication_status: 1 })
    other = await userWithToken(app)
  })
  afterAll(async () => {
    // The app goes first, so that nothing it still runs calls a bucket that is already closed.
    await app.close()
    await bucket.close()
  })
  // Empties the log in place, since the loopback goes on pushing to the same array. Objects, rows
  // and jobs carry over from test to test. The void keeps the hook from returning the assigned
  // number.
  beforeEach(() => void (bucket.arrived.length = 0))

  // Throws when the key has no row, so a lost record fails here instead of in a comparison with
  // undefined.
  const keyRow = (key: string) => app.db.selectFrom('upload_keys').selectAll().where('key', '=', key).executeTakeFirstOrThrow()
  // Payloads are stored as JSON text and are parsed here, so checks do not depend on property
  // order. The state of a job is not looked at: a finished one still in the table counts too.
  const jobsOf = async (kind: string) => (await app.db.selectFrom('jobs').select('payload').where('kind', '=', kind).execute()).map((j) => JSON.parse(j.payload))

  // Each row gives a title, an extension, a kind, a way to use the path and a text the refusal
  // must contain. The uses are functions because the table is built while tests are collected,
  // before beforeAll has set app and me; they read both only when called.
  it.each([
    ['saving an avatar', 'png', undefined, (path: string) => call(app, '/user/changeInfo', { avatar_url: path }, me.token), '头像'],
    [
      'publishing a video',
      'mp4',
      'video',
      (path: string) => call(app, '/video/add', { name: '海边', video_url: path, video_tag_id_arr: [], is_free: 1, is_download: 0, virtual_coin: '', duration: 3 }, me.token),
      PUBLISH_REFUSED.videoNotArrived,
    ],
  ])('lets %s use the file only once the app has announced it', async (_, extension, kind, use, refusal) => {
    const form = await formFor(app, me, extension, kind)
    expect(form.host).toBe(bucket.origin)
    expect(await postToBucket(form, 1500)).toBe(204)
    // The bucket already holds the file at this point, so the refusal shows that the server goes
    // by its own record of the announcement.
    const before = await use(`/${form.key}`)
    expect(before.code).not.toBe(0)
    // A containment check, because the avatar row gives just one word of its message.
    expect(before.msg).toContain(refusal)

    const r = await arrived(app, form.key, me)
    expect([r.code, r.msg]).toEqual([0, expect.any(String)])
    expect(r.data).toEqual({ url: `/${form.key}`, key: form.key })
    // The server looked at the object itself, signed, and took the size the bucket told.
    expect(bucket.arrived.map((a) => [a.method, a.path, a.refused])).toEqual([
      ['POST', '/', null],
      ['HEAD', `/${form.key}`, null],
    ])
    // The announcement carried only the key, so the 1500 can only have come from the bucket's
    // answer to the HEAD request.
    expect(await keyRow(form.key)).toMatchObject({ bytes: 1500, removed_at: null })
    // Taking the file up also queues the later look that removes it if nothing uses it.
    expect(await jobsOf(UNUSED_UPLOAD_JOB)).toContainEqual({ key: form.key })

    const after = await use(`/${form.key}`)
    expect(after.code, after.msg).toBe(0)
    // Announced twice (a retry of the app's), it stays one arrival.
    expect((await arrived(app, form.key, me)).code).toBe(0)
  })

  it('refuses an announcement before the bucket has the file, and takes it once it has', async () => {
    const form = await formFor(app, me, 'jpg')
    expect((await arrived(app, form.key, me)).msg).toBe(ARRIVAL_REFUSED.notArrived)
    // An early announcement must leave the row untouched, otherwise the same key could not be
    // announced again below.
    expect((await keyRow(form.key)).used_at).toBeNull()
    expect(await postToBucket(form, 10)).toBe(204)
    expect((await arrived(app, form.key, me)).code).toBe(0)
  })

  it('refuses an object above its kind\'s limit and deletes it from the bucket', async () => {
    const form = await formFor(app, me, 'jpg', 'cover')
    // The policy keeps such a file out; one that came in all the same is still not taken up.
    bucket.objects.set(form.key, Buffer.alloc(UPLOAD_KINDS.cover.maxBytes + 1))
    const r = await arrived(app, form.key, me)
    expect(r.msg).toBe(tooLargeFor('cover'))
    // The row is closed within the request, while the object stays in the bucket until the purge
    // job runs.
    expect(await keyRow(form.key)).toMatchObject({ used_at: null, removed_at: expect.any(Number) })
    expect(await jobsOf(MEDIA_PURGE_JOB)).toContainEqual({ keys: [form.key], reason: 'unused' })

    // Runs the queued jobs now; the DELETE request to the bucket comes from here, not from the
    // announcement.
    await app.jobs.drain()
    expect(bucket.objects.has(form.key)).toBe(false)
    // Exactly one DELETE went out, and a null refusal means the bucket accepted it.
    expect(bucket.arrived.filter((a) => a.method === 'DELETE').map((a) => [a.path, a.refused])).toEqual([[`/${form.key}`, null]])
    // Gone for good: neither announced again nor used.
    expect((await arrived(app, form.key, me)).msg).toBe(ARRIVAL_REFUSED.noUpload)
    expect((await call(app, '/user/changeInfo', { avatar_url: `/${form.key}` }, me.token)).code).not.toBe(0)
  })

  it('answers another user\'s key as one that does not exist, without looking at the bucket', async () => {
    const form = await formFor(app, me, 'png')
    expect(await postToBucket(form, 100)).toBe(204)
    // Drops the POST just made from the log, so that any request caused by the two announcements
    // below would stand out.
    bucket.arrived.length = 0
    const theirs = await arrived(app, form.key, other)
    const unknown = await arrived(app, 'avatar/2026/01/ffffffffffffffffffffffffffffffff.png', other)
    expect([theirs.code === 0, theirs.msg]).toEqual([false, ARRIVAL_REFUSED.noUpload])
    // Both answers carry the same text, so a user cannot learn from it whether a key exists for
    // somebody else.
    expect(unknown.msg).toBe(theirs.msg)
    expect(bucket.arrived).toEqual([])
    expect((await keyRow(form.key)).used_at).toBeNull()
  })

  it('refuses a form long lapsed', async () => {
    const form = await formFor(app, me, 'png')
    expect(await postToBucket(form, 100)).toBe(204)
    // One second more than the life of the form and the grace together. The row is made older by
    // moving created_at back, which spares the test a wait or a false clock.
    const lapse = app.config.storage.policySeconds + ARRIVAL_GRACE_SECONDS + 1
    await app.db.updateTable('upload_keys').set((eb) => ({ created_at: eb('created_at', '-', lapse) })).where('key', '=', form.key).execute()
    expect((await arrived(app, form.key, me)).msg).toBe(ARRIVAL_REFUSED.noUpload)
    expect((await keyRow(form.key)).used_at).toBeNull()
  })

  it.each([
    ['no key', {}],
    ['an empty key', { key: '' }],
    ['a key too long', { key: 'a'.repeat(1024) }],
  ])('refuses %s with a message, not a fault', async (_, body) => {
    const r = await call(app, '/upload/arrived', body, me.token)
    // Refusals travel in the envelope with HTTP 200; another status would mean the body failed
    // before the route could answer it.
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('needs a signed-in user', async () => {
    // No token is passed. The key was not handed out by any form either, so getting 401 shows that
    // the session is checked before the key.
    expect((await call(app, '/upload/arrived', { key: 'avatar/x.png' })).code).toBe(401)
  })

  describe('the sweep of uploads nothing took up', () => {
    // Calls the job's handler directly with a clock fixed at the given time, so long waits can be
    // skipped. The remote store is the app's own, which sends its requests to the loopback bucket.
    // Aborting parts is a no-op, and of the job context only a signal that does not fire is
    // supplied.
    const sweep = (payload: UnusedUploadPayload, at: number) =>
      unusedUploadsJob({ db: app.db, storageDir: app.config.storage.dir, clock: () => at, abortMultipart: async () => {}, remote: storeOf(app) }).run(payload, { signal: new AbortController().signal } as never)
    // One purge job can carry several keys, so the lists are flattened into one.
    const purges = async () => (await jobsOf(MEDIA_PURGE_JOB)).flatMap((p: { keys: string[] }) => p.keys)

    it('deletes an announced file that nothing used from the bucket, and keeps one in use', async () => {
      const unused = await formFor(app, me, 'png')
      const used = await formFor(app, me, 'png')
      for (const form of [unused, used]) {
        expect(await postToBucket(form, 100)).toBe(204)
        expect((await arrived(app, form.key, me)).code).toBe(0)
      }
      expect((await call(app, '/user/changeInfo', { avatar_url: `/${used.key}` }, me.token)).code).toBe(0)
      // Both keys are swept at the same age, so the avatar set above is the only difference
      // between them. The time is taken after both announcements, which makes each old enough.
      for (const form of [unused, used]) await sweep({ key: form.key }, now() + UNUSED_UPLOAD_SECONDS)
      expect(await purges()).toContain(unused.key)
      expect(await purges()).not.toContain(used.key)
      await app.jobs.drain()
      // Read after the drain, since the sweep only queues the deletion.
      expect([bucket.objects.has(unused.key), bucket.objects.has(used.key)]).toEqual([false, true])
    })

    it('closes a lapsed form whose file was never announced, deleting the file the bucket holds', async () => {
      const sent = await formFor(app, me, 'png')
      const empty = await formFor(app, me, 'png')
      expect(await postToBucket(sent, 100)).toBe(204)
      // Both forms are looked at once no announcement can come any more.
      const looks = await app.db.selectFrom('jobs').select(['payload', 'run_after']).where('kind', '=', UNUSED_UPLOAD_JOB).where('payload', 'like', '%lapsed%').execute()
      // The stored payload is compared as text here, so key has to come before lapsed. The look is
      // due at the form's expiry plus the grace, the same moment the sweep below is given.
      for (const form of [sent, empty]) expect(looks).toContainEqual({ payload: JSON.stringify({ key: form.key, lapsed: true }), run_after: form.expire + ARRIVAL_GRACE_SECONDS })

      const at = sent.expire + ARRIVAL_GRACE_SECONDS
      for (const form of [sent, empty]) await sweep({ key: form.key, lapsed: true }, at)
      // Equality with the chosen time shows that the stamp comes from the job's clock, not from
      // the real one.
      expect(await keyRow(sent.key)).toMatchObject({ used_at: null, removed_at: at })
      expect(await keyRow(empty.key)).toMatchObject({ used_at: null, removed_at: at })
      // Only the key that holds a file costs a deletion.
      expect(await purges()).toContain(sent.key)
      // Closing this key queued no purge, so the job must tell a key with an object from one
      // without.
      expect(await purges()).not.toContain(empty.key)
      await app.jobs.drain()
      expect(bucket.objects.has(sent.key)).toBe(false)
      // By the real clock this form was issued moments ago, so it is the closed row that refuses
      // the announcement, not the form's age.
      expect((await arrived(app, sent.key, me)).msg).toBe(ARRIVAL_REFUSED.noUpload)
    })

    it('leaves an announced file to its own look when its form lapses', async () => {
      const form = await formFor(app, me, 'png')
      expect(await postToBucket(form, 100)).toBe(204)
      expect((await arrived(app, form.key, me)).code).toBe(0)
      // The lapse look finds used_at already set and must do nothing: the other look, queued by
      // the announcement, decides later whether the file is in use.
      await sweep({ key: form.key, lapsed: true }, form.expire + ARRIVAL_GRACE_SECONDS)
      expect(await keyRow(form.key)).toMatchObject({ used_at: expect.any(Number), removed_at: null })
      expect(await purges()).not.toContain(form.key)
    })

    it('deletes a video completed at the bucket in parts but never finished here', async () => {
      // Rows and object are written by hand to get a state between two steps: the bucket holds the
      // whole object, while completed_at and used_at are still null.
      const key = `video/2026/01/${'a'.repeat(32)}.mp4`
      await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind: 'video', created_at: now(), used_at: null }).execute()
      await app.db.insertInto('multipart_uploads').values({ upload_id: 'U1', key, user_id: me.id, bytes: 10, part_size: 10, created_at: now(), completed_at: null, aborted_at: null }).execute()
      bucket.objects.set(key, Buffer.alloc(10))
      // The uploadId in the payload marks this as the look at a multipart upload, as opposed to a
      // form.
      await sweep({ key, uploadId: 'U1' }, now() + UNUSED_UPLOAD_SECONDS)
      expect(await purges()).toContain(key)
      await app.jobs.drain()
      expect(bucket.objects.has(key)).toBe(false)
    })
  })
})

describe('announcing a form upload', () => {
  it('is answered at once by this server\'s own host, from what landed', async () => {
    const app = await build()
    try {
      const me = await userWithToken(app)
      const form = await formFor(app, me, 'png')
      // With no bucket configured the form points to a path on this server, so the file is posted
      // with inject and no network is involved.
      expect(form.host).toBe('/oss')
      expect((await arrived(app, form.key, me)).msg).toBe(ARRIVAL_REFUSED.notArrived)
      // The file part stands last, after the fields that name the key and prove the form.
      const body = multipartBody([
        { name: 'key', value: form.key },
        { name: 'policy', value: form.policy },
        { name: 'OSSAccessKeyId', value: form.OSSAccessKeyId },
        { name: 'signature', value: form.signature },
        { name: 'file', value: Buffer.alloc(50, 1), filename: 'f.png' },
      ])
      expect((await app.inject({ method: 'POST', url: '/oss', ...body })).statusCode).toBe(204)
      expect((await arrived(app, form.key, me)).data).toEqual({ url: `/${form.key}`, key: form.key })
      // Nothing to look at later: the host saw the file land.
      expect(await app.db.selectFrom('jobs').select('payload').where('payload', 'like', '%lapsed%').execute()).toEqual([])
    } finally {
      // Closing in finally keeps a failed expectation from leaving the app open.
      await app.close()
    }
  })

  it('is limited at the forms\' pace, counted apart from the forms', async () => {
    const bucket = await bucketLoopback(BUCKET)
    // Two a minute is just enough: two forms use up the forms' count, and both announcements must
    // still pass, which they could not if the count were shared.
    const app = await build({}, bucketEnv(bucket.origin, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '2' }))
    try {
      const me = await userWithToken(app)
      const forms = [await formFor(app, me, 'png'), await formFor(app, me, 'png')]
      for (const form of forms) expect(await postToBucket(form, 10)).toBe(204)
      for (const form of forms) expect((await arrived(app, form.key, me)).code).toBe(0)
      // The third announcement in the minute. Repeating an announced key is otherwise accepted, so
      // this refusal can only come from the pace.
      expect((await arrived(app, forms[0]!.key, me)).msg).toBe(TOO_OFTEN)
    } finally {
      await app.close()
      await bucket.close()
    }
  })
})
