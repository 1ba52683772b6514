/*
 * Follows the purge of deleted media from the request that causes it to the calls that reach the
 * storage bucket and the CDN. Both providers are loopback servers that record what arrives and can
 * be told to fail, and the app is configured to talk to them. A takedown or account deletion only
 * queues a job; draining the runner sends the requests, which the tests compare with the expected
 * keys. The failure tests use a runner with a clock they move by hand, so the back-off passes
 * without waiting. A last group checks the start-up warning alone, without an app.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { now } from '../db/index.js'
import { build, call, userWithToken } from '../test-helper.js'
import { adminCall, auditRows, staffWithToken } from '../testing/console.js'
import { codeFor } from '../testing/codes.js'
import { video } from '../testing/videos.js'
import { bucketLoopback, cdnLoopback, formOf, type Loopback } from '../testing/providerLoopback.js'
import { MEDIA_PURGE_ATTEMPTS, MEDIA_PURGE_JOB, mediaPurgeDeps, mediaPurgeJob, purgeWarning, queueMediaPurge } from './mediaPurge.js'
import { createRunner } from './runner.js'

const CDN = 'https://cdn.example.com'
const BUCKET = { accessKeyId: 'oss-id', accessKeySecret: 'oss-secret', bucket: 'orvela-test' }
const CDN_KEYS = { accessKeyId: 'cdn-id', accessKeySecret: 'cdn-secret' }

describe('purging deleted media from a real bucket and the CDN', () => {
  let app: FastifyInstance
  let bucket: Loopback
  let api: Loopback
  let staff: { id: number; token: string }

  beforeAll(async () => {
    bucket = await bucketLoopback(BUCKET)
    api = await cdnLoopback(CDN_KEYS)
    app = await build({}, {
      ORVELA_OSS_HOST: bucket.origin,
      ORVELA_OSS_BUCKET: BUCKET.bucket,
      ORVELA_OSS_ACCESS_KEY_ID: BUCKET.accessKeyId,
      ORVELA_OSS_ACCESS_KEY_SECRET: BUCKET.accessKeySecret,
      ORVELA_CDN_URL: CDN,
      ORVELA_CDN_PURGE: 'aliyun',
      ORVELA_CDN_ACCESS_KEY_ID: CDN_KEYS.accessKeyId,
      ORVELA_CDN_ACCESS_KEY_SECRET: CDN_KEYS.accessKeySecret,
      ORVELA_CDN_API_ENDPOINT: `${api.origin}/`,
      ORVELA_RATE_CODE_PER_MINUTE: '1000',
      ORVELA_SMS_IP_DAILY_CAP: '10000',
    })
    staff = await staffWithToken(app)
  })
  afterAll(async () => {
    await app.close()
    await Promise.all([bucket.close(), api.close()])
  })
  beforeEach(() => {
    // The recordings span the whole suite, so they are emptied in place before each test;
    // otherwise the exact lists and counts below would include earlier requests.
    bucket.arrived.length = 0
    api.arrived.length = 0
  })

  let n = 0
  /** An upload of the user that arrived; a copy of it in the storage folder, as a cached still would be. */
  async function uploaded(userId: number, kind: string, ext = 'png'): Promise<string> {
    const key = `${kind}/2027/01/${(++n).toString(16).padStart(32, '0')}.${ext}`
    // The row ties the key to its user, and the 4 bytes match the "data" written to the file
    // below.
    await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: now(), bytes: 4 }).execute()
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, 'data')
    return key
  }
  // Requests the loopback refused are left out, and the leading slash is cut so that the paths
  // compare directly with keys.
  const deleted = () => bucket.arrived.filter((a) => a.method === 'DELETE' && a.refused === null).map((a) => a.path.slice(1))
  // One refresh request can carry several addresses separated by newlines, so they are flattened
  // into one list.
  const refreshed = () => api.arrived.filter((a) => a.refused === null).flatMap((a) => formOf(a).ObjectPath!.split('\n'))
  const jobOf = (id: number) => app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('a takedown answers at once, says in the audit that the purge is queued, and the job reaches both', async () => {
    const me = await userWithToken(app)
    const key = await uploaded(me.id, 'cover')
    expect(await adminCall(app, '/pictures/takedown', { path: `/${key}`, reason: '违规' }, staff.token)).toMatchObject({ code: 0 })
    // Nothing has gone out yet: the providers are the job's.
    expect(bucket.arrived).toEqual([])
    // The last matching entry is taken because the audit log is shared by the whole suite; its
    // purge_job leads to the queued row.
    const audit = (await auditRows(app)).filter((a) => a.action === 'picture.takedown').at(-1)!
    expect(audit.after).toMatchObject({ purge: 'queued', purge_job: expect.any(Number) })
    expect(await jobOf(audit.after.purge_job)).toMatchObject({ kind: MEDIA_PURGE_JOB, state: 'waiting' })

    await app.jobs.drain()
    expect(deleted()).toEqual([key])
    expect(refreshed()).toEqual([`${CDN}/${key}`])
    expect(await jobOf(audit.after.purge_job)).toMatchObject({ state: 'done', attempts: 1 })
  })

  it('an account deletion purges every object of the person, identity cards from the bucket only', async () => {
    const me = await userWithToken(app)
    const avatar = await uploaded(me.id, 'avatar')
    const card = await uploaded(me.id, 'idcard')
    const cover = await uploaded(me.id, 'cover')
    const clip = await uploaded(me.id, 'video', 'mov')
    // Cutting four characters removes ".mov", which gives the name a 360p rendition of this upload
    // has.
    const rendition = `${clip.slice(0, -4)}-360p.mp4`
    const v = await video(app, me.id)
    await app.db.updateTable('videos').set({ url: `/${cover}`, video_url: `/${rendition}` }).where('id', '=', v).execute()
    await app.db.insertInto('video_renditions').values({ video_id: v, height: 360, width: 640, bitrate: 1, size: 1, media_key: rendition }).execute()

    expect(await call(app, '/user/deleteAccount', { code: await codeFor(app, me.id) }, me.token)).toMatchObject({ code: 0 })
    await app.jobs.drain()

    // Neither name is stored in a row here: the phone-ready copy and the poster frame must be
    // worked out from the upload's key. For "video/2027/01/x.mov" they are
    // "video/2027/01/x-h264.mp4" and "cover/2027/01/x-frame.jpg".
    const made = [`${clip.slice(0, -4)}-h264.mp4`, `cover/${clip.slice('video/'.length, -4)}-frame.jpg`]
    expect(deleted().sort()).toEqual([avatar, card, cover, clip, rendition, ...made].sort())
    // The identity card is in the list of deletions above but missing here, so its address must
    // not be sent to the CDN.
    expect(refreshed().sort()).toEqual([avatar, cover, clip, rendition, ...made].map((k) => `${CDN}/${k}`).sort())
  })

  describe('when a provider fails', () => {
    let t: number
    // Reads t at each call, so a test moves the runner's time forward by adding to it.
    const clock = () => t
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    // Handles the purge job alone, one at a time, with a mocked log in place of the app's so its
    // lines can be inspected.
    const runner = () => createRunner({ db: app.db, handlers: { [MEDIA_PURGE_JOB]: mediaPurgeJob(mediaPurgeDeps(app.config, log)) }, concurrency: 1, log, clock })
    const busy = { status: 503, body: '<Error><Code>ServiceUnavailable</Code><Message>Please try again.</Message></Error>' }
    beforeEach(() => {
      t = Math.floor(Date.now() / 1000)
      vi.clearAllMocks()
    })

    it('tries again after the back-off, and refreshes the CDN only once the object is gone', async () => {
      const jobs = runner()
      const id = await queueMediaPurge(app.db, ['cover/2027/01/retry.png'], 'takedown', clock)
      // Queued before the drain, so the job's first deletion is the request that gets the 503.
      bucket.queue(busy)
      await jobs.drain()
      expect(await jobOf(id)).toMatchObject({ state: 'waiting', attempts: 1, run_after: t + 30, last_error: expect.stringContaining('HTTP 503 ServiceUnavailable') })
      expect(refreshed()).toEqual([])

      // Time has not moved, so this drain must leave the job alone: one request in total shows
      // that the back-off is respected.
      await jobs.drain()
      expect(bucket.arrived).toHaveLength(1)
      // Reaches run_after exactly, which is enough for the job to be due.
      t += 30
      await jobs.drain()
      expect(await jobOf(id)).toMatchObject({ state: 'done', attempts: 2 })
      expect(deleted()).toEqual(['cover/2027/01/retry.png'])
      expect(refreshed()).toEqual([`${CDN}/cover/2027/01/retry.png`])
    })

    it('repeats a refused refresh, and gives up after its attempts with a log line that names no secret', async () => {
      const jobs = runner()
      const id = await queueMediaPurge(app.db, ['avatar/2027/01/stuck.png'], 'account', clock)
      for (let i = 0; i < MEDIA_PURGE_ATTEMPTS; i++) {
        // One refusal is queued per round, so each attempt fails at the CDN; without it the next
        // attempt would find a working provider.
        api.queue({ status: 400, type: 'application/json', body: JSON.stringify({ Code: 'QuotaExceeded', Message: 'Daily refresh quota exceeded.' }) })
        await jobs.drain()
        // An hour is meant to outlast the back-off, so that each drain makes one attempt; the
        // request count below confirms it.
        t += 3600
      }
      expect(await jobOf(id)).toMatchObject({ state: 'failed', attempts: MEDIA_PURGE_ATTEMPTS, last_error: expect.stringContaining('QuotaExceeded') })
      expect(api.arrived).toHaveLength(MEDIA_PURGE_ATTEMPTS)
      expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ job: id, objects: 1 }), expect.stringContaining('media purge given up'))
      // Collects the calls of all three levels, so a key leaked in an earlier warning would be
      // caught as well as one in the final error.
      const logged = JSON.stringify([log.info.mock.calls, log.warn.mock.calls, log.error.mock.calls])
      expect(logged).not.toMatch(/oss-secret|cdn-secret/)
    })
  })
})

// Covers the conditions one by one: the warning needs production, a CDN origin that differs from
// the public one, and the purge switched off. Changing any one of them must give null, and the
// warning itself has to name the setting that turns the purge on.
describe('the start-up warning about a CDN that is never refreshed', () => {
  const off = { provider: 'off' as const }
  const on = { provider: 'aliyun' as const, accessKeyId: 'i', accessKeySecret: 's', endpoint: 'https://cdn.aliyuncs.com/' }
  it.each([
    ['production, a CDN, purge off', 'production', CDN, off, true],
    ['production, a CDN, purge on', 'production', CDN, on, false],
    ['production without a CDN', 'production', 'https://orvela.example.com', off, false],
    ['development with a CDN', 'development', CDN, off, false],
  ] as const)('%s', (_what, mode, cdnOrigin, cdn, warns) => {
    const warning = purgeWarning({ mode, publicOrigin: 'https://orvela.example.com', cdnOrigin, purge: { cdn, timeoutMs: 1000 } })
    expect(warning === null).toBe(!warns)
    if (warns) expect(warning).toContain('ORVELA_CDN_PURGE')
  })
})
