/*
 * Gives staff a search over video comments and two changes to them, hiding and deleting. Both
 * changes run in one transaction: the comment is loaded first, then its row changes, then the
 * counter on the video moves, then an audit row is written. A throw at any step rolls the whole
 * transaction back, so counter and comments stay in step. The counter stands for comments that are
 * not hidden, which is why both paths look at hidden_at before moving it.
 */
import { sql } from 'kysely'
import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { writeAudit } from '../../staff/audit.js'
import { Refusal } from '../../common/refusal.js'
import { pageOf } from '../../common/paging.js'

const NO_SUCH_COMMENT = '评论不存在或已删除'

export interface CommentQuery {
  video_id?: number
  /** A user's id, phone number or part of a nickname. */
  user?: string
  keyword?: string
  /** 0 shown, 1 hidden; none: both. */
  hidden?: number
  /** One comment, as a report or a link names it. */
  id?: number
}

export async function commentSearch(db: Db, page: number, limit: number, q: CommentQuery = {}) {
  let base = db.selectFrom('video_comments as c').innerJoin('users as u', 'u.id', 'c.user_id').innerJoin('videos as v', 'v.id', 'c.video_id')
  if (q.id) base = base.where('c.id', '=', q.id)
  if (q.video_id) base = base.where('c.video_id', '=', q.video_id)
  const who = q.user?.trim()
  if (who) {
    // At most 15 digits keeps Number exact, since larger integers can pass 2^53. A search for
    // "123" matches user id 123, the phone "123" or any nickname containing "123"; "0" or a
    // non-numeric text adds no id condition.
    const id = /^\d{1,15}$/.test(who) ? Number(who) : 0
    base = base.where((eb) => eb.or([...(id ? [eb('u.id', '=', id)] : []), eb('u.phone', '=', who), containsText(db, 'u.nick', who)]))
  }
  const k = q.keyword?.trim()
  if (k) base = base.where(containsText(db, 'c.content', k))
  if (q.hidden === 0) base = base.where('c.hidden_at', 'is', null)
  if (q.hidden === 1) base = base.where('c.hidden_at', 'is not', null)
  // A left join, because a comment that was never hidden has no staff member in hidden_by and must
  // still be listed.
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .leftJoin('staff as s', 's.id', 'c.hidden_by')
      .select(['c.id', 'c.video_id', 'v.name as video_name', 'c.user_id', 'u.nick', 'c.pid', 'c.root_id', 'c.content', 'c.created_at', 'c.hidden_at', 's.name as hidden_by_name'])
      .orderBy('c.id', 'desc'),
  )
  return { data: rows, totalCount }
}

async function commentFor(trx: Db, id: number) {
  const c = await trx.selectFrom('video_comments').select(['id', 'video_id', 'user_id', 'root_id', 'content', 'hidden_at']).where('id', '=', id).executeTakeFirst()
  if (!c) throw new Refusal(NO_SUCH_COMMENT)
  return c
}

/**
 * Shifts the stored value inside the statement instead of writing back a number read earlier, and
 * stops at zero: a count of 2 moved by -3 becomes 0.
 */
const moveCount = (trx: Db, videoId: number, by: number) =>
  trx
    .updateTable('videos')
    .set({ comment_count: sql`CASE WHEN comment_count + ${by} < 0 THEN 0 ELSE comment_count + ${by} END` })
    .where('id', '=', videoId)
    .execute()

/** Hides a comment from everyone, or shows it again; the video's comment count follows. */
export async function setCommentHidden(db: Db, staffId: number, id: number, hidden: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const c = await commentFor(trx, id)
    // Refusing a change to the state already held keeps a repeated click from moving the counter
    // twice.
    if ((c.hidden_at !== null) === hidden) throw new Refusal(hidden ? '该评论已隐藏' : '该评论未被隐藏')
    await trx
      .updateTable('video_comments')
      .set(hidden ? { hidden_at: now(), hidden_by: staffId } : { hidden_at: null, hidden_by: null })
      .where('id', '=', id)
      .execute()
    await moveCount(trx, c.video_id, hidden ? -1 : 1)
    await writeAudit(trx, {
      staffId,
      action: hidden ? 'comment.hide' : 'comment.restore',
      targetKind: 'comment',
      targetId: id,
      before: { hidden: !hidden },
      after: { hidden, video_id: c.video_id, user_id: c.user_id, content: c.content },
    })
  })
}

/** Deletes a comment with every reply of its thread (a reply: the reply alone, with any answers to it kept in the thread). */
export async function deleteThread(db: Db, staffId: number, id: number): Promise<{ deleted: number }> {
  return db.transaction().execute(async (trx) => {
    const c = await commentFor(trx, id)
    // Replies at any depth carry the id of their thread's top comment in root_id; only a top
    // comment has 0 there.
    const isRoot = c.root_id === 0
    // Read before the delete, because the number of visible rows and the size of the thread are
    // needed afterwards.
    const gone = await trx
      .selectFrom('video_comments')
      .select(['id', 'hidden_at'])
      .where((eb) => (isRoot ? eb.or([eb('id', '=', id), eb('root_id', '=', id)]) : eb('id', '=', id)))
      .execute()
    await trx
      .deleteFrom('video_comments')
      .where('id', 'in', gone.map((g) => g.id))
      .execute()
    // Hidden rows left the counter when they were hidden, so they are not subtracted again: a
    // thread of four with one hidden moves it by -3.
    await moveCount(trx, c.video_id, -gone.filter((g) => g.hidden_at === null).length)
    await writeAudit(trx, {
      staffId,
      action: 'comment.delete',
      targetKind: 'comment',
      targetId: id,
      before: { video_id: c.video_id, user_id: c.user_id, content: c.content, replies: gone.length - 1 },
      after: null,
    })
    return { deleted: gone.length }
  })
}
