import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id, Kind } from '../http/schemas.js'
import { now } from '../db/index.js'
import { claimableCoupons, couponList, receiveCoupon, usableCoupons } from '../services/shop/coupon.js'
import type { CouponStatus } from '../services/shop/couponRules.js'
import { couponsForOrder } from '../services/order/quote.js'
import { FeeBody } from './order.js'

// The chooser's filter as the order page builds it: the lines' goods and the priced goods amount in yuan,
// and the confirmation itself as its fee request sends it, so only coupons this order can use are offered.
const Filter = Type.Object({
  isPostage: Type.Boolean({ default: false }),
  product: Type.Optional(Type.Array(Type.Object({ id: Id(), specifications: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 10 })) }), { maxItems: 200 })),
  price: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  order: Type.Optional(FeeBody),
})

/** The user's coupons, the coupon centre's claimable ones, and the chooser of the order page. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/coupon/list', { schema: { body: Type.Object({ status: Kind(2, { default: 0 }) }) } }, async (req) => ok(await couponList(db, requireUser(req), req.body.status as CouponStatus)))

  r.post('/coupon/centre', { schema: { body: Type.Object({}) } }, async (req) => ok(await claimableCoupons(db, requireUser(req))))

  r.post('/coupon/receive', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await receiveCoupon(db, requireUser(req), req.body.id), { msg: '领取成功' }))

  r.post('/coupon/usable', { schema: { body: Filter } }, async (req) => {
    const b = req.body
    const filter = b.isPostage ? { isPostage: true as const } : { isPostage: false as const, product: b.product ?? [], price: b.price ?? 0 }
    const userId = requireUser(req)
    const order = b.order
    const at = now()
    return ok(await usableCoupons(db, userId, filter, at, order ? (coupons) => couponsForOrder(db, userId, order, coupons, at) : undefined))
  })
}
