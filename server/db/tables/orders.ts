import type { Generated } from 'kysely'

/**
 * Order states. An order moves 0 -> 1 when its payment arrives, 1 -> 2 when staff ship it,
 * 2 -> 3 when the buyer (or the job, after ten days) confirms receipt, 3 -> 5 with a review;
 * 0 -> 4 when it is cancelled unpaid. (orders and order_items live in tables/shop.ts.)
 */
export const ORDER_UNPAID = 0
export const ORDER_TO_SHIP = 1
export const ORDER_SHIPPED = 2
export const ORDER_CANCELLED = 4

/** Line types of order_items.type. */
export const LINE_ORDINARY = 0
/** A gift that came with a line (product_gifts). */
export const LINE_GIFT = 1
/** An add-on purchase at its offer price. */
export const LINE_ADDON = 2
/** A gift of a full-gift activity. */
export const LINE_FULL_GIFT = 3

export type RefundState = 'pending' | 'done' | 'failed'

/** Points, the shop's settings, full-gift activities, postage rules and refunds of payments. Money in fen. */
export interface OrderTables {
  user_points: {
    user_id: number
    balance: number
    updated_at: number
  }
  points_ledger: {
    id: Generated<number>
    user_id: number
    /** Signed: negative when spent. */
    amount: number
    balance_after: number
    kind: string
    ref: Generated<string>
    created_at: number
  }
  shop_settings: {
    name: string
    value: string
  }
  full_gift_activities: {
    id: Generated<number>
    name: string
    /** Goods amount (fen) from which the activity applies. */
    threshold: number
    /** 1: one gift at most. */
    is_single: Generated<number>
    starts_at: number
    ends_at: number
    created_at: number
  }
  full_gift_products: {
    id: Generated<number>
    activity_id: number
    product_id: number
    /** Pieces given at a time (the candidate's min_count). */
    number: Generated<number>
    sort: Generated<number>
  }
  full_gift_stock: {
    gift_product_id: number
    specification_id: number
    stock: Generated<number>
  }
  postage_rules: {
    id: Generated<number>
    /** '' = every province without a rule of its own. */
    province: string
    postage: number
    /** Goods from this amount ship free; null: never. */
    free_over: number | null
    updated_at: number
  }
  payment_refunds: {
    id: Generated<number>
    payment_id: number
    request_id: string
    /** The number the provider sees for this refund. */
    out_refund_no: string
    amount: number
    reason: Generated<string>
    state: RefundState
    provider_refund_no: Generated<string>
    detail: Generated<string>
    created_at: number
    done_at: number | null
  }
  payment_ledger: {
    id: Generated<number>
    payment_id: number
    user_id: number
    /** 'refund' (amount negative). */
    kind: string
    amount: number
    ref: Generated<string>
    created_at: number
  }
}
