import { ORDER_SHIPPED, ORDER_TO_SHIP, ORDER_UNPAID } from '../../db/tables/orders.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import { removeStoredCopy } from '../../storage/bucketClient.js'
import { queueMediaPurge } from '../../jobs/mediaPurge.js'
import { OPEN_STATUSES } from '../order/afterSaleStates.js'

/** Where the media jobs put a video's phone-ready copy and its derived cover (see jobs/media.ts). */
const stem = (key: string) => key.slice(0, key.lastIndexOf('.'))
const derivedKeys = (key: string): string[] => (key.startsWith('video/') && key.includes('.') ? [`${stem(key)}-h264.mp4`, `cover/${stem(key).split('/').slice(1).join('/')}-frame.jpg`] : [])
const keyOf = (mediaPath: string) => mediaPath.split('?')[0]!.replace(/^\//, '')
/** A rendition the media job made of the upload `upload` is named after it: `<upload's stem>-<size>p.mp4`. */
const madeOf = (upload: string, key: string) => upload.startsWith('video/') && upload.includes('.') && key.startsWith(`${stem(upload)}-`)

/**
 * What still needs the person: money on its way out, goods on their way in, a request under way.
 * Erasing the account then would lose where the money or the parcel goes, so it waits until done.
 */
export async function refuseWhileUnderway(trx: Conn, userId: number): Promise<void> {
  const withdrawal = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('state', '=', 'pending').executeTakeFirst()
  if (withdrawal) throw new Refusal('您有提现申请正在处理，处理完成后才能注销账号')
  const order = await trx.selectFrom('orders').select('id').where('user_id', '=', userId).where('status', 'in', [ORDER_UNPAID, ORDER_TO_SHIP, ORDER_SHIPPED]).executeTakeFirst()
  if (order) throw new Refusal('您有未完成的订单，完成或取消后才能注销账号')
  const afterSale = await trx.selectFrom('after_sales').select('id').where('user_id', '=', userId).where('status', 'in', [...OPEN_STATUSES]).executeTakeFirst()
  if (afterSale) throw new Refusal('您有售后申请正在处理，处理完成后才能注销账号')
}

/**
 * Erases what the account holds about the person, inside the deletion's transaction, and gives
 * back the stored objects to remove from this server's folder once it commits and the
 * conversations whose pages to close; their purge from the bucket and the CDN is queued with it.
 * Orders, payments, withdrawals and the coin ledger stay for the books, with the name, number and
 * address taken out of them.
 */
export async function erasePersonalData(trx: Conn, userId: number): Promise<{ objects: string[]; conversations: number[] }> {
  const uploads = await trx.selectFrom('upload_keys').select('key').where('user_id', '=', userId).execute()
  const videos = await trx.selectFrom('videos').select(['id', 'url', 'video_url', 'poster_url']).where('uid', '=', userId).execute()
  const ids = videos.map((v) => v.id)
  const renditions = ids.length ? await trx.selectFrom('video_renditions').select('media_key').where('video_id', 'in', ids).execute() : []
  const owned = new Set(uploads.map((u) => u.key))
  // Only objects the user's own uploads made: a seeded or shared file named by a video stays.
  const objects = new Set<string>()
  for (const key of owned) {
    objects.add(key)
    for (const d of derivedKeys(key)) objects.add(d)
  }
  for (const key of [...videos.flatMap((v) => [keyOf(v.url), keyOf(v.video_url), keyOf(v.poster_url)]), ...renditions.map((r) => r.media_key)]) {
    if ([...owned].some((o) => o === key || derivedKeys(o).includes(key) || madeOf(o, key))) objects.add(key)
  }

  const conversations = (await trx.selectFrom('chat_conversations').select('id').where('user_id', '=', userId).execute()).map((c) => c.id)
  if (conversations.length) {
    await trx.deleteFrom('chat_messages').where('conversation_id', 'in', conversations).execute()
    await trx.deleteFrom('chat_conversations').where('id', 'in', conversations).execute()
  }
  await trx.deleteFrom('withdraw_accounts').where('user_id', '=', userId).execute()
  await trx.updateTable('withdrawals').set({ account: '', real_name: '' }).where('user_id', '=', userId).execute()
  // Orders under way were refused above: every order left is done or cancelled.
  await trx.updateTable('orders').set({ personal_info: '', phone: '' }).where('user_id', '=', userId).execute()
  await trx.deleteFrom('addresses').where('user_id', '=', userId).execute()
  await trx.deleteFrom('wx_subscriptions').where('user_id', '=', userId).execute()
  await trx.updateTable('merchant_applications').set({ contacts: '', phone: '', license: '' }).where('user_id', '=', userId).execute()
  await trx.deleteFrom('browsing_history').where('user_id', '=', userId).execute()
  await trx.deleteFrom('product_collects').where('user_id', '=', userId).execute()
  await trx.deleteFrom('cart_items').where('user_id', '=', userId).execute()
  // The words stay under an emptied account; the pictures are the user's uploads and go with them.
  await trx.updateTable('product_reviews').set({ pictures: '[]' }).where('user_id', '=', userId).execute()
  await trx.updateTable('feedback').set({ pictures: '[]' }).where('user_id', '=', userId).execute()
  await trx.deleteFrom('upload_keys').where('user_id', '=', userId).execute()
  await trx.deleteFrom('multipart_uploads').where('user_id', '=', userId).execute()
  if (ids.length) await trx.deleteFrom('video_renditions').where('video_id', 'in', ids).execute()
  await trx.updateTable('videos').set({ url: '', video_url: '', source_url: '', poster_url: '' }).where('uid', '=', userId).execute()
  // The bucket's objects and the CDN's copies go by a job that commits with the erasure.
  if (objects.size) await queueMediaPurge(trx, [...objects], 'account')
  return { objects: [...objects], conversations }
}

/**
 * Removes this server's own copies of stored objects, with the stills made of them, at once: its
 * media origin stops serving them before the answer goes out. Files that are not there (already
 * gone, or kept in a bucket elsewhere) are no error. The bucket and the CDN are the media purge
 * job's (jobs/mediaPurge.ts), queued with the decision.
 */
export async function removeObjects(root: string, keys: string[], log: { warn(obj: object, msg: string): void }): Promise<void> {
  for (const key of keys) {
    try {
      await removeStoredCopy(root, key)
    } catch (err) {
      log.warn({ key, err: String(err) }, 'a stored file could not be removed from the storage folder')
    }
  }
}
