/*
 * Converts a full-gift activity between the listed row, in fen and unix seconds, and the staff
 * form, in typed yuan and Date objects. A new form starts from emptyFullGift and an existing one
 * from fromRow; both end in toBody, which checks one rule at a time and returns either the request
 * body or the first refusal.
 */
import type { FullGiftBody, FullGiftRow as ListedFullGift } from '../../../types/console/order'
import { toFen } from './labels'

/** One gift of the form: the product, pieces given at a time, and the stock of each of its specifications. */
export interface GiftForm {
  product_id: number
  name: string
  number: number
  /**
   * The label is for display only; toBody sends back just the specification id and its stock.
   */
  stock: { specification_id: number; label: string; stock: number }[]
}

export interface FullGiftForm {
  id?: number
  name: string
  /** Yuan, as typed. */
  threshold: string
  is_single: boolean
  period: [Date, Date] | null
  gifts: GiftForm[]
}

/** A listed activity, as the form reads it back. */
export type FullGiftRow = Omit<ListedFullGift, 'created_at'>

export const emptyFullGift = (): FullGiftForm => ({ name: '', threshold: '', is_single: false, period: null, gifts: [] })

/**
 * The threshold drops its decimals when they are zero: 1200 fen reads "12", 1205 reads "12.05",
 * and toFen turns both back into the same fen.
 */
export function fromRow(r: FullGiftRow): FullGiftForm {
  return {
    id: r.id,
    name: r.name,
    threshold: `${Math.floor(r.threshold / 100)}${r.threshold % 100 ? `.${String(r.threshold % 100).padStart(2, '0')}` : ''}`,
    is_single: r.is_single === 1,
    period: [new Date(r.starts_at * 1000), new Date(r.ends_at * 1000)],
    gifts: r.products.map((p) => ({ product_id: p.product_id, name: p.name, number: p.number, stock: p.stock.map((s) => ({ specification_id: s.specification_id, label: s.names.join('/') || '默认', stock: s.stock })) })),
  }
}

/** The request the server takes, or the first thing the staff member must fix. */
export function toBody(f: FullGiftForm): { body: FullGiftBody } | { refusal: string } {
  if (!f.name.trim()) return { refusal: '请填写活动名称' }
  const threshold = toFen(f.threshold)
  // Compared with null because 0 is a valid amount that a plain falsy test would refuse.
  if (threshold === null) return { refusal: '请填写正确的满赠门槛' }
  if (!f.period) return { refusal: '请选择活动时间' }
  const starts = Math.floor(f.period[0].getTime() / 1000)
  const ends = Math.floor(f.period[1].getTime() / 1000)
  // Compared after rounding down to seconds, so two times within the same second are refused too.
  if (ends <= starts) return { refusal: '结束时间必须晚于开始时间' }
  if (!f.gifts.length) return { refusal: '请至少选择一个赠品' }
  // A product_id of 0 marks a row whose product is not chosen yet.
  const chosen = f.gifts.filter((g) => g.product_id)
  if (chosen.length !== f.gifts.length) return { refusal: '请为每一行选择赠品商品' }
  // Products 5, 5 and 8 leave a set of two against three rows, hence the refusal.
  if (new Set(chosen.map((g) => g.product_id)).size !== chosen.length) return { refusal: '赠品不能重复' }
  if (chosen.some((g) => !g.stock.length)) return { refusal: '所选赠品没有规格，不能作为赠品' }
  return {
    body: {
      ...(f.id ? { id: f.id } : {}),
      name: f.name.trim(),
      threshold,
      is_single: f.is_single ? 1 : 0,
      starts_at: starts,
      ends_at: ends,
      products: chosen.map((g, i) => ({ product_id: g.product_id, number: g.number, sort: i, stock: g.stock.map((s) => ({ specification_id: s.specification_id, stock: s.stock })) })),
    },
  }
}
