import { containsText } from '../../../db/dialect.js'
import { immediateTransaction } from '../../../db/immediateTransaction.js'
import { now, type Db } from '../../../db/index.js'
import { MERCHANT_APPROVED, MERCHANT_PENDING, MERCHANT_REFUSED } from '../../../db/tables/catalogueRest.js'
import { Refusal } from '../../common/refusal.js'
import { writeAudit } from '../../staff/audit.js'
import { notify } from '../../content/notices.js'
import { cleanReason } from '../../video/console/review.js'
import { pageOf } from '../../common/paging.js'

export interface MerchantQuery {
  status?: number
  keyword?: string
}

/** Applications, the pending queue oldest first (as it is worked through), the rest newest first. */
export async function merchantList(db: Db, page: number, limit: number, q: MerchantQuery) {
  let base = db.selectFrom('merchant_applications as m').innerJoin('users as u', 'u.id', 'm.user_id')
  if (q.status !== undefined) base = base.where('m.status', '=', q.status)
  const keyword = (q.keyword ?? '').trim()
  if (keyword) {
    base = base.where((eb) => eb.or([containsText(db, 'm.name', keyword), containsText(db, 'm.contacts', keyword), containsText(db, 'm.phone', keyword)]))
  }
  const oldestFirst = q.status === MERCHANT_PENDING
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['m.id', 'm.user_id', 'u.nick', 'u.phone as user_phone', 'm.name', 'm.contacts', 'm.phone', 'm.category', 'm.introduce', 'm.license', 'm.status', 'm.reason', 'm.submitted_at', 'm.decided_at'])
      .orderBy('m.submitted_at', oldestFirst ? 'asc' : 'desc')
      .orderBy('m.id', oldestFirst ? 'asc' : 'desc'),
  )
  return { data: rows, totalCount }
}

async function pending(trx: Db, id: number) {
  const row = await trx.selectFrom('merchant_applications').select(['id', 'user_id', 'name', 'status', 'reason']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('申请不存在')
  if (row.status !== MERCHANT_PENDING) throw new Refusal('该申请已处理')
  return row
}

/** Decides only a pending application: of two reviewers deciding at once, the second is told. */
async function decide(trx: Db, id: number, staffId: number, status: number, reason: string): Promise<void> {
  const changed = await trx
    .updateTable('merchant_applications')
    .set({ status, reason, decided_by: staffId, decided_at: now() })
    .where('id', '=', id)
    .where('status', '=', MERCHANT_PENDING)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('该申请已处理')
}

export async function approveMerchant(db: Db, staffId: number, id: number): Promise<void> {
  await immediateTransaction(db, async (trx) => {
    const row = await pending(trx, id)
    await decide(trx, id, staffId, MERCHANT_APPROVED, '')
    await notify(trx, row.user_id, '商家入驻申请已通过', `您提交的「${row.name}」入驻申请已通过审核。`)
    await writeAudit(trx, { staffId, action: 'merchant.approve', targetKind: 'merchant', targetId: id, before: { status: row.status }, after: { status: MERCHANT_APPROVED } })
  })
}

export async function refuseMerchant(db: Db, staffId: number, id: number, rawReason: string): Promise<void> {
  const reason = cleanReason(rawReason)
  await immediateTransaction(db, async (trx) => {
    const row = await pending(trx, id)
    await decide(trx, id, staffId, MERCHANT_REFUSED, reason)
    await notify(trx, row.user_id, '商家入驻申请未通过', `您提交的「${row.name}」入驻申请未通过审核：${reason}。您可以修改后重新申请。`)
    await writeAudit(trx, {
      staffId,
      action: 'merchant.refuse',
      targetKind: 'merchant',
      targetId: id,
      before: { status: row.status, reason: row.reason },
      after: { status: MERCHANT_REFUSED, reason },
    })
  })
}
