import type { Db } from '../../db/index.js'
import { PROCESS_DONE, PROCESS_FAILED, VIDEO_APPROVED, VIDEO_DELETED, VIDEO_PENDING, VIDEO_REFUSED } from '../../db/tables/video.js'
import { Refusal } from '../common/refusal.js'
import type { VideoAddresses } from '../../storage/paidMedia.js'
import { NO_SUCH_VIDEO, VIDEO_COLUMNS, videoRecords, type VideoRecord } from './records.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'

/** Where one of the author's own works stands; others only ever see approved, processed works. */
export interface WorkState {
  status: number
  process_state: number
  /** "审核中" while under review or processing, "未通过" when refused, "" once public. */
  state_label: string
  refuse_reason: string
}

export function stateLabel(status: number, processState: number): string {
  if (status === VIDEO_REFUSED || processState === PROCESS_FAILED) return '未通过'
  if (status === VIDEO_PENDING || processState !== PROCESS_DONE) return '审核中'
  return ''
}

/**
 * The author's own works in every state but deleted, newest first: the homepage shows its owner
 * what is still under review and what was refused, with the reason.
 */
export async function ownWorks(db: Db, uid: number, page: number, limit: number, addresses: VideoAddresses): Promise<{ data: (VideoRecord & WorkState)[]; idList: number[]; totalCount: number }> {
  const mine = db.selectFrom('videos as v').where('v.uid', '=', uid).where('v.status', '!=', VIDEO_DELETED)
  const [rows, count] = await Promise.all([
    mine
      .innerJoin('users as u', 'u.id', 'v.uid')
      .select([...VIDEO_COLUMNS, 'v.refuse_reason'])
      .orderBy('v.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const records = await videoRecords(db, rows, uid, addresses)
  return {
    data: records.map((r, i) => {
      const row = rows[i]!
      const refused = row.status === VIDEO_REFUSED || row.process_state === PROCESS_FAILED
      return {
        ...r,
        status: row.status,
        process_state: row.process_state,
        state_label: stateLabel(row.status, row.process_state),
        refuse_reason: refused ? row.refuse_reason || (row.process_state === PROCESS_FAILED ? '视频无法处理，请重新上传' : '') : '',
      }
    }),
    idList: rows.map((r) => r.id),
    totalCount: Number(count.n),
  }
}

/**
 * Deletes one of the author's own works, in whatever state. The row stays (tips and purchases
 * name it in the coin ledger) but leaves every list and page, and every collection of it goes,
 * so no one's collection count still holds it.
 */
export async function deleteWork(db: Db, userId: number, id: number): Promise<null> {
  await immediateTransaction(db, async (trx) => {
    const row = await trx.selectFrom('videos').select(['uid', 'status']).where('id', '=', id).executeTakeFirst()
    if (!row || row.status === VIDEO_DELETED || (row.uid !== userId && row.status !== VIDEO_APPROVED)) throw new Refusal(NO_SUCH_VIDEO)
    if (row.uid !== userId) throw new Refusal('只能删除自己的作品')
    await trx.deleteFrom('video_collects').where('video_id', '=', id).execute()
    await trx.updateTable('videos').set({ status: VIDEO_DELETED, collect_count: 0 }).where('id', '=', id).execute()
  })
  return null
}
