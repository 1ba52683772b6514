import { containsText } from '../../../db/dialect.js'
import type { Db } from '../../../db/index.js'
import { REPORT_WAITING } from '../../../db/tables/console.js'
import { PROCESS_FAILED, VIDEO_APPROVED, VIDEO_PENDING, VIDEO_REFUSED } from '../../../db/tables/video.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { notify } from '../../content/notices.js'
import { cleanReason, type Verdict } from '../../staff/review.js'
import { pageOf } from '../../common/paging.js'

export interface VideoReviewQuery {
  /** A review state, or absent for every state. */
  status?: number
  process_state?: number
  uid?: number
  keyword?: string
}

/** Touches the list version so cached lists drop what a decision changed. */
export async function bumpListVersion(trx: Db): Promise<void> {
  await trx.updateTable('video_list_version').set((eb) => ({ v: eb('v', '+', 1) })).where('id', '=', 1).execute()
}

/**
 * Videos for review with their author, tags and waiting reports. Pending videos come oldest
 * first, as a queue is worked; every other view shows the newest first.
 */
export async function videoReviewList(db: Db, page: number, limit: number, q: VideoReviewQuery) {
  let base = db.selectFrom('videos as v').leftJoin('users as u', 'u.id', 'v.uid')
  if (q.status !== undefined) base = base.where('v.status', '=', q.status)
  if (q.process_state !== undefined) base = base.where('v.process_state', '=', q.process_state)
  if (q.uid !== undefined) base = base.where('v.uid', '=', q.uid)
  const keyword = q.keyword?.trim()
  if (keyword) base = base.where(containsText(db, 'v.name', keyword))
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select((eb) => [
        'v.id',
        'v.uid',
        'u.nick',
        'v.name',
        'v.url',
        'v.video_url',
        'v.duration',
        'v.is_free',
        'v.virtual_coin',
        'v.is_download',
        'v.status',
        'v.process_state',
        'v.refuse_reason',
        'v.created_at',
        eb
          .selectFrom('video_reports as r')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('r.video_id', '=', 'v.id')
          .where('r.status', '=', REPORT_WAITING)
          .as('report_count'),
      ])
      .orderBy('v.id', q.status === VIDEO_PENDING ? 'asc' : 'desc'),
  )
  const ids = rows.map((r) => r.id)
  const tags = ids.length
    ? await db
        .selectFrom('video_tags as vt')
        .innerJoin('tags as t', 't.id', 'vt.tag_id')
        .select(['vt.video_id', 't.id', 't.name', 't.status'])
        .where('vt.video_id', 'in', ids)
        .orderBy('vt.video_id')
        .orderBy('vt.sort')
        .execute()
    : []
  return {
    data: rows.map((r) => ({
      ...r,
      nick: r.nick ?? '',
      report_count: Number(r.report_count ?? 0),
      tags: tags.filter((t) => t.video_id === r.id).map(({ id, name, status }) => ({ id, name, status })),
    })),
    totalCount,
  }
}

export const DECIDED_BY_OTHERS = '该视频已被其他人处理，请刷新列表'

/**
 * The video a decision is about. `seen` is the review state the reviewer's list showed: when
 * somebody else decided meanwhile, the decision is refused rather than silently undoing theirs.
 */
async function videoForDecision(trx: Db, id: number, seen: number | undefined) {
  const video = await trx.selectFrom('videos').select(['id', 'uid', 'name', 'status', 'refuse_reason', 'process_state']).where('id', '=', id).executeTakeFirst()
  if (!video) throw new Refusal('视频不存在')
  if (seen !== undefined && seen !== video.status) throw new Refusal(DECIDED_BY_OTHERS)
  return video
}

/** Approves or refuses a video, or takes down an approved one; the author sees a refusal's reason on the card. */
async function decideVideo(db: Db, staffId: number, id: number, verdict: Verdict, seen: number | undefined): Promise<void> {
  const reason = verdict.approve ? '' : cleanReason(verdict.reason)
  await db.transaction().execute(async (trx) => {
    const video = await videoForDecision(trx, id, seen)
    if (verdict.approve) {
      if (video.status === VIDEO_APPROVED) throw new Refusal('该视频已通过审核')
      // Phones could not play it: approving would promise a video that never appears.
      if (video.process_state === PROCESS_FAILED) throw new Refusal('视频处理失败，不能通过审核')
    } else if (video.status === VIDEO_REFUSED && video.refuse_reason === reason) {
      throw new Refusal('该视频已被拒绝')
    }
    const status = verdict.approve ? VIDEO_APPROVED : VIDEO_REFUSED
    await trx.updateTable('videos').set({ status, refuse_reason: reason }).where('id', '=', id).execute()
    if (verdict.approve) await notify(trx, video.uid, '视频审核通过', `你的视频「${video.name}」已通过审核。`)
    else await notify(trx, video.uid, '视频审核未通过', `你的视频「${video.name}」未通过审核：${reason}`)
    await writeAudit(trx, {
      staffId,
      action: verdict.approve ? 'video.approve' : 'video.refuse',
      targetKind: 'video',
      targetId: id,
      before: { status: video.status, refuse_reason: video.refuse_reason },
      after: { status, refuse_reason: reason },
    })
  })
}

export async function approveVideo(db: Db, staffId: number, id: number, seen?: number): Promise<void> {
  await decideVideo(db, staffId, id, { approve: true }, seen)
}

export async function refuseVideo(db: Db, staffId: number, id: number, rawReason: string, seen?: number): Promise<void> {
  await decideVideo(db, staffId, id, { approve: false, reason: rawReason }, seen)
}
