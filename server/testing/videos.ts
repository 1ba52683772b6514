/*
 * Inserts tags and videos straight into their tables and reads a user's balance and coin ledger
 * back, so a test can arrange a state and then check its effect on the books. The ids link the
 * steps: one returned by a tag insert can go into a video's tag list, and a user's id both owns
 * videos and selects the balance and ledger rows.
 */
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { VIDEO_APPROVED } from '../db/tables/video.js'

/** Test data of the video area, written straight to the database. */
export async function tag(app: FastifyInstance, name: string): Promise<number> {
  const r = await app.db.insertInto('tags').values({ name, type: 0, created_by: null, sort: 0, created_at: now() }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function video(
  app: FastifyInstance,
  uid: number,
  fields: Partial<{ name: string; status: number; is_free: number; virtual_coin: number; play_duration: number; give_balance: number; play_count: number }> = {},
  tagIds: number[] = [],
): Promise<number> {
  // The given fields are spread last and replace the defaults, so `{ virtual_coin: 5 }` changes
  // that column alone and the video stays approved.
  const r = await app.db
    .insertInto('videos')
    .values({
      uid,
      name: '测试视频',
      url: '/cover/t.jpg',
      video_url: '/video/t.mp4',
      duration: '00:08',
      is_free: 1,
      is_download: 0,
      virtual_coin: 0,
      play_duration: 0,
      give_balance: 0,
      status: VIDEO_APPROVED,
      play_count: 0,
      like_count: 0,
      collect_count: 0,
      comment_count: 0,
      forward_count: 0,
      reward_total: 0,
      created_at: now(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert needs at least one row, so an empty list skips it. Position becomes `sort`: [7, 3]
  // stores tag 7 with 0 and tag 3 with 1.
  if (tagIds.length) await app.db.insertInto('video_tags').values(tagIds.map((tag_id, sort) => ({ video_id: r.id, tag_id, sort }))).execute()
  return r.id
}

export async function balanceOf(app: FastifyInstance, id: number): Promise<number> {
  return (await app.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance
}

export async function ledgerOf(app: FastifyInstance, id: number) {
  // The order by id lets a test compare entries by position; without it the database promises no
  // order.
  return app.db.selectFrom('coin_ledger').select(['amount', 'balance_after', 'kind', 'ref']).where('user_id', '=', id).orderBy('id').execute()
}
