import { COUPON_AMOUNT, COUPON_PERCENT, COUPON_POSTAGE } from '../../db/tables/shopUser.js'
import type { CouponStatus } from '../../../types/shop.js'

/** Status of a coupon a user holds: 0 unused and still valid, 1 used up, 2 expired. */
export type { CouponStatus }

export interface CouponTerms {
  type: number
  /** Fen. */
  cou_money: number
  /** Fen; 0 for no minimum. */
  cou_man: number
  /** Tenths of the price that the buyer pays: 85 pays 85 %. */
  discount: number
  available_times: number
  start_time: number
  end_time: number
}

/** A copy is used up once it was spent as often as it allows; a copy with no limit never is. */
export function isUsedUp(terms: Pick<CouponTerms, 'available_times'>, usedTimes: number): boolean {
  return terms.available_times > 0 && usedTimes >= terms.available_times
}

/** A used-up coupon counts as used even after its end, so the buyer finds it where they spent it. */
export function couponStatus(terms: CouponTerms, usedTimes: number, at: number): CouponStatus {
  if (isUsedUp(terms, usedTimes)) return 1
  if (at > terms.end_time) return 2
  return 0
}

/** Whether a coupon can be spent at this moment. */
export function isSpendable(terms: CouponTerms, usedTimes: number, at: number): boolean {
  return !isUsedUp(terms, usedTimes) && at >= terms.start_time && at <= terms.end_time
}

/** How often it may still be spent: remaining uses when limited, otherwise the uses so far. */
export function usesCount(terms: Pick<CouponTerms, 'available_times'>, usedTimes: number): number {
  return terms.available_times > 0 ? Math.max(0, terms.available_times - usedTimes) : usedTimes
}

/**
 * The amount a coupon takes off, in fen. `goods` is the amount of the goods it applies to (all
 * goods, or those in its scope), `postage` the order's postage. Never more than what it applies to,
 * and nothing when the minimum spend is not reached.
 */
export function couponReduction(terms: CouponTerms, goods: number, postage: number): number {
  if (terms.type === COUPON_POSTAGE) return Math.min(terms.cou_money, postage)
  if (goods <= 0 || goods < terms.cou_man) return 0
  if (terms.type === COUPON_PERCENT) return goods - Math.floor((goods * terms.discount) / 100)
  if (terms.type === COUPON_AMOUNT) return Math.min(terms.cou_money, goods)
  return 0
}

/** What the coupon chooser asks for: postage coupons, or discount coupons for these goods. */
export type ChooserFilter = { isPostage: true } | { isPostage: false; product: { id: number }[]; price: number }

/**
 * Whether a held coupon belongs in the chooser for this filter. `scope` is the set of product ids
 * of a coupon for some goods only (null: all goods); such a coupon needs at least one of them in
 * the order. The minimum spend is compared with the goods amount the order page was priced at.
 */
export function fitsFilter(terms: CouponTerms, scope: Set<number> | null, filter: ChooserFilter, priceFen: number): boolean {
  if (filter.isPostage) return terms.type === COUPON_POSTAGE
  if (terms.type === COUPON_POSTAGE) return false
  if (scope && !filter.product.some((p) => scope.has(p.id))) return false
  return priceFen >= terms.cou_man && priceFen > 0
}

export { yuan } from '../common/money.js'

/** "2026.12.01", in China time whatever the server's zone. */
export function couponDate(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}.${p(d.getUTCMonth() + 1)}.${p(d.getUTCDate())}`
}
