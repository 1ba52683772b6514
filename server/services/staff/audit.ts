/*
 * Stores staff decisions as rows of audit_log and reads them back a page at a time, newest first.
 * The before and after snapshots are kept as JSON text: writeAudit serialises them and auditList
 * parses them, so callers on both sides handle plain values.
 */
import { now, type Db } from '../../db/index.js'
import { pageOf } from '../common/paging.js'

export interface AuditEntry {
  staffId: number
  action: string
  targetKind: string
  targetId: number
  before: unknown
  after: unknown
}

/**
 * Records one decision. It takes the transaction of the decision itself, so that a decision is
 * never applied without its row, nor recorded without being applied.
 */
export async function writeAudit(trx: Db, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId,
      before: JSON.stringify(entry.before),
      after: JSON.stringify(entry.after),
      created_at: now(),
    })
    .execute()
}

export interface AuditQuery {
  action?: string
  targetKind?: string
  targetId?: number
  staffName?: string
}

export async function auditList(db: Db, page: number, limit: number, q: AuditQuery) {
  // The inner join supplies the staff name to show and filter by; an entry without a matching
  // staff row is left out.
  let base = db.selectFrom('audit_log as a').innerJoin('staff as s', 's.id', 'a.staff_id')
  if (q.action) base = base.where('a.action', '=', q.action)
  if (q.targetKind) base = base.where('a.target_kind', '=', q.targetKind)
  // Compared with undefined so that 0 still filters; the text filters treat an empty string as not
  // given.
  if (q.targetId !== undefined) base = base.where('a.target_id', '=', q.targetId)
  if (q.staffName) base = base.where('s.name', '=', q.staffName)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['a.id', 'a.action', 'a.target_kind', 'a.target_id', 'a.before', 'a.after', 'a.created_at', 's.name as staff_name'])
      .orderBy('a.id', 'desc'),
  )
  return {
    data: rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown })),
    totalCount,
  }
}
