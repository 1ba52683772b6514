import type { Generated } from 'kysely'

export type PaymentState = 'created' | 'paid' | 'closed' | 'refunded'
export type PayMethod = 'wxpay' | 'alipay'
export type WithdrawalState = 'pending' | 'paid' | 'refused'

/** Money coming in (payments, top-up options) and coins going out (withdrawals). */
export interface WalletTables {
  payments: {
    id: Generated<number>
    out_trade_no: string
    user_id: number
    method: PayMethod
    /** Which client took it: 'sandbox', 'wechat' or 'alipay'. */
    provider: string
    /** 'topup' or 'order'. */
    purpose: string
    /** The top-up option or the shop order paid for. */
    purpose_ref: number
    /** Fen. */
    amount: number
    /** Coins a top-up buys. */
    coins: Generated<number>
    /** Bonus coins the top-up earned, set once it is paid. */
    bonus: Generated<number>
    subject: string
    state: PaymentState
    /** The provider's own transaction number. */
    trade_no: Generated<string>
    sandbox_token_hash: string | null
    created_at: number
    expires_at: number
    paid_at: number | null
    closed_at: number | null
  }
  payment_notifications: {
    id: Generated<number>
    provider: string
    out_trade_no: Generated<string>
    outcome: string
    detail: Generated<string>
    created_at: number
  }
  topup_options: {
    id: Generated<number>
    price: number
    send_balance: Generated<number>
    frequency_limit: Generated<number>
    promo_hidden: Generated<number>
    sort: Generated<number>
    listed: Generated<number>
    created_at: number
  }
  wallet_settings: {
    name: string
    value: string
  }
  withdraw_accounts: {
    user_id: number
    account: string
    real_name: string
    updated_at: number
  }
  withdrawals: {
    id: Generated<number>
    user_id: number
    amount: number
    account: string
    real_name: string
    state: WithdrawalState
    reason: Generated<string>
    transfer_ref: Generated<string>
    created_at: number
    decided_at: number | null
    decided_by: number | null
  }
}
