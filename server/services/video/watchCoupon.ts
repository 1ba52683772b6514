import { now, type Db } from '../../db/index.js'
import type { Conn } from '../../db/immediateTransaction.js'
import type { WatchCoupon } from '../../../types/video.js'
import { takeCopy } from '../shop/coupon.js'

export type { WatchCoupon }

/**
 * The coupon a video's watch reward still gives: its template exists, has not ended and has
 * copies left. Null when the video gives coins only, so that the page shows no ring for a
 * coupon the claim could not hand out.
 */
export async function watchCoupon(db: Db | Conn, videoId: number, at = now()): Promise<WatchCoupon | null> {
  const row = await db
    .selectFrom('videos as v')
    .innerJoin('coupon_templates as t', 't.id', 'v.coupon_template_id')
    .select(['t.id', 't.name', 't.end_time', 't.quantity', 't.claimed'])
    .where('v.id', '=', videoId)
    .executeTakeFirst()
  if (!row || row.end_time < at || (row.quantity > 0 && row.claimed >= row.quantity)) return null
  return { id: row.id, name: row.name }
}

/**
 * Gives the viewer a copy of the template, inside the claim's transaction. A viewer who already
 * holds a copy (claimed in the coupon centre, say) keeps that one and gets no second; the copy
 * counts against the template's quantity like any other.
 */
export async function grantWatchCoupon(trx: Conn, userId: number, templateId: number, at = now()): Promise<number | null> {
  const held = await trx.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('template_id', '=', templateId).executeTakeFirst()
  if (held) return null
  return takeCopy(trx, userId, templateId, at)
}
