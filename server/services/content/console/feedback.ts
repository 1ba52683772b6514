/*
 * Gives staff the feedback list with a way to close an entry, and the notices addressed to
 * everybody with a way to publish one. Both lists hand a filtered query to pageOf, which counts it
 * and cuts the page, and then reshape the rows for display. Both writes share a transaction with
 * their audit entry, so a failure in either undoes the other.
 */
import type { Db } from '../../../db/index.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { chinaTime, notify } from '../notices.js'
import { immediateTransaction } from '../../../db/immediateTransaction.js'
import { pageOf } from '../../common/paging.js'

export async function feedbackList(db: Db, page: number, limit: number, q: { handled?: number }) {
  // The left join keeps feedback whose user row is gone; its null nick becomes an empty string
  // below.
  let base = db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id')
  // Compared with undefined because 0 is a real filter: the entries still open.
  if (q.handled !== undefined) base = base.where('f.handled', '=', q.handled)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['f.id', 'f.user_id', 'u.nick', 'f.content', 'f.pictures', 'f.handled', 'f.created_at'])
      .orderBy('f.id', 'desc'),
  )
  return {
    data: rows.map((r) => ({ ...r, nick: r.nick ?? '', pictures: JSON.parse(r.pictures) as string[], ctime: chinaTime(r.created_at) })),
    totalCount,
  }
}

export async function markFeedbackHandled(db: Db, staffId: number, id: number): Promise<void> {
  await immediateTransaction(db, async (trx) => {
    const row = await trx.selectFrom('feedback').select('handled').where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('意见不存在')
    // Refusing a second call keeps the audit log from recording the same handling twice.
    if (row.handled === 1) throw new Refusal('该意见已处理')
    await trx.updateTable('feedback').set({ handled: 1 }).where('id', '=', id).execute()
    await writeAudit(trx, { staffId, action: 'feedback.handle', targetKind: 'feedback', targetId: id, before: { handled: 0 }, after: { handled: 1 } })
  })
}

export const NOTICE_TITLE_MAX = 50
export const NOTICE_CONTENT_MAX = 2000

/** A notice for everybody, written by staff. */
export async function publishNotice(db: Db, staffId: number, rawTitle: string, rawContent: string): Promise<void> {
  const title = rawTitle.trim()
  const content = rawContent.trim()
  if (!title) throw new Refusal('请填写标题')
  if (!content) throw new Refusal('请填写内容')
  // Both lengths count code points, so an emoji stored as a surrogate pair is one, not two.
  if ([...title].length > NOTICE_TITLE_MAX) throw new Refusal(`标题不能超过${NOTICE_TITLE_MAX}字`)
  if ([...content].length > NOTICE_CONTENT_MAX) throw new Refusal(`内容不能超过${NOTICE_CONTENT_MAX}字`)
  await immediateTransaction(db, async (trx) => {
    await notify(trx, null, title, content)
    // notify returns no id, so the highest one is read back in the same transaction, right after
    // the insert.
    const { id } = await trx.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    await writeAudit(trx, { staffId, action: 'notice.publish', targetKind: 'notice', targetId: Number(id), before: null, after: { title, content } })
  })
}

export async function noticeList(db: Db, page: number, limit: number) {
  const base = db.selectFrom('notices').where('user_id', 'is', null)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) => qb.select(['id', 'title', 'content', 'created_at']).orderBy('id', 'desc'))
  return { data: rows.map((r) => ({ ...r, ctime: chinaTime(r.created_at) })), totalCount }
}
