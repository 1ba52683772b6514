/*
 * Runs the backfill of renditions against a real app, database and ffmpeg, from queueing to
 * finished files. Videos are seeded in several states, each with a copy of one short clip as its
 * file; two backfills then run at the same time, and draining the job runner makes the renditions.
 * The single test is one sequence over shared rows: the job ids returned by the queueing step feed
 * the progress counts, so its steps cannot be reordered.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { PROCESS_DONE, PROCESS_FAILED, PROCESS_WAITING, VIDEO_APPROVED, VIDEO_DELETED } from '../db/tables/video.js'
import { ffmpegTool } from '../media/ffmpeg.js'
import { Limiter } from '../media/run.js'
import { hasFfmpeg, makeFixtures } from '../media/testFixtures.js'
import { build, userWithToken } from '../test-helper.js'
import { MEDIA_JOB } from './media.js'
import { backfillProgress, queueLadders } from './mediaBackfill.js'
import { enqueue } from './queue.js'

describe.skipIf(!hasFfmpeg())('the backfill of renditions', () => {
  let app: FastifyInstance
  let dir: string
  let clip: string
  let uid: number
  let n = 0

  /** A video in the given state, its file a real clip stored under a key of its own. */
  const video = async (fields: { status?: number; process_state?: number; source_url?: string } = {}) => {
    // The counter in hex, padded with "d" to 32 characters, gives each video its own file: the
    // first ends in "d1", the tenth in "da".
    const key = `video/2026/11/${(++n).toString(16).padStart(32, 'd')}.mp4`
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(clip, file)
    const { id } = await app.db
      .insertInto('videos')
      .values({ uid, name: '旧视频', url: '/cover/old.jpg', video_url: `/${key}`, duration: '00:01', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: VIDEO_APPROVED, process_state: PROCESS_DONE, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: now(), ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  const mediaJobs = async () => (await app.db.selectFrom('jobs').select(['payload', 'state']).where('kind', '=', MEDIA_JOB).orderBy('id').execute()).map((j) => [JSON.parse(j.payload).videoId, j.state])

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-backfill-'))
    clip = makeFixtures(dir).h264
    app = await build({}, {}, { media: ffmpegTool({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', limiter: new Limiter(2) }) })
    uid = (await userWithToken(app)).id
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('queues every video without renditions once, through the job queue, and the job runner makes them', async () => {
    const old = await video()
    const oldPending = await video({ status: 0 })
    // These three must be passed over, each for a different condition of the query: a ladder that
    // exists, a deleted status, a failed state.
    await video({ source_url: '/video/2026/11/laddered.mp4' })
    await video({ status: VIDEO_DELETED })
    await video({ process_state: PROCESS_FAILED })
    const publishedJustNow = await video({ process_state: PROCESS_WAITING })
    // Only this job keeps the video out of the backfill, since its empty source_url and waiting
    // state would otherwise select it.
    await enqueue(app.db, MEDIA_JOB, { videoId: publishedJustNow })

    // Two at once, then once more: each video is queued by one of them only.
    const [a, b] = await Promise.all([queueLadders(app.db), queueLadders(app.db)])
    // The call that gets the write lock first takes both videos and the other finds their jobs
    // waiting, so the two results are merged and sorted before comparing.
    expect([...a, ...b].map((v) => v.id).sort((x, y) => x - y)).toEqual([old, oldPending])
    expect(await queueLadders(app.db)).toEqual([])
    expect(await mediaJobs()).toEqual([
      [publishedJustNow, 'waiting'],
      [old, 'waiting'],
      [oldPending, 'waiting'],
    ])

    const jobs = [...a, ...b].map((v) => v.job)
    expect(await backfillProgress(app.db, jobs)).toEqual({ waiting: 2, running: 0, done: 0, failed: 0 })
    await app.jobs.drain()
    // Still two, although the drain ran three jobs: the progress counts just the ids it is given.
    expect(await backfillProgress(app.db, jobs)).toEqual({ waiting: 0, running: 0, done: 2, failed: 0 })
    for (const id of [old, oldPending, publishedJustNow]) {
      expect((await app.db.selectFrom('video_renditions').select('height').where('video_id', '=', id).execute()).length).toBe(1)
    }
    // Done: the finished jobs are no reason to queue anything again.
    expect(await queueLadders(app.db)).toEqual([])
  })
})
