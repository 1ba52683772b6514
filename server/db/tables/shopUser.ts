import type { Generated } from 'kysely'

/** Coupon kinds. */
export const COUPON_AMOUNT = 1
export const COUPON_PERCENT = 2
export const COUPON_POSTAGE = 3

/** Who wrote a chat message. */
export const FROM_USER = 1
export const FROM_STAFF = 2

/** Chat message kinds. */
export const CHAT_TEXT = 1
export const CHAT_PICTURE = 2

/** Addresses, coupons and the customer-service chat. Money in whole fen, times in unix seconds. */
export interface ShopUserTables {
  addresses: {
    id: Generated<number>
    user_id: number
    name: string
    phone: string
    province: string
    city: string
    district: string
    details: string
    remarks: Generated<string>
    is_default: Generated<number>
    created_at: number
    updated_at: number
  }
  coupon_templates: {
    id: Generated<number>
    name: string
    type: number
    cou_money: Generated<number>
    cou_man: Generated<number>
    discount: Generated<number>
    product_scope: Generated<number>
    /** 0: unlimited. */
    available_times: Generated<number>
    start_time: number
    end_time: number
    remarks: Generated<string>
    /** Copies that may be claimed in all, 0 for no limit. */
    quantity: Generated<number>
    claimed: Generated<number>
    /** 1: offered in the coupon centre. */
    claimable: Generated<number>
    created_at: number
  }
  coupon_products: {
    template_id: number
    product_id: number
  }
  user_coupons: {
    id: Generated<number>
    user_id: number
    template_id: number
    used_times: Generated<number>
    claimed_at: number
  }
  chat_conversations: {
    id: Generated<number>
    user_id: number
    user_unread: Generated<number>
    staff_unread: Generated<number>
    closed: Generated<number>
    last_message_at: number
    created_at: number
  }
  chat_messages: {
    id: Generated<number>
    conversation_id: number
    sender: number
    staff_id: number | null
    type: number
    content: string
    client_id: string
    created_at: number
  }
}
