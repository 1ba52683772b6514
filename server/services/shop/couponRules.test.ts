/*
 * Pins the coupon rules at their edges: status, remaining uses, reductions, chooser matching and
 * display values. The functions under test are called directly, with no database, and every moment
 * is passed in. Cases about a coupon build it with `terms`, overriding just the fields that matter
 * to the case.
 */
import { describe, expect, it } from 'vitest'
import { couponDate, couponReduction, couponStatus, fitsFilter, isSpendable, usesCount, yuan, type CouponTerms } from './couponRules.js'

/**
 * A fixed moment in seconds, so results don't depend on when the tests run.
 */
const T0 = 1_800_000_000
/**
 * Unless overridden: 10 yuan off, no minimum, one use, and a window that includes both T0 and T0 +
 * 1000.
 */
const terms = (t: Partial<CouponTerms> = {}): CouponTerms => ({ type: 1, cou_money: 1000, cou_man: 0, discount: 100, available_times: 1, start_time: T0, end_time: T0 + 1000, ...t })

describe('coupon status', () => {
  // Columns after the label: overrides, uses so far, moment, expected status. Being used up is
  // decided before the end is looked at, so one use of one at T0 + 5000 gives 1, not 2.
  it.each([
    ['fresh, inside its window', {}, 0, T0 + 1, 0],
    ['not started yet (still unused)', {}, 0, T0 - 5, 0],
    ['on its last second', {}, 0, T0 + 1000, 0],
    ['one second after its end', {}, 0, T0 + 1001, 2],
    ['spent as often as allowed', { available_times: 2 }, 2, T0 + 1, 1],
    ['used up and then expired: stays used', {}, 1, T0 + 5000, 1],
    ['spent once of three', { available_times: 3 }, 1, T0 + 1, 0],
    ['unlimited and spent often', { available_times: 0 }, 40, T0 + 1, 0],
    ['unlimited and ended', { available_times: 0 }, 40, T0 + 2000, 2],
  ])('%s', (_what, t, used, at, status) => {
    expect(couponStatus(terms(t), used, at)).toBe(status)
  })

  // Unlike the status, this looks at the start too: just before T0 a coupon is still unused, yet
  // can't be spent.
  it('is spendable only inside the window and with uses left', () => {
    expect(isSpendable(terms(), 0, T0 - 1)).toBe(false)
    expect(isSpendable(terms(), 0, T0)).toBe(true)
    expect(isSpendable(terms(), 1, T0)).toBe(false)
    expect(isSpendable(terms({ available_times: 0 }), 99, T0)).toBe(true)
  })

  // Five spent of three stops at 0 instead of -2. With 0 allowed there is no limit, and the number
  // is the uses so far.
  it.each([
    [3, 0, 3],
    [3, 2, 1],
    [3, 5, 0],
    [0, 4, 4],
  ])('counts uses: %i allowed, %i spent -> %i', (allowed, used, count) => {
    expect(usesCount({ available_times: allowed }, used)).toBe(count)
  })
})

describe('what a coupon takes off (fen)', () => {
  // Numbers are goods, postage and reduction. For 85 % of 999 the buyer pays 849.15 floored to
  // 849, so 150 comes off.
  it.each([
    ['fixed, no minimum', { cou_money: 1000 }, 5000, 0, 1000],
    ['fixed, minimum reached exactly', { cou_money: 1000, cou_man: 5000 }, 5000, 0, 1000],
    ['fixed, minimum missed by a fen', { cou_money: 1000, cou_man: 5000 }, 4999, 0, 0],
    ['fixed, larger than the goods', { cou_money: 1000 }, 600, 0, 600],
    ['85 %, rounding in the buyer’s favour', { type: 2, discount: 85 }, 999, 0, 150],
    ['90 % of 100.00', { type: 2, discount: 90 }, 10000, 0, 1000],
    ['percentage with a minimum missed', { type: 2, discount: 80, cou_man: 2000 }, 1999, 0, 0],
    ['postage, less than the postage', { type: 3, cou_money: 500 }, 0, 800, 500],
    ['postage, more than the postage', { type: 3, cou_money: 1500 }, 9000, 800, 800],
    ['nothing to take off from', { cou_money: 1000 }, 0, 0, 0],
  ])('%s', (_what, t, goods, postage, off) => {
    expect(couponReduction(terms(t), goods, postage)).toBe(off)
  })
})

describe('the chooser filter', () => {
  // `price` is in yuan, while the table passes the fen amount separately: 10 goes with 1000.
  const goods = (ids: number[], price: number) => ({ isPostage: false as const, product: ids.map((id) => ({ id })), price })
  // A null scope means all goods. Scope 7 and 8 fits an order of 1 and 8 because one shared
  // product is enough.
  it.each([
    ['postage filter takes postage coupons', terms({ type: 3 }), null, { isPostage: true as const }, 0, true],
    ['postage filter leaves discount coupons out', terms(), null, { isPostage: true as const }, 0, false],
    ['discount filter leaves postage coupons out', terms({ type: 3 }), null, goods([1], 10), 1000, false],
    ['all goods, minimum reached', terms({ cou_man: 1000 }), null, goods([1], 10), 1000, true],
    ['all goods, minimum missed', terms({ cou_man: 1001 }), null, goods([1], 10), 1000, false],
    ['some goods, one of them in the order', terms(), new Set([7, 8]), goods([1, 8], 10), 1000, true],
    ['some goods, none in the order', terms(), new Set([7]), goods([1, 2], 10), 1000, false],
    ['percentage for all goods', terms({ type: 2, discount: 90 }), null, goods([1], 10), 1000, true],
  ])('%s', (_what, t, scope, filter, fen, fits) => {
    expect(fitsFilter(t, scope, filter, fen)).toBe(fits)
  })
})

describe('shown values', () => {
  it.each([
    [1000, 10],
    [990, 9.9],
    [5, 0.05],
    [0, 0],
  ])('%i fen shows %s yuan', (fen, y) => expect(yuan(fen)).toBe(y))

  // Adding eight hours gives 00:30 on the next day, which moves day, month and year at once and
  // needs zero padding.
  it('dates in China time', () => {
    // 2026-12-31 16:30 UTC is already the first of January in Beijing.
    expect(couponDate(Date.UTC(2026, 11, 31, 16, 30) / 1000)).toBe('2027.01.01')
  })
})
