import { immediateTransaction } from '../../db/immediateTransaction.js'
import { now, type Db } from '../../db/index.js'
import { scheduleUnusedCheck } from '../../jobs/unusedUploads.js'

/**
 * Takes the object under `key` as arrived, weighing `bytes`: only while the key is still open and
 * not taken down, so of two uploads racing with one key one wins. The look a day later is queued
 * with the claim, so no arrived file goes without one. False when the key was not open.
 */
export async function claimArrival(db: Db, key: string, bytes: number): Promise<boolean> {
  return immediateTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable('upload_keys')
      .set({ used_at: now(), bytes })
      .where('key', '=', key)
      .where('used_at', 'is', null)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    if (Number(claim.numUpdatedRows) !== 1) return false
    await scheduleUnusedCheck(trx, key)
    return true
  })
}
