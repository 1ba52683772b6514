import type { Config } from '../config.js'
import type { Conn } from '../db/immediateTransaction.js'
import { formHost, OWN_STORAGE_PATH } from '../services/upload/host.js'
import { ossBucket, ownStorage, type BucketClient } from '../storage/bucketClient.js'
import { aliyunCdn, type CdnPurger } from '../storage/cdnPurge.js'
import { objectUrl } from '../storage/ossSign.js'
import { isPrivateKey } from '../storage/privateMedia.js'
import { enqueue, type Clock } from './queue.js'
import { FinalError, type JobHandler, type Log } from './runner.js'

export const MEDIA_PURGE_JOB = 'media_purge'

/**
 * Tries before a purge is given up. With the queue's back-off (30 s, 2 min, 8 min, … an hour at
 * most) they cover about seven hours: long enough to mend a provider's outage or a wrong key.
 */
export const MEDIA_PURGE_ATTEMPTS = 10

export interface MediaPurgePayload {
  keys: string[]
  /** What the objects were deleted for, for the log: uploads nothing took up are 'unused'. */
  reason: 'takedown' | 'account' | 'unused'
}

/**
 * Queues the deletion of objects from the bucket and the CDN's cache. Given the transaction of
 * the decision that removes them, the two are committed together or not at all.
 */
export async function queueMediaPurge(trx: Conn, keys: string[], reason: MediaPurgePayload['reason'], clock?: Clock): Promise<number> {
  return enqueue(trx, MEDIA_PURGE_JOB, { keys, reason } satisfies MediaPurgePayload, { maxAttempts: MEDIA_PURGE_ATTEMPTS, clock })
}

export interface MediaPurgeDeps {
  bucket: BucketClient
  /** null: no CDN in front of the media, or refreshing it is off. */
  cdn: CdnPurger | null
  /** The origin the media are shown at, whose addresses the CDN caches. */
  cdnOrigin: string
  log: Log
}

/** Where this server's objects are kept and which CDN caches them, as the settings say. */
export function mediaPurgeDeps(config: Pick<Config, 'storage' | 'publicOrigin' | 'cdnOrigin' | 'purge'>, log: Log): MediaPurgeDeps {
  const own = formHost(config.storage.host, config.publicOrigin) === OWN_STORAGE_PATH
  const { cdn, timeoutMs } = config.purge
  return {
    // This server's own host answers no DeleteObject: its objects are files in its folder.
    bucket: own ? ownStorage(config.storage.dir) : ossBucket(config.storage, { timeoutMs }),
    cdn: cdn.provider === 'aliyun' ? aliyunCdn(cdn, { timeoutMs }) : null,
    cdnOrigin: config.cdnOrigin,
    log,
  }
}

/**
 * A production server whose media go out through a CDN that is never told of a deletion: a
 * picture taken down stays visible there until the CDN's cache lapses.
 */
export function purgeWarning(config: Pick<Config, 'mode' | 'publicOrigin' | 'cdnOrigin' | 'purge'>): string | null {
  if (config.mode !== 'production' || config.cdnOrigin === config.publicOrigin || config.purge.cdn.provider !== 'off') return null
  return `ORVELA_CDN_URL is set but ORVELA_CDN_PURGE is off: pictures taken down and files of deleted accounts stay in the CDN's cache at ${config.cdnOrigin} until it lapses`
}

function payloadOf(raw: unknown): MediaPurgePayload {
  const p = raw as Partial<MediaPurgePayload> | null
  if (!p || !Array.isArray(p.keys) || !p.keys.every((k) => typeof k === 'string' && k.length > 0)) throw new FinalError('a media purge without a list of object keys')
  return { keys: p.keys, reason: p.reason === 'account' || p.reason === 'unused' ? p.reason : 'takedown' }
}

/**
 * Deletes each object where it is kept, then has the CDN refresh the addresses it was shown at.
 * A failure anywhere fails the attempt, which the queue repeats from the start after its
 * back-off: deleting an object already gone succeeds, and the refresh comes last, so only what
 * failed is really done twice. Private files (identity cards) are never shown through the CDN.
 */
export function mediaPurgeJob(deps: MediaPurgeDeps): JobHandler<unknown> {
  return {
    async run(raw, ctx) {
      const { keys, reason } = payloadOf(raw)
      for (const key of keys) await deps.bucket.deleteObject(key, ctx.signal)
      const urls = deps.cdn ? keys.filter((k) => !isPrivateKey(k)).map((k) => objectUrl(deps.cdnOrigin, k)) : []
      const tasks = deps.cdn && urls.length ? await deps.cdn.refresh(urls, ctx.signal) : []
      deps.log.info({ job: ctx.job.id, reason, objects: keys.length, from: deps.bucket.where, refreshed: urls.length, cdnTasks: tasks }, 'media purged')
    },
    async giveUp(raw, error, ctx) {
      const keys = Array.isArray((raw as { keys?: unknown } | null)?.keys) ? (raw as { keys: unknown[] }).keys.length : 0
      deps.log.error({ job: ctx.job.id, objects: keys, from: deps.bucket.where, err: error.message }, 'media purge given up: the objects may still be in the bucket or the CDN; the job stays in the queue as failed')
    },
  }
}
