import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { checkText } from '../common/text.js'
import { refuseSensitive } from '../content/textFilter.js'
import { notBanned } from '../account/banned.js'
import { visibleVideo } from './records.js'
import { chinaTime } from '../content/notices.js'
import { COMMENT_PAGE_DEFAULT, COMMENT_PAGE_MAX, type CommentRecord } from '../../../types/video.js'

export const COMMENT_MAX = 500
export { COMMENT_PAGE_DEFAULT, COMMENT_PAGE_MAX }
export const EMPTY_COMMENT = '请输入评论内容'
export const NO_SUCH_COMMENT = '回复的评论不存在'

/** Replies sent with one comment; the thread's first replies are what the list shows folded and unfolded. */
export const REPLIES_MAX = 50

/**
 * One page of a video's comments, newest first, each with the first replies of its thread in the
 * order they were written. `totalCount` counts every comment and reply.
 */
export async function commentList(db: Db, videoId: number, viewerId: number | null, page = 1, limit = COMMENT_PAGE_DEFAULT) {
  const video = await visibleVideo(db, videoId, viewerId)
  const at = now()
  const select = () =>
    db
      .selectFrom('video_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.root_id', 'c.content', 'c.created_at', 'u.id as uid', 'u.nick', 'u.avatar_url'])
      .where('c.video_id', '=', videoId)
      .where('c.hidden_at', 'is', null)
      // A banned account's comments are kept from others, not from the account itself.
      .where((eb) => (viewerId === null ? notBanned('u.banned_until', at) : eb.or([notBanned('u.banned_until', at), eb('u.id', '=', viewerId)])))
  const size = Math.min(Math.max(1, limit), COMMENT_PAGE_MAX)
  const roots = await select()
    .where('c.pid', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute()
  // Each thread's first replies, each thread read along its index and no further, so that a
  // thread flooded with replies costs no more than one page's worth.
  const threads = await Promise.all(
    roots.map((root) => select().where('c.root_id', '=', root.id).orderBy('c.id', 'asc').limit(REPLIES_MAX).execute()),
  )
  const replies = threads.flat()
  const record = (r: (typeof roots)[number]): CommentRecord => ({
    id: r.id,
    user: { id: r.uid, nick: r.nick, avatar_url: r.avatar_url },
    time: chinaTime(r.created_at),
    content: r.content,
    children: [],
  })
  const byId = new Map(roots.map((r) => [r.id, record(r)]))
  for (const r of replies) byId.get(r.root_id)?.children.push(record(r))
  return { data: [...byId.values()], totalCount: video.comment_count }
}

/**
 * Adds a comment, or a reply when `commentId` names a comment of the same video. A reply to a
 * reply joins the thread of the comment at its top.
 */
export async function addComment(db: Db, userId: number, videoId: number, content: string, commentId: number) {
  await visibleVideo(db, videoId, userId)
  if (content.length === 0) throw new Refusal(EMPTY_COMMENT)
  const checked = checkText(content, { label: '评论', maxChars: COMMENT_MAX, multiline: true })
  if (!checked.ok) throw new Refusal(checked.message)
  const text = checked.text
  await refuseSensitive(db, text)
  let rootId = 0
  if (commentId > 0) {
    const parent = await db.selectFrom('video_comments').select(['id', 'video_id', 'root_id', 'hidden_at']).where('id', '=', commentId).executeTakeFirst()
    if (!parent || parent.video_id !== videoId || parent.hidden_at !== null) throw new Refusal(NO_SUCH_COMMENT)
    rootId = parent.root_id || parent.id
  }
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('video_comments')
      .values({ video_id: videoId, user_id: userId, pid: commentId, root_id: rootId, content: text, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('videos').set({ comment_count: sql`comment_count + 1` }).where('id', '=', videoId).execute()
    return { id: r.id }
  })
}
