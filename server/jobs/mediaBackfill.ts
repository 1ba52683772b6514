import { immediateTransaction, type Conn } from '../db/immediateTransaction.js'
import type { Db } from '../db/index.js'
import { PROCESS_FAILED, VIDEO_DELETED } from '../db/tables/video.js'
import { MEDIA_JOB, type MediaPayload } from './media.js'
import { enqueue } from './queue.js'

/** A video the backfill queued. */
export interface QueuedVideo {
  id: number
  video_url: string
  /** The job that makes its ladder. */
  job: number
}

/** The videos whose media job is waiting or under way. */
async function pendingVideos(db: Conn): Promise<Set<number>> {
  const rows = await db.selectFrom('jobs').select('payload').where('kind', '=', MEDIA_JOB).where('state', 'in', ['waiting', 'running']).execute()
  const ids = new Set<number>()
  for (const { payload } of rows) {
    try {
      const id = (JSON.parse(payload) as Partial<MediaPayload>).videoId
      if (typeof id === 'number') ids.add(id)
    } catch {
      // A payload no media job could read names no video.
    }
  }
  return ids
}

/**
 * Queues the media job for every video that has no ladder yet: those processed before there were
 * renditions, and any other the queue holds no media job for. Deleted videos and files that could
 * not be made into a video are left alone. A video whose job is waiting or running is not queued
 * again, so running this twice queues nothing twice; the read and the queueing are one
 * transaction under the write lock, so two runs at once cannot both queue the same video.
 */
export async function queueLadders(db: Db): Promise<QueuedVideo[]> {
  return immediateTransaction(db, async (trx) => {
    const pending = await pendingVideos(trx)
    const videos = await trx
      .selectFrom('videos')
      .select(['id', 'video_url'])
      .where('source_url', '=', '')
      .where('status', '!=', VIDEO_DELETED)
      .where('process_state', '!=', PROCESS_FAILED)
      .orderBy('id')
      .execute()
    const queued: QueuedVideo[] = []
    for (const v of videos) {
      if (pending.has(v.id)) continue
      queued.push({ ...v, job: await enqueue(trx, MEDIA_JOB, { videoId: v.id } satisfies MediaPayload) })
    }
    return queued
  })
}

/** How the jobs a backfill queued stand. */
export interface BackfillProgress {
  waiting: number
  running: number
  done: number
  failed: number
}

export async function backfillProgress(db: Db, jobs: readonly number[]): Promise<BackfillProgress> {
  const out: BackfillProgress = { waiting: 0, running: 0, done: 0, failed: 0 }
  for (let i = 0; i < jobs.length; i += 500) {
    const rows = await db.selectFrom('jobs').select('state').where('id', 'in', jobs.slice(i, i + 500)).execute()
    for (const { state } of rows) out[state]++
  }
  return out
}
