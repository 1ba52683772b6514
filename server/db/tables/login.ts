import type { Generated } from 'kysely'

/** Tables of the login area: verification codes, their sending history, usage reports and articles. */
export interface LoginTables {
  /** The one live code of a phone; a new code replaces the row. Only an HMAC of the code is kept. */
  sms_codes: {
    phone: string
    code_hash: string
    expires_at: number
    /** Wrong tries so far; the code is void once they reach the limit. */
    tries: number
    sent_at: number
  }
  /** One row per code sent, kept for the per-phone, per-address and overall caps. */
  sms_sends: {
    id: Generated<number>
    phone: string
    ip: string
    created_at: number
  }
  /** Foreground and background reports of the app; user_id is null for a visitor. */
  usage: {
    id: Generated<number>
    user_id: number | null
    kind: 'login' | 'exit'
    at: number
    /** A coarse description of the client, such as "android" or "ios". */
    hint: string
  }
  articles: {
    name: string
    title: string
    /** Simple HTML; the app sanitises it before showing it. */
    content: string
    updated_at: number
  }
}
