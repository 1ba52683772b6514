/*
 * Shows with a media tool that never finishes that the job lanes do not wait on each other, and
 * that stopping the server gives a running job back. Each test queues waiting videos on a server
 * with its jobs switched on, then waits until the tool has recorded a probe. From that moment a
 * media slot is known to be held, and the test queues a payment job or closes the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/dialect.js'
import { PROCESS_WAITING } from '../db/tables/video.js'
import type { MediaTool } from '../media/index.js'
import { PAYMENT_CLOSE_JOB } from '../payments/payments.js'
import { build, userWithToken } from '../test-helper.js'
import { MEDIA_JOB } from './media.js'
import { enqueue } from './queue.js'

/** A media tool whose every probe hangs until it is aborted: a transcode that takes forever. */
function hangingTool() {
  const probing: string[] = []
  const tool: MediaTool = {
    available: async () => ({ ok: true }),
    probe: (file, signal) =>
      new Promise((_res, rej) => {
        // Recorded before the promise hangs, so the length of this list tells how many media jobs
        // have begun. Nothing resolves the promise; the abort signal is its one way to settle.
        probing.push(file)
        signal?.addEventListener('abort', () => rej(new Error('aborted')), { once: true })
      }),
    convert: () => Promise.reject(new Error('unused')),
    frame: () => Promise.reject(new Error('unused')),
  }
  return { tool, probing }
}

const apps: FastifyInstance[] = []
const dir = mkdtempSync(join(tmpdir(), 'orvela-lanes-'))
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed again after the
  // next test.
  for (const app of apps.splice(0)) await app.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function videoWaiting(app: FastifyInstance, n: number): Promise<number> {
  const me = await userWithToken(app)
  // For n = 1 the name is 31 times `c` and then `1`, which gives each video its own file.
  const key = `video/2026/12/${String(n).padStart(32, 'c')}.mp4`
  const file = join(app.config.storage.dir, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, 'not looked at: the probe hangs')
  const { id } = await app.db
    .insertInto('videos')
    .values({ uid: me.id, name: '很长', url: '', video_url: `/${key}`, duration: '', is_free: 1, is_download: 0, virtual_coin: 0, play_duration: 0, give_balance: 0, status: 0, process_state: PROCESS_WAITING, play_count: 0, like_count: 0, collect_count: 0, comment_count: 0, forward_count: 0, reward_total: 0, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await enqueue(app.db, MEDIA_JOB, { videoId: id }, { runAfter: 1 })
  return id
}

const jobState = (app: FastifyInstance, kind: string) => app.db.selectFrom('jobs').select(['state', 'attempts']).where('kind', '=', kind).execute()

describe('job lanes', () => {
  it('closes a due payment while every media slot is held by a job that never ends', async () => {
    const { tool, probing } = hangingTool()
    // One media slot, as on a small machine.
    const app = await build({}, { ORVELA_JOBS: '1', ORVELA_MEDIA_PROCESSES: '2' }, { media: tool })
    apps.push(app)
    // The media lane gets max(1, 2 - 1) = 1 slot, so two videos are enough to fill it and leave
    // one queued.
    await videoWaiting(app, 1)
    await videoWaiting(app, 2)
    await app.ready()
    await vi.waitFor(() => expect(probing).toHaveLength(1), { timeout: 10_000, interval: 10 })

    // Due after the media jobs were taken; a payment that is gone closes as nothing to do.
    await enqueue(app.db, PAYMENT_CLOSE_JOB, { id: 999_999 })
    app.jobs.kick()
    // One attempt and `done`: the job succeeded the first time, in the money lane, while the probe
    // was still hanging.
    await vi.waitFor(async () => expect(await jobState(app, PAYMENT_CLOSE_JOB)).toEqual([{ state: 'done', attempts: 1 }]), { timeout: 10_000, interval: 10 })
    // The media lane keeps to its slot: the second video still waits its turn.
    expect(probing).toHaveLength(1)
    expect((await jobState(app, MEDIA_JOB)).map((j) => j.state).sort()).toEqual(['running', 'waiting'])
  })

  it('hands the hanging media job back when the server stops, the attempt not counted', async () => {
    const { tool, probing } = hangingTool()
    // A database file outlives the server, so that the job can be read after it stopped.
    const dbFile = join(dir, 'stop.sqlite')
    // Not added to `apps`, since the test closes this server itself.
    const app = await build({ dbFile }, { ORVELA_JOBS: '1' }, { media: tool })
    await videoWaiting(app, 3)
    await app.ready()
    await vi.waitFor(() => expect(probing).toHaveLength(1), { timeout: 10_000, interval: 10 })
    await app.close()
    const after = openDatabase({ file: dbFile })
    try {
      // No lock and no attempt used: a later server can take the job, and a restart does not eat
      // into its tries.
      expect(await after.db.selectFrom('jobs').select(['state', 'attempts', 'locked_by']).execute()).toEqual([{ state: 'waiting', attempts: 0, locked_by: null }])
    } finally {
      await after.close()
    }
  })
})
