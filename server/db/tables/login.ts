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
    /** The network the address belongs to: its /24 for IPv4, its /64 for IPv6. */
    prefix: Generated<string>
    created_at: number
  }
  /** Consecutive wrong passwords of a number (known or not, so the lock tells nothing about accounts). */
  password_failures: {
    phone: string
    failures: number
    last_failed_at: number
    /** Until this time every password sign-in of the number is refused without a check. */
    locked_until: number
  }
  /** Consecutive wrong passwords of a console account name (known or not). */
  staff_password_failures: {
    name: string
    failures: number
    last_failed_at: number
    locked_until: number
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
