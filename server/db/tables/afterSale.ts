import type { Generated } from 'kysely'

/** 'only': refund only; 'all': return the goods, then refund. */
export type AfterSaleKind = 'only' | 'all'

/** After-sale requests; money in whole fen, times in unix seconds. */
export interface AfterSaleTables {
  after_sales: {
    id: Generated<number>
    order_id: number
    order_item_id: number
    user_id: number
    kind: AfterSaleKind
    status: Generated<number>
    /** What the refund returns, fixed by the server when the request is made. */
    price: number
    /** The buyer's reason, one of the offered ones. */
    reason: string
    describes: Generated<string>
    /** JSON list of media paths. */
    pictures: Generated<string>
    /** Why staff rejected the request or refused the refund. */
    fail_reason: Generated<string>
    /** The buyer's return shipment. */
    express: Generated<string>
    shipping_no: Generated<string>
    /** The refund that paid the money back. */
    refund_request_id: string | null
    decided_by: number | null
    created_at: number
    updated_at: number
    shipped_at: number | null
    refunded_at: number | null
  }
}
