/*
 * Lists real-name applications for staff and records their decisions. The steps of a decision
 * belong to `decideApplication`; the `realNames` object tells it how to load an application, store
 * the outcome and word the notice to the user. Approving and refusing pass the same object and
 * differ in the decision they hand over.
 */
import type { Config } from '../../../config.js'
import { now, type Db } from '../../../db/index.js'
import { REAL_NAME_APPROVED, REAL_NAME_PENDING, REAL_NAME_REFUSED } from '../../../db/tables/account.js'
import { decryptIdNumber, maskedIdNumber } from '../realName.js'
import { signedMediaPath } from '../../../storage/privateMedia.js'
import { decideApplication, type ApplicationKind } from '../../staff/review.js'
import { pageOf } from '../../common/paging.js'

/**
 * Applications for review, the queue of pending ones oldest first. A reviewer compares the number
 * with the photos, so staff get it in full; the photos sit behind short-lived signed addresses.
 */
export async function realNameList(db: Db, config: Config, page: number, limit: number, q: { status?: number }) {
  // The inner join leaves out an application whose user row is missing.
  let base = db.selectFrom('real_names as r').innerJoin('users as u', 'u.id', 'r.user_id')
  // Compared with undefined rather than tested for truth, so a status of 0 would still filter.
  if (q.status !== undefined) base = base.where('r.status', '=', q.status)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['r.user_id', 'u.nick', 'u.phone', 'r.name', 'r.id_card_no_enc', 'r.id_card_pic_first', 'r.id_card_pic_second', 'r.gender', 'r.status', 'r.reason', 'r.submitted_at', 'r.decided_at'])
      .orderBy('r.submitted_at', q.status === REAL_NAME_PENDING ? 'asc' : 'desc'),
  )
  const t = now()
  // Destructuring takes the encrypted number out of the row, so it is not sent along. The signed
  // photo paths come after the spread because they replace the stored paths of the same names.
  return {
    data: rows.map(({ id_card_no_enc, ...r }) => ({
      ...r,
      id_card_no: decryptIdNumber(config, id_card_no_enc),
      id_card_no_masked: maskedIdNumber(decryptIdNumber(config, id_card_no_enc)),
      id_card_pic_first: signedMediaPath(config.realNameSecret, r.id_card_pic_first, t),
      id_card_pic_second: signedMediaPath(config.realNameSecret, r.id_card_pic_second, t),
    })),
    totalCount,
  }
}

/**
 * An application is looked up by its user's id, which is also the id that staff pass in to decide
 * on it.
 */
const realNames: ApplicationKind<{ user_id: number; status: number; reason: string }> = {
  action: 'realname',
  targetKind: 'user',
  states: { pending: REAL_NAME_PENDING, approved: REAL_NAME_APPROVED, refused: REAL_NAME_REFUSED },
  load: (trx, userId) => trx.selectFrom('real_names').select(['user_id', 'status', 'reason']).where('user_id', '=', userId).executeTakeFirst(),
  // The status is stored twice, on the application and on the user. Both writes go through `trx`,
  // so neither can change without the other.
  async save(trx, userId, _staffId, status, reason) {
    await trx.updateTable('real_names').set({ status, reason, decided_at: now() }).where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ authentication_status: status }).where('id', '=', userId).execute()
  },
  // A null reason stands for approval; a refusal puts its reason into the text.
  notice: (_row, reason) =>
    reason === null
      ? { title: '实名认证已通过', content: '你的实名认证已通过审核，现在可以发布视频了。' }
      : { title: '实名认证未通过', content: `你的实名认证未通过审核：${reason}。请修改后重新提交。` },
}

export async function approveRealName(db: Db, staffId: number, userId: number): Promise<void> {
  await decideApplication(db, realNames, staffId, userId, { approve: true })
}

/**
 * The reason is handed on as typed, with no check or trimming here.
 */
export async function refuseRealName(db: Db, staffId: number, userId: number, rawReason: string): Promise<void> {
  await decideApplication(db, realNames, staffId, userId, { approve: false, reason: rawReason })
}
