/*
 * Exercises uploads in parts from start to cleanup: opening one, signing its parts, finishing or
 * aborting it, erasing its owner and running the job for those left unfinished. Most tests open
 * their own upload through `start`, then compare the answer with the rows in multipart_uploads,
 * upload_keys and jobs, or with the folder on disk. They share one app and its tables, so counts
 * are compared before and after, and rows are looked up by key, upload or user.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { TOO_OFTEN } from '../http/accountLimit.js'
import { UNUSED_UPLOAD_JOB, unusedUploadsJob, type UnusedUploadPayload } from '../jobs/unusedUploads.js'
import { finishMultipart, MULTIPART_UPLOAD_SECONDS, REFUSED, tooLargeVideo } from '../services/upload/multipart.js'
import { storeOf, type ObjectStore } from '../storage/multipartStore.js'
import { TOO_MANY_UNUSED } from '../services/upload/forms.js'
import { erasePersonalData } from '../services/account/erase.js'
import { immediateTransaction } from '../db/immediateTransaction.js'
import { UPLOAD_KINDS } from '../storage/kinds.js'

const MiB = 1024 * 1024

let app: FastifyInstance
let owner: { id: number; token: string }
let other: { id: number; token: string }

beforeAll(async () => {
  // Both limits are raised because one owner opens many uploads here. The tests of the limits
  // themselves build apps with small values.
  app = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000', ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000' })
  owner = await userWithToken(app)
  other = await userWithToken(app)
})
afterAll(() => app.close())

/**
 * Acts as the owner unless told otherwise. An empty token is passed on as it is, since a default
 * only replaces undefined.
 */
const start = (body: object, token = owner.token) => call(app, '/multipart/start', body, token)

describe('starting an upload in parts', () => {
  it('needs a signed-in user', async () => {
    expect((await start({ extension: 'mp4', size: 10 * MiB }, '')).code).toBe(401)
  })

  it('picks a video key, starts the store\'s upload, and keeps the owner, size and part size', async () => {
    const r = await start({ extension: 'MP4', size: 12 * MiB })
    expect(r.code, r.msg).toBe(0)
    // 12 MiB in parts of 5 MiB makes 5 + 5 + 2, so three parts with a shorter last one.
    expect(r.data).toMatchObject({ host: '/oss', partSize: 5 * MiB, partCount: 3 })
    // The extension was sent as MP4, and the key carries it in lower case.
    expect(r.data.key).toMatch(/^video\/\d{4}\/\d{2}\/[0-9a-f]{32}\.mp4$/)
    // The local store keeps a folder for each open upload. The cleanup tests at the end look at
    // the same path to tell whether an upload was aborted.
    expect(existsSync(join(app.config.storage.dir, '.multipart', r.data.uploadId))).toBe(true)
    const row = await app.db.selectFrom('multipart_uploads').selectAll().where('upload_id', '=', r.data.uploadId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ key: r.data.key, user_id: owner.id, bytes: 12 * MiB, part_size: 5 * MiB, completed_at: null, aborted_at: null })
    const key = await app.db.selectFrom('upload_keys').selectAll().where('key', '=', r.data.key).executeTakeFirstOrThrow()
    expect(key).toMatchObject({ user_id: owner.id, kind: 'video', used_at: null })
    // Its abort, should it be left unfinished, is queued a day on.
    const job = await app.db.selectFrom('jobs').select(['payload', 'run_after']).where('kind', '=', UNUSED_UPLOAD_JOB).where('payload', 'like', `%${r.data.uploadId}%`).executeTakeFirstOrThrow()
    // The payload names the upload as well as the key. The job queued after a finish carries the
    // key alone.
    expect(JSON.parse(job.payload)).toEqual({ key: r.data.key, uploadId: r.data.uploadId })
    // Measured from the row's own created_at and not from the test's clock, so a slow run cannot
    // upset the exact comparison.
    expect(job.run_after - row.created_at).toBe(MULTIPART_UPLOAD_SECONDS)
  })

  // The expected messages show the order of the checks. An mp4 as a cover fails on the extensions
  // a cover takes, while a png is a valid cover and so gets as far as the refusal of kinds other
  // than video.
  it.each([
    ['a picture', { extension: 'png', size: 20 * MiB }, '视频只支持'],
    ['a picture kind', { extension: 'png', size: 20 * MiB, kind: 'cover' }, REFUSED.notVideo],
    ['a video under a picture kind', { extension: 'mp4', size: 20 * MiB, kind: 'cover' }, '封面只支持'],
    ['an unknown extension', { extension: 'exe', size: 20 * MiB }, '视频只支持'],
    ['a video above the size limit', { extension: 'mp4', size: UPLOAD_KINDS.video.maxBytes + 1 }, tooLargeVideo()],
  ])('refuses %s', async (_, body, message) => {
    // The table already holds keys from other tests, so the count is taken on both sides of the
    // call: a refused start must not leave a key behind.
    const before = await app.db.selectFrom('upload_keys').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await start(body)
    expect(r.code).not.toBe(0)
    expect(r.msg).toContain(message)
    const after = await app.db.selectFrom('upload_keys').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('takes a video exactly at the size limit, in parts no more numerous than the store allows', async () => {
    const r = await start({ extension: 'mp4', size: UPLOAD_KINDS.video.maxBytes })
    expect(r.code, r.msg).toBe(0)
    // 200 MiB in parts of 5 MiB is 40 parts, and the limit itself is still accepted.
    expect(r.data.partCount).toBe(40)
  })

  it('holds room for an open upload in parts for as long as it may bring its file', async () => {
    // Room for two open videos (2 x 200 MiB within 450 MiB less the next one's 200).
    const small = await build({}, { ORVELA_UPLOAD_UNUSED_QUOTA_MB: '450', ORVELA_UPLOAD_FORMS_PER_MINUTE: '1000' })
    try {
      const u = await userWithToken(small)
      // By their declared 10 MiB, many of these would fit. Each open upload holds room for a whole
      // 200 MiB video instead: the second start brings the total to 400 of 450, and a third would
      // need 600.
      for (let i = 0; i < 2; i++) expect((await call(small, '/multipart/start', { extension: 'mp4', size: 10 * MiB }, u.token)).code).toBe(0)
      // Long past a form's lifetime, but within the uploads' day.
      await small.db.updateTable('upload_keys').set((eb) => ({ created_at: eb('created_at', '-', small.config.storage.policySeconds + 60) })).where('user_id', '=', u.id).execute()
      // Only the keys were aged, past the life of a signed form. The refusal shows that open
      // uploads still count after that, and the next line that the signed forms draw on the same
      // quota.
      expect((await call(small, '/multipart/start', { extension: 'mp4', size: 10 * MiB }, u.token)).msg).toBe(TOO_MANY_UNUSED)
      expect((await call(small, '/getUploadParams', { extension: 'mp4' }, u.token)).msg).toBe(TOO_MANY_UNUSED)
    } finally {
      // Closed in `finally`, so a failed expectation does not leave this extra app running.
      await small.close()
    }
  })

  it('counts against the same rate limit as the signed forms', async () => {
    const small = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '2' })
    try {
      const u = await userWithToken(small)
      // One signed form and one start use up the allowance of two between them. After that both
      // endpoints refuse, which they would not do with separate counters.
      expect((await call(small, '/getUploadParams', { extension: 'mp4' }, u.token)).code).toBe(0)
      expect((await call(small, '/multipart/start', { extension: 'mp4', size: 10 * MiB }, u.token)).code).toBe(0)
      const third = await call(small, '/multipart/start', { extension: 'mp4', size: 10 * MiB }, u.token)
      expect(third.msg).toBe(TOO_OFTEN)
      expect((await call(small, '/getUploadParams', { extension: 'mp4' }, u.token)).msg).toBe(TOO_OFTEN)
    } finally {
      await small.close()
    }
  })
})

describe('signing for an upload', () => {
  it('signs part numbers the size allows, and none beyond', async () => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    // 12 MiB has parts 1 to 3. They are asked for out of order to show that the answer keeps the
    // order of the request.
    const ok = await call(app, '/multipart/sign', { uploadId, partNumbers: [3, 1, 2] }, owner.token)
    expect(ok.code, ok.msg).toBe(0)
    expect(ok.data.parts.map((p: { partNumber: number }) => p.partNumber)).toEqual([3, 1, 2])
    // The base address lets the URL constructor take a relative url as well; only the query is
    // read.
    for (const p of ok.data.parts) expect(new URL(p.url, 'http://x').searchParams.get('partNumber')).toBe(String(p.partNumber))
    // Part 1 exists, but part 4 does not, and one bad number refuses the whole batch.
    const beyond = await call(app, '/multipart/sign', { uploadId, partNumbers: [1, 4] }, owner.token)
    expect(beyond.msg).toBe(REFUSED.partBeyondSize)
  })

  // Each row gives a path and a function that builds its body, since the upload id is known only
  // once the test has started one.
  it.each([
    ['/multipart/sign', (uploadId: string) => ({ uploadId, partNumbers: [1] })],
    ['/multipart/request', (uploadId: string) => ({ uploadId, action: 'complete' })],
    ['/multipart/request', (uploadId: string) => ({ uploadId, action: 'abort' })],
    ['/multipart/finish', (uploadId: string) => ({ uploadId })],
  ])('never answers %s for another user\'s upload', async (path, body) => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    const r = await call(app, path, body(uploadId), other.token)
    // The other user gets the same refusal as for an upload whose abort has been signed, so the
    // message does not say that it belongs to somebody else.
    expect([r.code === 0, r.msg]).toEqual([false, REFUSED.noUpload])
    // This matters most for the abort row: a refused request must not have marked the owner's
    // upload.
    const row = await app.db.selectFrom('multipart_uploads').select('aborted_at').where('upload_id', '=', uploadId).executeTakeFirstOrThrow()
    expect(row.aborted_at).toBeNull()
  })

  it.each([
    ['no part numbers', { partNumbers: [] }],
    ['part number 0', { partNumbers: [0] }],
    ['part number 10001', { partNumbers: [10001] }],
    ['too many at once', { partNumbers: Array.from({ length: 51 }, (_, i) => i + 1) }],
  ])('refuses a batch with %s with a message, not a fault', async (_, extra) => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    const r = await call(app, '/multipart/sign', { uploadId, ...extra }, owner.token)
    // A refusal travels in the envelope: the HTTP status stays 200 and the code is not 0.
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(0)
  })

  it('signs nothing more once Abort is signed, and the signed Abort ends it at the store', async () => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    const abort = await call(app, '/multipart/request', { uploadId, action: 'abort' }, owner.token)
    expect(abort.data.method).toBe('DELETE')
    // The DELETE has not been sent yet. Signing the abort is already enough to stop further parts
    // from being signed.
    expect((await call(app, '/multipart/sign', { uploadId, partNumbers: [1] }, owner.token)).msg).toBe(REFUSED.noUpload)
    // Sent without a token: the signed URL alone is enough for the store's route.
    expect((await app.inject({ method: 'DELETE', url: abort.data.url })).statusCode).toBe(204)
  })

  it('does not take an upload as finished before the store has the object', async () => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    // No part was ever sent, so there is no object for the server to find.
    expect((await call(app, '/multipart/finish', { uploadId }, owner.token)).msg).toBe(REFUSED.notArrived)
  })

  it('refuses an upload past its day', async () => {
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    // The start is moved back to one second beyond the allowed time, in place of waiting a day.
    await app.db.updateTable('multipart_uploads').set((eb) => ({ created_at: eb('created_at', '-', MULTIPART_UPLOAD_SECONDS + 1) })).where('upload_id', '=', uploadId).execute()
    expect((await call(app, '/multipart/sign', { uploadId, partNumbers: [1] }, owner.token)).msg).toBe(REFUSED.expired)
  })
})

describe('finishing against a real bucket', () => {
  /** A bucket elsewhere, which answers the server's look at the object with `bytes`. */
  const bucket = (bytes: number | null): ObjectStore => ({
    host: 'https://bucket.example.com',
    presign: () => 'https://bucket.example.com/x',
    initiate: async () => 'UPLOAD',
    // The one answer that varies: a size in bytes, or null when the bucket has no such object.
    head: async () => bytes,
    abort: async () => {},
  })

  async function openUpload(): Promise<{ key: string; uploadId: string }> {
    const { key, uploadId } = (await start({ extension: 'mp4', size: 12 * MiB })).data
    return { key, uploadId }
  }

  // The columns are the title, the size the bucket reports and the refusal expected, where null
  // means the finish must succeed.
  it.each([
    ['an object within the limit is taken as arrived', UPLOAD_KINDS.video.maxBytes, null],
    ['an object above the limit is refused', UPLOAD_KINDS.video.maxBytes + 1, tooLargeVideo()],
    ['no object yet is refused', null, REFUSED.notArrived],
  ])('%s', async (_, bytes, refusal) => {
    const { key, uploadId } = await openUpload()
    // Success and failure both become a plain value, the result or the error's message, so one
    // variable serves both branches below.
    const outcome = await finishMultipart(app.db, bucket(bytes), owner.id, uploadId).then(
      (v) => v,
      (e: Error) => e.message,
    )
    const row = await app.db.selectFrom('upload_keys').select(['used_at', 'bytes']).where('key', '=', key).executeTakeFirstOrThrow()
    if (refusal) {
      expect(outcome).toBe(refusal)
      // A refused finish leaves the key unused.
      expect(row.used_at).toBeNull()
    } else {
      // The url is the key behind a slash; the bucket's host is not part of it.
      expect(outcome).toEqual({ url: `/${key}`, key })
      // The size kept is the one the bucket reported, not the 12 MiB declared at the start.
      expect(row.bytes).toBe(bytes)
      const jobs = await app.db.selectFrom('jobs').select('payload').where('kind', '=', UNUSED_UPLOAD_JOB).execute()
      // Finishing queues another job with the key alone. The start's own job carries an uploadId
      // too, so it cannot satisfy this comparison.
      expect(jobs.map((j) => JSON.parse(j.payload))).toContainEqual({ key })
    }
  })
})

describe('erasing an account', () => {
  it('takes its uploads in parts with it', async () => {
    // A user of its own, because erasing the shared owner would break the other tests.
    const leaving = await userWithToken(app)
    const { uploadId } = (await start({ extension: 'mp4', size: 12 * MiB }, leaving.token)).data
    // erasePersonalData is handed the transaction, so its changes are kept or undone together.
    await immediateTransaction(app.db, (trx) => erasePersonalData(trx, leaving.id))
    expect(await app.db.selectFrom('multipart_uploads').select('upload_id').where('upload_id', '=', uploadId).execute()).toEqual([])
    expect(await app.db.selectFrom('upload_keys').select('key').where('user_id', '=', leaving.id).execute()).toEqual([])
  })
})

describe('the cleanup of uploads left unfinished', () => {
  // Calls the job directly instead of waiting for its run_after, with the abort going to the app's
  // own store. The signal is never triggered, and `as never` lets this partial context pass the
  // type check.
  const run = (payload: UnusedUploadPayload) =>
    unusedUploadsJob({ db: app.db, storageDir: app.config.storage.dir, abortMultipart: (k, id) => storeOf(app).abort(k, id) }).run(payload, { signal: new AbortController().signal } as never)

  it('aborts one still open at the store and marks it, and leaves a finished one alone', async () => {
    const open = (await start({ extension: 'mp4', size: 12 * MiB })).data
    await run({ key: open.key, uploadId: open.uploadId })
    // With the folder gone the store itself has dropped the upload; the row below is the
    // database's side of it.
    expect(existsSync(join(app.config.storage.dir, '.multipart', open.uploadId))).toBe(false)
    const row = await app.db.selectFrom('multipart_uploads').select('aborted_at').where('upload_id', '=', open.uploadId).executeTakeFirstOrThrow()
    expect(row.aborted_at).not.toBeNull()
    // Run again (a retried job), it is as good as done.
    await expect(run({ key: open.key, uploadId: open.uploadId })).resolves.toBeUndefined()

    const done = (await start({ extension: 'mp4', size: 12 * MiB })).data
    // Marked as completed by hand, without a real finish, so its folder is still on disk. That
    // makes the folder a witness: it would vanish if the job called abort for a completed upload.
    await app.db.updateTable('multipart_uploads').set({ completed_at: 1 }).where('upload_id', '=', done.uploadId).execute()
    await run({ key: done.key, uploadId: done.uploadId })
    expect(existsSync(join(app.config.storage.dir, '.multipart', done.uploadId))).toBe(true)
  })
})
