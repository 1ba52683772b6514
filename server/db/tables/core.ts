import type { Generated } from 'kysely'

/** Accounts, sessions, follows and the coin ledger: the tables every area relies on. */
export interface CoreTables {
  users: {
    id: Generated<number>
    phone: string
    password_hash: string | null
    nick: string
    avatar_url: string
    gender: number
    birthday: string
    province: string
    city: string | null
    profile: string
    /** Coins, whole numbers; never below zero. */
    balance: number
    /** Of the balance, coins bought by the user's own top-ups. */
    paid_coins: Generated<number>
    /** Of the balance, coins received from other users' paid-for coins: what may be withdrawn. */
    earned_coins: Generated<number>
    /** Total coins received as tips. */
    reward: number
    authentication_status: number
    open_id: string
    created_at: number
  }
  sessions: {
    id: Generated<number>
    user_id: number
    token_hash: string
    created_at: number
    last_seen_at: number
    expires_at: number
  }
  follows: {
    user_id: number
    follow_user_id: number
    created_at: number
  }
  /** One row per movement of coins; amount is signed, balance_after is the balance once applied. */
  coin_ledger: {
    id: Generated<number>
    user_id: number
    amount: number
    balance_after: number
    kind: string
    ref: string
    created_at: number
  }
}
