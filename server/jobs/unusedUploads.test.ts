/*
 * Drives uploads end to end through a built app: ask for a form, post the file to `/oss`, then run
 * the cleanup handler by hand and check both the `upload_keys` row and the disk. In the first
 * block `beforeEach` builds a new app and account for each case and reads the shared `room` for
 * the quota, so a different quota has to be in `room` before that hook runs. The last block builds
 * its own app to test the limit on forms per minute.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { TOO_MANY_UNUSED } from '../services/upload/forms.js'
import { multipartBody } from '../storage/testForm.js'
import { build, call, userWithToken } from '../test-helper.js'
import { UNUSED_UPLOAD_JOB, UNUSED_UPLOAD_SECONDS, unusedUploadsJob } from './unusedUploads.js'

const MiB = 1024 * 1024

describe('uploads that nothing uses', () => {
  let app: FastifyInstance
  let me: { id: number; token: string }

  // Room for unused uploads: 30 MiB in the cases about it, else more than the cases use.
  let room = '1000'
  beforeEach(async () => {
    app = await build({}, { ORVELA_UPLOAD_UNUSED_QUOTA_MB: room })
    me = await userWithToken(app)
  })
  afterEach(() => app.close())

  /** Asks for a form and sends a file with it, as the app does; the key of the stored file. */
  async function upload(extension: string, bytes: number, token = me.token): Promise<string> {
    const form = await call(app, '/getUploadParams', { extension }, token)
    expect(form.code).toBe(0)
    const { key, policy, OSSAccessKeyId, signature } = form.data as Record<string, string>
    const body = multipartBody([
      { name: 'key', value: key! },
      { name: 'policy', value: policy! },
      { name: 'OSSAccessKeyId', value: OSSAccessKeyId! },
      { name: 'signature', value: signature! },
      { name: 'file', value: Buffer.alloc(bytes, 1), filename: `f.${extension}` },
    ])
    const sent = await app.inject({ method: 'POST', url: '/oss', ...body })
    expect(sent.statusCode).toBe(204)
    return key!
  }
  const fileOf = (key: string) => join(app.config.storage.dir, key)
  // The handler is called directly, so the job's `run_after` plays no part. The fixed clock only
  // supplies the time written to `swept_at` and `removed_at`; the handler does not compare it with
  // the arrival. It reads nothing but the payload, so the cast context is enough.
  const runJob = (key: string, at = now() + UNUSED_UPLOAD_SECONDS) => unusedUploadsJob({ db: app.db, storageDir: app.config.storage.dir, clock: () => at }).run({ key }, { signal: new AbortController().signal } as never)

  it('records what arrived and queues a look at it for a day later', async () => {
    const before = now()
    const key = await upload('png', 1000)
    const row = await app.db.selectFrom('upload_keys').select(['bytes', 'used_at']).where('key', '=', key).executeTakeFirstOrThrow()
    expect(row.bytes).toBe(1000)
    const job = await app.db.selectFrom('jobs').select(['payload', 'run_after']).where('kind', '=', UNUSED_UPLOAD_JOB).executeTakeFirstOrThrow()
    expect(JSON.parse(job.payload)).toEqual({ key })
    // The arrival is stamped somewhere between `before` and this check, so the due time is held to
    // a range: 86400 seconds after each of the two readings.
    expect(job.run_after).toBeGreaterThanOrEqual(before + UNUSED_UPLOAD_SECONDS)
    expect(job.run_after).toBeLessThanOrEqual(now() + UNUSED_UPLOAD_SECONDS)
  })

  it('removes an upload that nothing refers to, after which no record may take it', async () => {
    const key = await upload('png', 1000)
    await runJob(key)
    expect(existsSync(fileOf(key))).toBe(false)
    const row = await app.db.selectFrom('upload_keys').select(['used_at', 'removed_at']).where('key', '=', key).executeTakeFirstOrThrow()
    // The job clears `used_at` although the file did arrive, and that is what makes
    // `/user/changeInfo` refuse the key below.
    expect(row.used_at).toBeNull()
    expect(row.removed_at).not.toBeNull()
    expect((await call(app, '/user/changeInfo', { avatar_url: `/${key}` }, me.token)).code).not.toBe(0)
  })

  it.each([
    ['a profile picture', async (key: string) => void (await app.db.updateTable('users').set({ avatar_url: `/${key}` }).where('id', '=', me.id).execute())],
    [
      'a list of pictures',
      async (key: string) => {
        const other = await userWithToken(app)
        const v = await app.db
          .insertInto('videos')
          .values({ uid: other.id, name: 'v', url: '', video_url: '/video/x.mp4', duration: '1', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 1, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The key is second in a JSON list, so the lookup has to find it inside the column's text
        // and not by comparing the whole value. The video uses other paths, which leaves this
        // report as the one record that refers to the key.
        await app.db.insertInto('video_reports').values({ user_id: me.id, video_id: v.id, content: 'x', pictures: JSON.stringify(['/cover/other.png', `/${key}`]), status: 0, created_at: now() }).execute()
      },
    ],
  ])('keeps an upload used by %s, for good', async (_what, use) => {
    const key = await upload('png', 1000)
    await use(key)
    await runJob(key)
    expect(existsSync(fileOf(key))).toBe(true)
    const row = await app.db.selectFrom('upload_keys').select(['used_at', 'swept_at', 'removed_at']).where('key', '=', key).executeTakeFirstOrThrow()
    expect(row.used_at).not.toBeNull()
    // An upload in use is still marked as looked at, but keeps its `used_at`, so it goes on
    // counting as one that arrived.
    expect(row.swept_at).not.toBeNull()
    expect(row.removed_at).toBeNull()
  })

  it('keeps an uploaded video whose converted copy a video plays', async () => {
    const key = await upload('mp4', 1000)
    // For an upload `a.mp4` the video names only `a-h264.mp4`. The uploaded key itself is in no
    // record, so the lookup has to tie the two names together.
    const copy = key.replace(/\.mp4$/, '-h264.mp4')
    await app.db
      .insertInto('videos')
      .values({ uid: me.id, name: 'v', url: '', video_url: `/${copy}`, duration: '1', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 1, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now() })
      .execute()
    await runJob(key)
    expect(existsSync(fileOf(key))).toBe(true)
  })

  it('also removes the stills made of a removed video', async () => {
    const key = await upload('mp4', 1000)
    // Stills lie in a directory named after the key, and the job removes that directory whole, so
    // the name of the still does not matter here.
    const still = join(app.config.storage.dir, '.snapshots', key, '0-0x0-exact.jpg')
    mkdirSync(dirname(still), { recursive: true })
    writeFileSync(still, 'jpeg')
    await runJob(key)
    expect(existsSync(still)).toBe(false)
  })

  describe('with 30 MiB of room', () => {
    // A `beforeAll` runs ahead of the outer `beforeEach`, so the apps of this block are built with
    // 30. The `afterAll` restores the wide room for the cases that follow.
    beforeAll(() => void (room = '30'))
    afterAll(() => void (room = '1000'))

    it('refuses new forms once unused uploads and open forms fill the room, and takes them again once they are used', async () => {
      // A picture form may bring 10 MiB: 27 MiB arrived and one more form is past the room.
      const first = await upload('png', 9 * MiB)
      // The third form still fits: 18 MiB have arrived and it may bring 10, which makes 28 of 30.
      for (let i = 0; i < 2; i++) await upload('png', 9 * MiB)
      const refused = await call(app, '/getUploadParams', { extension: 'png' }, me.token)
      expect(refused).toMatchObject({ code: 1, msg: TOO_MANY_UNUSED })
      // Another account has its own room.
      const other = await userWithToken(app)
      expect((await call(app, '/getUploadParams', { extension: 'png' }, other.token)).code).toBe(0)
      // The record is written straight to the table, with no call that could mark the upload as
      // used, so the room has to be worked out from the records when a form is asked for. Now 18
      // MiB are unused, and 18 + 10 fits again.
      await app.db.updateTable('users').set({ avatar_url: `/${first}` }).where('id', '=', me.id).execute()
      expect((await call(app, '/getUploadParams', { extension: 'png' }, me.token)).code).toBe(0)
    })

    it('counts an open form at the most it may bring, and refuses a form whose kind alone needs more room', async () => {
      // No file is sent. Three open forms at 10 MiB each come to exactly 30, which is still
      // allowed; a fourth would make 40.
      for (let i = 0; i < 3; i++) expect((await call(app, '/getUploadParams', { extension: 'png' }, me.token)).code).toBe(0)
      expect((await call(app, '/getUploadParams', { extension: 'png' }, me.token)).msg).toBe(TOO_MANY_UNUSED)
      const fresh = await userWithToken(app)
      expect((await call(app, '/getUploadParams', { extension: 'mp4' }, fresh.token)).msg).toBe(TOO_MANY_UNUSED)
    })
  })

  it('does nothing for a key that never arrived or was looked at already', async () => {
    const form = await call(app, '/getUploadParams', { extension: 'png' }, me.token)
    // No file followed this form, so `used_at` is null and the handler returns before it writes
    // anything.
    await runJob(form.data.key)
    expect((await app.db.selectFrom('upload_keys').select('swept_at').where('key', '=', form.data.key).executeTakeFirstOrThrow()).swept_at).toBeNull()
    const key = await upload('png', 10)
    await app.db.updateTable('users').set({ avatar_url: `/${key}` }).where('id', '=', me.id).execute()
    // This run finds the avatar and sets `swept_at`. After the avatar is cleared nothing refers to
    // the key, yet the second run stops at that mark and the file stays.
    await runJob(key)
    await app.db.updateTable('users').set({ avatar_url: '' }).where('id', '=', me.id).execute()
    await runJob(key)
    expect(existsSync(fileOf(key))).toBe(true)
  })
})

describe('upload form rate', () => {
  it('refuses an account that asks for forms faster than a person picks files, with a clear message', async () => {
    // Open forms also count toward the unused room, so it is set very wide here; otherwise that
    // limit could refuse a form before the rate does.
    const app = await build({}, { ORVELA_UPLOAD_FORMS_PER_MINUTE: '5', ORVELA_UPLOAD_UNUSED_QUOTA_MB: '100000' })
    try {
      const me = await userWithToken(app)
      const other = await userWithToken(app)
      const codes = []
      for (let i = 0; i < 6; i++) codes.push((await call(app, '/getUploadParams', { extension: 'png' }, me.token)).code)
      expect(codes).toEqual([0, 0, 0, 0, 0, 429])
      const refused = await call(app, '/getUploadParams', { extension: 'png' }, me.token)
      expect(refused.msg).toBe('操作太频繁，请稍后再试')
      expect((await call(app, '/getUploadParams', { extension: 'png' }, other.token)).code).toBe(0)
      // A refused form leaves no key behind.
      expect((await app.db.selectFrom('upload_keys').select('key').where('user_id', '=', me.id).execute()).length).toBe(5)
    } finally {
      // This app does not come from the `beforeEach` above, so it is closed here even when an
      // expectation fails.
      await app.close()
    }
  })
})
