import type { Db } from '../../db/index.js'
import { immediateTransaction } from '../../db/immediateTransaction.js'
import { Refusal } from '../common/refusal.js'
import { notify } from '../content/notices.js'
import { writeAudit } from './audit.js'

export const REFUSE_REASON_MAX = 200

/** The reason a reviewer gives for a refusal, as the person refused will read it. */
export function cleanReason(raw: string): string {
  const reason = raw.trim()
  if (!reason) throw new Refusal('请填写拒绝原因')
  if ([...reason].length > REFUSE_REASON_MAX) throw new Refusal(`拒绝原因不能超过${REFUSE_REASON_MAX}字`)
  return reason
}

/** An approval, or a refusal with the reason the applicant is told. */
export type Verdict = { approve: true } | { approve: false; reason: string }

/** What a user applied with, as far as a review of it reads and changes. */
export interface Application {
  user_id: number
  status: number
  reason: string
}

/** One kind of application that staff approve or refuse (real names, merchant entries). */
export interface ApplicationKind<Row extends Application> {
  /** The audit action's stem: `<stem>.approve`, `<stem>.refuse`. */
  action: string
  targetKind: string
  states: { pending: number; approved: number; refused: number }
  load(trx: Db, id: number): Promise<Row | undefined>
  /** Writes the decided state and reason (empty for an approval). */
  save(trx: Db, id: number, staffId: number, status: number, reason: string): Promise<void>
  /** What the applicant is told: the approval's notice, or the refusal's with its reason. */
  notice(row: Row, reason: string | null): { title: string; content: string }
}

/**
 * Decides a pending application in one transaction with the applicant's notice and the audit row;
 * one decided already, or meanwhile by somebody else, is refused.
 */
export async function decideApplication<Row extends Application>(db: Db, kind: ApplicationKind<Row>, staffId: number, id: number, verdict: Verdict): Promise<void> {
  const reason = verdict.approve ? null : cleanReason(verdict.reason)
  await immediateTransaction(db, async (trx) => {
    const row = await kind.load(trx, id)
    if (!row) throw new Refusal('申请不存在')
    if (row.status !== kind.states.pending) throw new Refusal('该申请已处理')
    const status = reason === null ? kind.states.approved : kind.states.refused
    await kind.save(trx, id, staffId, status, reason ?? '')
    const notice = kind.notice(row, reason)
    await notify(trx, row.user_id, notice.title, notice.content)
    await writeAudit(trx, {
      staffId,
      action: `${kind.action}.${reason === null ? 'approve' : 'refuse'}`,
      targetKind: kind.targetKind,
      targetId: id,
      before: reason === null ? { status: row.status } : { status: row.status, reason: row.reason },
      after: reason === null ? { status } : { status, reason },
    })
  })
}
