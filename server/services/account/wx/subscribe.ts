import { sql } from 'kysely'
import { now, type Db } from '../../../db/index.js'

/**
 * Consents kept at most: each allows one subscription message, and nothing sends dozens of
 * messages to one person, so more would only grow the number.
 */
export const SUBSCRIBE_MAX = 50

/**
 * Records that the user agreed, once more, to receive a subscription message; the consents add
 * up until messages use them. The account's open id is kept beside them, as messages go to it.
 */
export async function subscribe(db: Db, userId: number): Promise<{ times: number; open_id_bound: boolean }> {
  const user = await db.selectFrom('users').select('open_id').where('id', '=', userId).executeTakeFirst()
  const openId = user?.open_id ?? ''
  const t = now()
  await db
    .insertInto('wx_subscriptions')
    .values({ user_id: userId, open_id: openId, times: 1, first_at: t, last_at: t })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        open_id: openId,
        times: sql<number>`CASE WHEN wx_subscriptions.times >= ${SUBSCRIBE_MAX} THEN ${SUBSCRIBE_MAX} ELSE wx_subscriptions.times + 1 END`,
        last_at: t,
      }),
    )
    .execute()
  const row = await db.selectFrom('wx_subscriptions').select('times').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { times: row.times, open_id_bound: openId !== '' }
}
