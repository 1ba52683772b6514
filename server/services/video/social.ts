import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import { visibleVideo } from './records.js'
import { notBanned } from '../account/banned.js'

export const CANNOT_FOLLOW_SELF = '不能关注自己'
export const NO_SUCH_USER = '用户不存在'

/** Likes or unlikes a video; repeating either changes nothing. Returns the like count. */
export async function changeLike(db: Db, userId: number, videoId: number, like: boolean): Promise<{ likeCount: number; isLike: boolean }> {
  await visibleVideo(db, videoId, userId)
  return db.transaction().execute(async (trx) => {
    if (like) {
      const r = await trx
        .insertInto('video_likes')
        .values({ user_id: userId, video_id: videoId, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) {
        await trx.updateTable('videos').set({ like_count: sql`like_count + 1` }).where('id', '=', videoId).execute()
      }
    } else {
      const r = await trx.deleteFrom('video_likes').where('user_id', '=', userId).where('video_id', '=', videoId).executeTakeFirst()
      if (Number(r.numDeletedRows) === 1) {
        await trx.updateTable('videos').set({ like_count: sql`like_count - 1` }).where('id', '=', videoId).execute()
      }
    }
    const v = await trx.selectFrom('videos').select('like_count').where('id', '=', videoId).executeTakeFirstOrThrow()
    return { likeCount: v.like_count, isLike: like }
  })
}

/**
 * Collects a video plainly or as special, or removes the collect. A user collects a video once:
 * collecting again in the other kind changes the kind, not the count; removing removes either kind.
 */
export async function changeCollect(
  db: Db,
  userId: number,
  videoId: number,
  collect: boolean,
  special: boolean,
): Promise<{ collectCount: number; isCollect: boolean; isSpecial: boolean }> {
  await visibleVideo(db, videoId, userId)
  return db.transaction().execute(async (trx) => {
    const mine = trx.selectFrom('video_collects').select('is_special').where('user_id', '=', userId).where('video_id', '=', videoId)
    const had = await mine.executeTakeFirst()
    if (collect && !had) {
      await trx.insertInto('video_collects').values({ user_id: userId, video_id: videoId, is_special: special ? 1 : 0, created_at: now() }).execute()
      await trx.updateTable('videos').set({ collect_count: sql`collect_count + 1` }).where('id', '=', videoId).execute()
    } else if (collect && had && had.is_special !== (special ? 1 : 0)) {
      await trx
        .updateTable('video_collects')
        .set({ is_special: special ? 1 : 0, created_at: now() })
        .where('user_id', '=', userId)
        .where('video_id', '=', videoId)
        .execute()
    } else if (!collect && had) {
      await trx.deleteFrom('video_collects').where('user_id', '=', userId).where('video_id', '=', videoId).execute()
      await trx.updateTable('videos').set({ collect_count: sql`collect_count - 1` }).where('id', '=', videoId).execute()
    }
    const v = await trx.selectFrom('videos').select('collect_count').where('id', '=', videoId).executeTakeFirstOrThrow()
    const now_ = await mine.executeTakeFirst()
    return { collectCount: v.collect_count, isCollect: !!now_, isSpecial: now_?.is_special === 1 }
  })
}

/** Follows or unfollows a user; never oneself. Repeating either changes nothing. */
export async function changeFollow(db: Db, userId: number, followId: number, follow: boolean): Promise<{ isFollow: boolean }> {
  if (followId === userId) throw new Refusal(CANNOT_FOLLOW_SELF)
  const other = await db.selectFrom('users').select('id').where('id', '=', followId).executeTakeFirst()
  if (!other) throw new Refusal(NO_SUCH_USER)
  if (follow) {
    await db
      .insertInto('follows')
      .values({ user_id: userId, follow_user_id: followId, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  } else {
    await db.deleteFrom('follows').where('user_id', '=', userId).where('follow_user_id', '=', followId).execute()
  }
  return { isFollow: follow }
}

export const REPORT_MAX = 500
export const REPORT_PICTURES = 4

/**
 * Keeps a viewer's report about a video for the moderators, with up to four pictures, each an
 * upload of this viewer's that finished: a report cannot point at somebody else's files.
 */
export const NO_REPORTED_COMMENT = '评论不存在'

/**
 * A comment of the video as the viewer sees it in the list: not hidden by staff, and not by an
 * account under a ban unless it is the viewer's own. Anything else reads as not there.
 */
export async function reportableComment(db: Db, userId: number | null, videoId: number, commentId: number) {
  await visibleVideo(db, videoId, userId)
  const at = now()
  const c = await db
    .selectFrom('video_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.content', 'u.id as uid', 'u.nick'])
    .where('c.id', '=', commentId)
    .where('c.video_id', '=', videoId)
    .where('c.hidden_at', 'is', null)
    .where((eb) => (userId === null ? notBanned('u.banned_until', at) : eb.or([notBanned('u.banned_until', at), eb('u.id', '=', userId)])))
    .executeTakeFirst()
  if (!c) throw new Refusal(NO_REPORTED_COMMENT)
  return { id: c.id, content: c.content, user: { id: c.uid, nick: c.nick } }
}

export async function addReport(db: Db, userId: number, videoId: number, content: string, pictures: string[] = [], commentId: number | null = null) {
  await visibleVideo(db, videoId, userId)
  if (commentId !== null) await reportableComment(db, userId, videoId, commentId)
  if ([...content].length > REPORT_MAX) throw new Refusal(`举报内容不能超过${REPORT_MAX}字`)
  if (pictures.length > REPORT_PICTURES) throw new Refusal(`最多上传${REPORT_PICTURES}张图片`)
  const keys = [...new Set(pictures.map((p) => p.replace(/^\//, '')))]
  if (!(await ownArrivedUploads(db, userId, keys))) throw new Refusal('图片无效，请重新上传')
  const r = await db
    .insertInto('video_reports')
    .values({ user_id: userId, video_id: videoId, content, pictures: JSON.stringify(keys.map((k) => `/${k}`)), comment_id: commentId, status: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: r.id }
}
