import type { Config } from '../../config.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { now, type Db } from '../../db/index.js'
import { queueMediaPurge } from '../../jobs/mediaPurge.js'
import { isUploadKind, UPLOAD_KINDS } from '../../storage/kinds.js'
import type { ObjectStore } from '../../storage/multipartStore.js'
import { Refusal } from '../common/refusal.js'
import { claimArrival } from './arrival.js'
import { ARRIVAL_GRACE_SECONDS, OWN_STORAGE_PATH } from './forms.js'
import { tooLargeFor } from './multipart.js'

export const ARRIVAL_REFUSED = {
  noUpload: '上传不存在或已过期，请重新上传',
  notArrived: '文件尚未上传完成，请重新上传',
} as const

/**
 * The app's word that the file of a signed form is in the bucket. This server's own host took
 * the file as arrived when it landed, so here the answer is only whether it did. From a bucket
 * elsewhere nothing else tells the server: it looks at the object itself and takes it as arrived,
 * as its own host would, when it is within the kind's limit; one above the limit is refused and
 * deleted. Another user's key is answered as one that does not exist.
 */
export async function formArrived(db: Db, config: Config, store: ObjectStore, userId: number, key: string): Promise<{ url: string; key: string }> {
  const row = await db.selectFrom('upload_keys').select(['user_id', 'kind', 'created_at', 'used_at', 'removed_at']).where('key', '=', key).executeTakeFirst()
  if (!row || row.user_id !== userId || row.removed_at !== null || !isUploadKind(row.kind)) throw new Refusal(ARRIVAL_REFUSED.noUpload)
  // A video in parts is announced by finishing its upload, which knows of its parts.
  const inParts = await db.selectFrom('multipart_uploads').select('upload_id').where('key', '=', key).executeTakeFirst()
  if (inParts) throw new Refusal(ARRIVAL_REFUSED.noUpload)
  const done = { url: `/${key}`, key }
  if (row.used_at !== null) return done
  if (store.host === OWN_STORAGE_PATH) throw new Refusal(ARRIVAL_REFUSED.notArrived)
  if (now() - row.created_at > config.storage.policySeconds + ARRIVAL_GRACE_SECONDS) throw new Refusal(ARRIVAL_REFUSED.noUpload)

  const bytes = await store.head(key)
  if (bytes === null) throw new Refusal(ARRIVAL_REFUSED.notArrived)
  if (bytes > UPLOAD_KINDS[row.kind].maxBytes) {
    // Closed for good with its deletion queued, so the object can neither be taken up nor stay.
    const t = now()
    await immediateTransaction(db, async (trx) => {
      const closed = await trx.updateTable('upload_keys').set({ swept_at: t, removed_at: t }).where('key', '=', key).where('used_at', 'is', null).where('removed_at', 'is', null).executeTakeFirst()
      if (Number(closed.numUpdatedRows) === 1) await queueMediaPurge(trx, [key], 'unused')
    })
    throw new Refusal(tooLargeFor(row.kind))
  }
  if (!(await claimArrival(db, key, bytes))) {
    // Two announcements of the same file at once: the other took it.
    const again = await db.selectFrom('upload_keys').select('used_at').where('key', '=', key).executeTakeFirst()
    if (again?.used_at != null) return done
    throw new Refusal(ARRIVAL_REFUSED.noUpload)
  }
  return done
}
