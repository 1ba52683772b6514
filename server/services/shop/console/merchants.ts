/*
 * Lists merchant applications for the console and lets staff approve or refuse them. Both
 * decisions go to decideApplication with the merchants object, which supplies what is particular
 * to this kind: its states, how a row is loaded, how a decision is stored and what the applicant
 * is told.
 */
import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { MERCHANT_APPROVED, MERCHANT_PENDING, MERCHANT_REFUSED } from '../../../db/tables/catalogueRest.js'
import { Refusal } from '../../common/refusal.js'
import { decideApplication, type ApplicationKind } from '../../staff/review.js'
import { pageOf } from '../../common/paging.js'

/**
 * Both filters are optional. A missing status lists all states, while a status of 0 still filters,
 * because the test is for undefined and not for a falsy value.
 */
export interface MerchantQuery {
  status?: number
  keyword?: string
}

/** Applications, the pending queue oldest first (as it is worked through), the rest newest first. */
export async function merchantList(db: Db, page: number, limit: number, q: MerchantQuery) {
  // The inner join leaves out applications whose user row is gone. Filters go on base, before
  // pageOf, so the page and the total count are cut down alike.
  let base = db.selectFrom('merchant_applications as m').innerJoin('users as u', 'u.id', 'm.user_id')
  if (q.status !== undefined) base = base.where('m.status', '=', q.status)
  const keyword = (q.keyword ?? '').trim()
  if (keyword) {
    base = base.where((eb) => eb.or([containsText(db, 'm.name', keyword), containsText(db, 'm.contacts', keyword), containsText(db, 'm.phone', keyword)]))
  }
  // The id is sorted in the same direction as the time, so applications submitted in the same
  // second keep a fixed order from page to page.
  const oldestFirst = q.status === MERCHANT_PENDING
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['m.id', 'm.user_id', 'u.nick', 'u.phone as user_phone', 'm.name', 'm.contacts', 'm.phone', 'm.category', 'm.introduce', 'm.license', 'm.status', 'm.reason', 'm.submitted_at', 'm.decided_at'])
      .orderBy('m.submitted_at', oldestFirst ? 'asc' : 'desc')
      .orderBy('m.id', oldestFirst ? 'asc' : 'desc'),
  )
  return { data: rows, totalCount }
}

const merchants: ApplicationKind<{ user_id: number; name: string; status: number; reason: string }> = {
  action: 'merchant',
  targetKind: 'merchant',
  states: { pending: MERCHANT_PENDING, approved: MERCHANT_APPROVED, refused: MERCHANT_REFUSED },
  // Selects the columns named in the type argument: status to judge the application by, name for
  // the notice text.
  load: (trx, id) => trx.selectFrom('merchant_applications').select(['id', 'user_id', 'name', 'status', 'reason']).where('id', '=', id).executeTakeFirst(),
  // Decides only a pending application: of two reviewers deciding at once, the second is told.
  async save(trx, id, staffId, status, reason) {
    // The pending condition sits in the UPDATE itself, so the check and the write are one step;
    // testing the loaded status alone would leave a gap between them.
    const changed = await trx
      .updateTable('merchant_applications')
      .set({ status, reason, decided_by: staffId, decided_at: now() })
      .where('id', '=', id)
      .where('status', '=', MERCHANT_PENDING)
      .executeTakeFirst()
    // Kysely reports the number of updated rows as a bigint, which is never strictly equal to the
    // number 1, hence the conversion.
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('该申请已处理')
  },
  // A null reason stands for approval; otherwise the reason is quoted to the applicant, so it has
  // to be fit for them to read.
  notice: (row, reason) =>
    reason === null
      ? { title: '商家入驻申请已通过', content: `您提交的「${row.name}」入驻申请已通过审核。` }
      : { title: '商家入驻申请未通过', content: `您提交的「${row.name}」入驻申请未通过审核：${reason}。您可以修改后重新申请。` },
}

export async function approveMerchant(db: Db, staffId: number, id: number): Promise<void> {
  await decideApplication(db, merchants, staffId, id, { approve: true })
}

/**
 * The reason is passed on as typed; nothing here trims it or checks its length.
 */
export async function refuseMerchant(db: Db, staffId: number, id: number, rawReason: string): Promise<void> {
  await decideApplication(db, merchants, staffId, id, { approve: false, reason: rawReason })
}
