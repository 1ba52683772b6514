import type { Generated } from 'kysely'

/** State of a viewer's report about a video. */
export const REPORT_WAITING = 0
/** Looked at and found to need nothing. */
export const REPORT_DISMISSED = 1
/** Upheld: the video was taken down. */
export const REPORT_UPHELD = 2

/** Staff of the operations console, their sessions and the audit record of their decisions. */
export interface ConsoleTables {
  staff: {
    id: Generated<number>
    name: string
    password_hash: string
    /** 1 when the account may no longer sign in. */
    disabled: Generated<number>
    created_at: number
  }
  staff_sessions: {
    id: Generated<number>
    staff_id: number
    token_hash: string
    created_at: number
    last_seen_at: number
    expires_at: number
  }
  audit_log: {
    id: Generated<number>
    staff_id: number
    /** What was decided, e.g. "video.approve". */
    action: string
    /** The kind of thing decided on: "video", "tag". */
    target_kind: string
    target_id: number
    /** JSON of the fields the decision changed, as they were and as they became. */
    before: string
    after: string
    created_at: number
  }
}
