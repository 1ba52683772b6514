import type { Generated } from 'kysely'

/** States of a merchant application. */
export const MERCHANT_PENDING = 0
export const MERCHANT_APPROVED = 1
export const MERCHANT_REFUSED = 2

/** Commodity collects, notice reads, subscription consents and merchant applications. */
export interface CatalogueRestTables {
  product_collects: {
    user_id: number
    product_id: number
    created_at: number
  }
  notice_reads: {
    notice_id: number
    user_id: number
    read_at: number
  }
  wx_subscriptions: {
    user_id: number
    open_id: Generated<string>
    /** Consents given and not yet used by a message. */
    times: Generated<number>
    first_at: number
    last_at: number
  }
  merchant_applications: {
    id: Generated<number>
    user_id: number
    name: string
    contacts: string
    phone: string
    category: Generated<string>
    introduce: Generated<string>
    /** Media path of the business licence picture, or empty. */
    license: Generated<string>
    status: Generated<number>
    reason: Generated<string>
    decided_by: number | null
    submitted_at: number
    decided_at: number | null
  }
}
