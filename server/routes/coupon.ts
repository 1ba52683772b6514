/*
 * Connects the coupon services to HTTP: each operation takes the user from the session, calls a
 * service and wraps the result in the envelope. The chooser does more, as it turns a loose body
 * into one of two filters and, when the page sends an order, adds a step that prices it.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { now } from '../db/index.js'
import { claimableCoupons, couponList, receiveCoupon, usableCoupons } from '../services/shop/coupon.js'
import type { CouponStatus } from '../services/shop/couponRules.js'
import { couponsForOrder } from '../services/order/quote.js'
import * as S from '../../types/shop.js'

/** The user's coupons, the coupon centre's claimable ones, and the chooser of the order page. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app

  // The cast checks nothing at run time, so the body schema has to keep status within
  // CouponStatus.
  r.post('/coupon/list', { schema: { body: S.CouponListBody, response: envelopeOf(S.CouponListData) } }, async (req) =>
    ok(await couponList(db, requireUser(req), req.body.status as CouponStatus)),
  )

  r.post('/coupon/centre', { schema: { body: S.CouponCentreBody, response: envelopeOf(S.CouponCentreData) } }, async (req) => ok(await claimableCoupons(db, requireUser(req))))

  r.post('/coupon/receive', { schema: { body: S.CouponReceiveBody, response: envelopeOf(S.CouponReceiveData) } }, async (req) =>
    ok(await receiveCoupon(db, requireUser(req), req.body.id), { msg: '领取成功' }),
  )

  r.post('/coupon/usable', { schema: { body: S.CouponUsableBody, response: envelopeOf(S.CouponUsableData) } }, async (req) => {
    const b = req.body
    // The literal isPostage tells the two filter shapes apart for the type checker. Product and
    // price are dropped for postage and default to an empty list and 0 for a discount.
    const filter = b.isPostage ? { isPostage: true as const } : { isPostage: false as const, product: b.product ?? [], price: b.price ?? 0 }
    const userId = requireUser(req)
    const order = b.order
    // One moment serves both the filter and the pricing, so a coupon cannot expire between the
    // two.
    const at = now()
    return ok(await usableCoupons(db, userId, filter, at, order ? (coupons) => couponsForOrder(db, userId, order, coupons, at) : undefined))
  })
}
