import type { Generated } from 'kysely'

/** Review states of a real-name application, as users.authentication_status mirrors them. */
export const REAL_NAME_NONE = -1
export const REAL_NAME_PENDING = 0
export const REAL_NAME_APPROVED = 1
export const REAL_NAME_REFUSED = 2

export interface AccountTables {
  notices: {
    id: Generated<number>
    /** null: a notice for everybody. */
    user_id: number | null
    title: string
    content: string
    created_at: number
  }
  feedback: {
    id: Generated<number>
    user_id: number | null
    content: string
    /** JSON list of media paths. */
    pictures: Generated<string>
    handled: Generated<number>
    created_at: number
  }
  real_names: {
    user_id: number
    name: string
    /** AES-256-GCM of the ID number under the real-name key: iv.tag.ciphertext, base64url. */
    id_card_no_enc: string
    id_card_pic_first: string
    id_card_pic_second: string
    gender: number
    status: number
    reason: Generated<string>
    submitted_at: number
    decided_at: number | null
  }
}
