/*
 * Runs four count queries and one chat service call together and returns their results as one
 * object; if one fails, the whole call rejects.
 */
import type { Db } from '../../db/index.js'
import { REPORT_WAITING } from '../../db/tables/console.js'
import { TAG_PENDING, VIDEO_PENDING } from '../../db/tables/video.js'
import { waitingConversations } from '../chat/chat.js'

/** What waits in each section: pending videos, videos with waiting reports, pending user tags, withdrawals to pay, conversations waiting for an answer. */
export async function waitingCounts(db: Db) {
  // Results are matched by position, so the names must keep the order of the queries. Three
  // waiting reports on one video add 1 to reports, not 3.
  const [videos, reports, tags, withdrawals, service] = await Promise.all([
    db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', VIDEO_PENDING).executeTakeFirstOrThrow(),
    db.selectFrom('video_reports').select((eb) => eb.fn.count<number>('video_id').distinct().as('n')).where('status', '=', REPORT_WAITING).executeTakeFirstOrThrow(),
    db.selectFrom('tags').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', TAG_PENDING).where('created_by', 'is not', null).executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow(),
    waitingConversations(db),
  ])
  // The count's type argument is not checked at run time, so Number converts whatever the driver
  // returned.
  return { videos: Number(videos.n), reports: Number(reports.n), tags: Number(tags.n), withdrawals: Number(withdrawals.n), service }
}
