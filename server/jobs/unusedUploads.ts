import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { immediateTransaction, type Conn } from '../db/immediateTransaction.js'
import type { Db } from '../db/index.js'
import { objectPath } from '../storage/paths.js'
import { referencedKeys } from '../storage/uploadRefs.js'
import { queueMediaPurge } from './mediaPurge.js'
import { enqueue, systemClock, type Clock } from './queue.js'
import type { JobHandler } from './runner.js'

export const UNUSED_UPLOAD_JOB = 'upload_unused'

/** How long a finished upload may wait for the record that uses it. */
export const UNUSED_UPLOAD_SECONDS = 86400

export interface UnusedUploadPayload {
  key: string
  /** Set for an upload in parts: the look, a day after it started, aborts it if still unfinished. */
  uploadId?: string
  /** Set for a form to a bucket elsewhere: the look, once the form has lapsed, at a file never announced. */
  lapsed?: true
}

/** Gives up an upload in parts at the store. */
export type AbortMultipart = (key: string, uploadId: string) => Promise<void>

/**
 * The bucket, when it is not this server's own host: what arrives there is known only when the app
 * announces it, and what goes leaves it through the media purge.
 */
export interface RemoteBucket {
  /** The stored object's size in bytes; null when there is none under `key`. */
  head(key: string): Promise<number | null>
}

/** Queues the look at a form to a bucket elsewhere for when its file can no longer be announced. */
export async function scheduleLapseCheck(db: Conn, key: string, runAfter: number): Promise<void> {
  await enqueue(db, UNUSED_UPLOAD_JOB, { key, lapsed: true } satisfies UnusedUploadPayload, { runAfter, maxAttempts: 10 })
}

/** Queues the look at an upload that has just arrived, for a day later. */
export async function scheduleUnusedCheck(db: Conn, key: string, clock: Clock = systemClock): Promise<void> {
  await enqueue(db, UNUSED_UPLOAD_JOB, { key } satisfies UnusedUploadPayload, { runAfter: clock() + UNUSED_UPLOAD_SECONDS, maxAttempts: 10, clock })
}

/**
 * A day after an upload arrived: when no record refers to it (the form was asked for and the
 * file sent, but nothing was published or saved with it), the file goes, with the stills made
 * of it. An upload in use is kept for good; what happens to it later is its record's business.
 * The upload is marked removed before its file goes and looked up once more after, so a record
 * saved in that moment keeps it; one saved later is refused, as for any upload that never arrived.
 */
export function unusedUploadsJob(deps: { db: Db; storageDir: string; clock?: Clock; abortMultipart?: AbortMultipart; remote?: RemoteBucket }): JobHandler<UnusedUploadPayload> {
  const { db, storageDir, remote } = deps
  const clock = deps.clock ?? systemClock
  return {
    async run(payload) {
      const key = typeof payload?.key === 'string' ? payload.key : ''
      if (!key) return
      if (typeof payload.uploadId === 'string') return abandoned(key, payload.uploadId)
      if (payload.lapsed === true) return unannounced(key)
      const row = await db.selectFrom('upload_keys').select(['used_at', 'swept_at']).where('key', '=', key).executeTakeFirst()
      // Never arrived (the form lapsed), or looked at already.
      if (!row || row.used_at === null || row.swept_at !== null) return
      const t = clock()
      if ((await referencedKeys(db, [key])).has(key)) {
        await db.updateTable('upload_keys').set({ swept_at: t }).where('key', '=', key).execute()
        return
      }
      // No longer an arrived upload: every check that a record's file is the user's own upload refuses it from now on.
      const marked = await db
        .updateTable('upload_keys')
        .set({ used_at: null, swept_at: t, removed_at: t })
        .where('key', '=', key)
        .where('swept_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return
      // In a bucket elsewhere, the object's deletion is queued with this last look, so none is forgotten.
      const kept = await immediateTransaction(db, async (trx) => {
        if ((await referencedKeys(trx, [key])).has(key)) {
          await trx.updateTable('upload_keys').set({ used_at: row.used_at, removed_at: null }).where('key', '=', key).execute()
          return true
        }
        if (remote) await queueMediaPurge(trx, [key], 'unused')
        return false
      })
      if (kept) return
      const file = remote ? null : objectPath(storageDir, key)
      if (file) await rm(file, { force: true })
      await rm(join(storageDir, '.snapshots', key), { recursive: true, force: true }).catch(() => {})
    },
  }

  /**
   * A key of a bucket elsewhere whose file was never announced, once no announcement can come:
   * closed, so that nothing takes it up later, and the object deleted if the bucket holds one
   * (the app's announcement may have been lost on the way). An announced file is left to its
   * own look a day after it arrived.
   */
  async function unannounced(key: string): Promise<void> {
    if (!remote) return
    const row = await db.selectFrom('upload_keys').select(['used_at', 'removed_at']).where('key', '=', key).executeTakeFirst()
    if (!row || row.used_at !== null || row.removed_at !== null) return
    // Looked at first: most lapsed forms brought no file, and need no deletion.
    const stored = (await remote.head(key)) !== null
    const t = clock()
    await immediateTransaction(db, async (trx) => {
      const closed = await trx.updateTable('upload_keys').set({ swept_at: t, removed_at: t }).where('key', '=', key).where('used_at', 'is', null).where('removed_at', 'is', null).executeTakeFirst()
      if (stored && Number(closed.numUpdatedRows) === 1) await queueMediaPurge(trx, [key], 'unused')
    })
  }

  /**
   * An upload in parts that was neither completed nor given up in its time: the store drops its
   * parts, then it counts as aborted. A store that cannot be reached fails the job, which runs again.
   */
  async function abandoned(key: string, uploadId: string): Promise<void> {
    const row = await db.selectFrom('multipart_uploads').select(['completed_at', 'aborted_at']).where('upload_id', '=', uploadId).where('key', '=', key).executeTakeFirst()
    if (!row || row.completed_at !== null) return
    // Signing an Abort already marked it, but the app's request may never have reached the store.
    if (deps.abortMultipart) await deps.abortMultipart(key, uploadId)
    await db.updateTable('multipart_uploads').set({ aborted_at: clock() }).where('upload_id', '=', uploadId).where('aborted_at', 'is', null).execute()
    // Completed at the bucket but never finished here: the object is there, and nothing knows of it.
    await unannounced(key)
  }
}
