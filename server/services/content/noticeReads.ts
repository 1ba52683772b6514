import { now, type Db } from '../../db/index.js'
import { Refusal } from '../common/refusal.js'
import { pageOf } from '../common/paging.js'
import { chinaTime } from './notices.js'

export const NOTICE_MISSING = '通知不存在'

/** The notices a user may see: their own and those for everybody. */
function visibleTo(db: Db, userId: number) {
  return db.selectFrom('notices as n').where((eb) => eb.or([eb('n.user_id', '=', userId), eb('n.user_id', 'is', null)]))
}

/** A page of the user's notices, newest first, each with whether it was confirmed, and how many were not. */
export async function noticeList(db: Db, userId: number, page: number, limit: number) {
  const base = visibleTo(db, userId).leftJoin('notice_reads as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId))
  const [{ rows, totalCount }, unread] = await Promise.all([
    pageOf(base, page, limit, (qb) => qb.select(['n.id', 'n.title', 'n.content', 'n.created_at', 'r.read_at']).orderBy('n.created_at', 'desc').orderBy('n.id', 'desc')),
    base
      .where('r.read_at', 'is', null)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    data: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, ctime: chinaTime(r.created_at), isRead: r.read_at !== null })),
    totalCount,
    unread: Number(unread.n),
  }
}

/**
 * Marks one notice read for this user. Confirming again keeps the first time; a notice meant for
 * somebody else is refused as if it did not exist.
 */
export async function confirmNotice(db: Db, userId: number, noticeId: number): Promise<{ id: number; isRead: true }> {
  const notice = await visibleTo(db, userId).select('n.id').where('n.id', '=', noticeId).executeTakeFirst()
  if (!notice) throw new Refusal(NOTICE_MISSING)
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
    .execute()
  return { id: noticeId, isRead: true }
}
