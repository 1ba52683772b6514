import type { Config } from '../../../config.js'
import { now, type Db } from '../../../db/index.js'
import { REAL_NAME_APPROVED, REAL_NAME_PENDING, REAL_NAME_REFUSED } from '../../../db/tables/account.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { notify } from '../../content/notices.js'
import { decryptIdNumber, maskedIdNumber } from '../realName.js'
import { signedMediaPath } from '../../../storage/privateMedia.js'
import { cleanReason } from '../../video/console/review.js'
import { immediateTransaction } from '../../../db/immediateTransaction.js'
import { pageOf } from '../../common/paging.js'

/**
 * Applications for review, the queue of pending ones oldest first. A reviewer compares the number
 * with the photos, so staff get it in full; the photos sit behind short-lived signed addresses.
 */
export async function realNameList(db: Db, config: Config, page: number, limit: number, q: { status?: number }) {
  let base = db.selectFrom('real_names as r').innerJoin('users as u', 'u.id', 'r.user_id')
  if (q.status !== undefined) base = base.where('r.status', '=', q.status)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['r.user_id', 'u.nick', 'u.phone', 'r.name', 'r.id_card_no_enc', 'r.id_card_pic_first', 'r.id_card_pic_second', 'r.gender', 'r.status', 'r.reason', 'r.submitted_at', 'r.decided_at'])
      .orderBy('r.submitted_at', q.status === REAL_NAME_PENDING ? 'asc' : 'desc'),
  )
  const t = now()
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

async function pending(trx: Db, userId: number) {
  const row = await trx.selectFrom('real_names').select(['status', 'reason']).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('申请不存在')
  if (row.status !== REAL_NAME_PENDING) throw new Refusal('该申请已处理')
  return row
}

export async function approveRealName(db: Db, staffId: number, userId: number): Promise<void> {
  await immediateTransaction(db, async (trx) => {
    const row = await pending(trx, userId)
    await trx.updateTable('real_names').set({ status: REAL_NAME_APPROVED, reason: '', decided_at: now() }).where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ authentication_status: REAL_NAME_APPROVED }).where('id', '=', userId).execute()
    await notify(trx, userId, '实名认证已通过', '你的实名认证已通过审核，现在可以发布视频了。')
    await writeAudit(trx, { staffId, action: 'realname.approve', targetKind: 'user', targetId: userId, before: { status: row.status }, after: { status: REAL_NAME_APPROVED } })
  })
}

export async function refuseRealName(db: Db, staffId: number, userId: number, rawReason: string): Promise<void> {
  const reason = cleanReason(rawReason)
  await immediateTransaction(db, async (trx) => {
    const row = await pending(trx, userId)
    await trx.updateTable('real_names').set({ status: REAL_NAME_REFUSED, reason, decided_at: now() }).where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ authentication_status: REAL_NAME_REFUSED }).where('id', '=', userId).execute()
    await notify(trx, userId, '实名认证未通过', `你的实名认证未通过审核：${reason}。请修改后重新提交。`)
    await writeAudit(trx, {
      staffId,
      action: 'realname.refuse',
      targetKind: 'user',
      targetId: userId,
      before: { status: row.status, reason: row.reason },
      after: { status: REAL_NAME_REFUSED, reason },
    })
  })
}
