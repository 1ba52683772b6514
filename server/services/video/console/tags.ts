import { containsText } from '../../../db/dialect.js'
import type { Db } from '../../../db/index.js'
import { TAG_APPROVED, TAG_PENDING, TAG_REFUSED } from '../../../db/tables/video.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { bumpListVersion } from './review.js'
import { pageOf } from '../../common/paging.js'

/** Tags users added, with their author and how many videos carry them; the queue oldest first. */
export async function tagReviewList(db: Db, page: number, limit: number, q: { status?: number; keyword?: string }) {
  let base = db.selectFrom('tags as t').leftJoin('users as u', 'u.id', 't.created_by').where('t.created_by', 'is not', null)
  if (q.status !== undefined) base = base.where('t.status', '=', q.status)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where(containsText(db, 't.name', keyword))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select((eb) => [
        't.id',
        't.name',
        't.type',
        't.status',
        't.created_by',
        'u.nick',
        't.created_at',
        eb.selectFrom('video_tags as vt').select((e) => e.fn.countAll<number>().as('n')).whereRef('vt.tag_id', '=', 't.id').as('video_count'),
      ])
      .orderBy('t.id', q.status === TAG_PENDING ? 'asc' : 'desc'),
  )
  return { data: rows.map((r) => ({ ...r, nick: r.nick ?? '', video_count: Number(r.video_count ?? 0) })), totalCount }
}

/** The tag a decision is about; `seen` as for videos, the state the reviewer's list showed. */
async function userTag(trx: Db, id: number, seen: number | undefined) {
  const tag = await trx.selectFrom('tags').select(['id', 'status', 'created_by']).where('id', '=', id).executeTakeFirst()
  // Tags offered by us were never submitted, so there is nothing to review.
  if (!tag || tag.created_by === null) throw new Refusal('标签不存在')
  if (seen !== undefined && seen !== tag.status) throw new Refusal('该标签已被其他人处理，请刷新列表')
  return tag
}

export async function approveTag(db: Db, staffId: number, id: number, seen?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const tag = await userTag(trx, id, seen)
    if (tag.status === TAG_APPROVED) throw new Refusal('该标签已通过审核')
    await trx.updateTable('tags').set({ status: TAG_APPROVED }).where('id', '=', id).execute()
    await bumpListVersion(trx)
    await writeAudit(trx, { staffId, action: 'tag.approve', targetKind: 'tag', targetId: id, before: { status: tag.status }, after: { status: TAG_APPROVED } })
  })
}

/**
 * Refuses a tag and takes it off the videos that carry it, so that a name that failed review is
 * shown nowhere; the audit row keeps which videos carried it.
 */
export async function refuseTag(db: Db, staffId: number, id: number, seen?: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const tag = await userTag(trx, id, seen)
    if (tag.status === TAG_REFUSED) throw new Refusal('该标签已被拒绝')
    const carried = await trx.selectFrom('video_tags').select('video_id').where('tag_id', '=', id).orderBy('video_id').execute()
    await trx.deleteFrom('video_tags').where('tag_id', '=', id).execute()
    await trx.updateTable('tags').set({ status: TAG_REFUSED }).where('id', '=', id).execute()
    await bumpListVersion(trx)
    await writeAudit(trx, {
      staffId,
      action: 'tag.refuse',
      targetKind: 'tag',
      targetId: id,
      before: { status: tag.status, videos: carried.map((c) => c.video_id) },
      after: { status: TAG_REFUSED, videos: [] },
    })
  })
}
