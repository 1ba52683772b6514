/*
 * Lists reported videos and their reports for staff, and settles the reports still waiting on a
 * video, either by dismissing them or by upholding them and refusing the video. Both decisions
 * first collect the ids of the waiting reports inside their transaction, and that one list drives
 * the update, the audit row and the returned number. Refusals are thrown within the same
 * transaction, so a decision is stored completely or not at all.
 */
import type { Db } from '../../../db/index.js'
import { REPORT_DISMISSED, REPORT_UPHELD, REPORT_WAITING } from '../../../db/tables/console.js'
import { VIDEO_REFUSED } from '../../../db/tables/video.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { notify } from '../../content/notices.js'
import { cleanReason } from '../../staff/review.js'
import { pageOf } from '../../common/paging.js'

/** Reported videos, one row per video with the number of its reports in the given state, latest report first. */
export async function reportedVideos(db: Db, page: number, limit: number, status: number | undefined) {
  // Kysely builders are immutable, so this one filtered query can serve both the page of rows and
  // the total below without either affecting the other.
  let reports = db.selectFrom('video_reports as r')
  if (status !== undefined) reports = reports.where('r.status', '=', status)
  // Grouping folds a video's reports into one row, so three matching reports give one row with
  // report_count 3; the total therefore counts distinct videos, not reports. The video id breaks
  // ties between equal report times, which keeps paging stable. Pages start at 1: page 3 with a
  // limit of 20 skips 40 rows.
  const [rows, total] = await Promise.all([
    reports
      .innerJoin('videos as v', 'v.id', 'r.video_id')
      .leftJoin('users as u', 'u.id', 'v.uid')
      .select((eb) => [
        'v.id',
        'v.name',
        'v.url',
        'v.video_url',
        'v.uid',
        'u.nick',
        'v.status',
        'v.refuse_reason',
        eb.fn.countAll<number>().as('report_count'),
        eb.fn.max('r.created_at').as('last_report_at'),
      ])
      .groupBy(['v.id', 'u.nick'])
      .orderBy('last_report_at', 'desc')
      .orderBy('v.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    reports.select((eb) => eb.fn.count<number>('r.video_id').distinct().as('n')).executeTakeFirstOrThrow(),
  ])
  // Some database drivers return counts as strings, hence the conversions; the left join leaves
  // nick null when the author's row is absent.
  return {
    data: rows.map((r) => ({ ...r, nick: r.nick ?? '', report_count: Number(r.report_count) })),
    totalCount: Number(total.n),
  }
}

/** Every report about one video, newest first, with who made it. */
export async function reportsOfVideo(db: Db, videoId: number, page: number, limit: number) {
  const base = db.selectFrom('video_reports as r').where('r.video_id', '=', videoId)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .leftJoin('users as u', 'u.id', 'r.user_id')
      // The comment may since have been deleted: the report still says which one it named.
      .leftJoin('video_comments as c', 'c.id', 'r.comment_id')
      .leftJoin('users as cu', 'cu.id', 'c.user_id')
      .select(['r.id', 'r.user_id', 'u.nick', 'r.content', 'r.status', 'r.created_at', 'r.comment_id'])
      .select(['c.content as comment_content', 'c.user_id as comment_user_id', 'cu.nick as comment_nick'])
      .orderBy('r.id', 'desc'),
  )
  // The flat comment columns become one nested value. It is null when the report names no comment;
  // when the named comment 9 is gone, it is id 9 with exists false, empty texts and user_id 0.
  return {
    data: rows.map(({ comment_content, comment_user_id, comment_nick, ...r }) => ({
      ...r,
      nick: r.nick ?? '',
      comment:
        r.comment_id === null
          ? null
          : { id: r.comment_id, exists: comment_content !== null, content: comment_content ?? '', user_id: comment_user_id ?? 0, nick: comment_nick ?? '' },
    })),
    totalCount,
  }
}

/**
 * Returns a list that is never empty: an unknown video and a video with nothing waiting are
 * refused with different messages. Callers can thus use the ids in an "in" condition, and deciding
 * the same reports a second time is refused.
 */
async function waitingReportIds(trx: Db, videoId: number): Promise<number[]> {
  const video = await trx.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst()
  if (!video) throw new Refusal('视频不存在')
  const rows = await trx.selectFrom('video_reports').select('id').where('video_id', '=', videoId).where('status', '=', REPORT_WAITING).orderBy('id').execute()
  if (rows.length === 0) throw new Refusal('该视频没有待处理的举报')
  return rows.map((r) => r.id)
}

/** Closes a video's waiting reports without touching the video. */
export async function dismissReports(db: Db, staffId: number, videoId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const ids = await waitingReportIds(trx, videoId)
    // Updates by the collected ids and not by status, so a report outside that list stays waiting
    // for its own decision.
    await trx.updateTable('video_reports').set({ status: REPORT_DISMISSED }).where('id', 'in', ids).execute()
    await writeAudit(trx, {
      staffId,
      action: 'report.dismiss',
      targetKind: 'video',
      targetId: videoId,
      before: { reports: ids, report_status: REPORT_WAITING },
      after: { reports: ids, report_status: REPORT_DISMISSED },
    })
    return ids.length
  })
}

/** Upholds a video's waiting reports and takes the video down with a reason its author sees. */
export async function takeDownReported(db: Db, staffId: number, videoId: number, rawReason: string): Promise<number> {
  // The result of cleanReason, not the raw text, is what gets stored, sent to the author and
  // audited.
  const reason = cleanReason(rawReason)
  return db.transaction().execute(async (trx) => {
    const ids = await waitingReportIds(trx, videoId)
    // Read before the update so that the audit row can keep the status and reason being
    // overwritten; waitingReportIds has already established that the video exists.
    const video = await trx.selectFrom('videos').select(['uid', 'name', 'status', 'refuse_reason']).where('id', '=', videoId).executeTakeFirstOrThrow()
    await trx.updateTable('video_reports').set({ status: REPORT_UPHELD }).where('id', 'in', ids).execute()
    await trx.updateTable('videos').set({ status: VIDEO_REFUSED, refuse_reason: reason }).where('id', '=', videoId).execute()
    await notify(trx, video.uid, '视频已下架', `你的视频「${video.name}」已被下架：${reason}`)
    await writeAudit(trx, {
      staffId,
      action: 'report.takeDown',
      targetKind: 'video',
      targetId: videoId,
      before: { status: video.status, refuse_reason: video.refuse_reason, reports: ids, report_status: REPORT_WAITING },
      after: { status: VIDEO_REFUSED, refuse_reason: reason, reports: ids, report_status: REPORT_UPHELD },
    })
    return ids.length
  })
}
