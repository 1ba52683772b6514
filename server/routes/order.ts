/*
 * Registers the buyer's ordering endpoints as POST routes on a Fastify instance. Each handler gets
 * its caller from requireUser, hands the work to an order service together with the database, and
 * wraps the result with ok to fit the response schema named in the route. Placing and cancelling
 * share one rate limit, pricing has its own, and the other routes have none.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { cancelUnpaid } from '../services/order/cancel.js'
import { closeOrderPayments } from '../services/order/payment.js'
import { orderAdd } from '../services/order/place.js'
import { orderDetail, orderList } from '../services/order/queries.js'
import { integralInfo, orderFee } from '../services/order/quote.js'
import * as O from '../../types/order.js'

/** The buyer's side of ordering: the points info, pricing a confirmation, placing it, the list, the detail and cancelling. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db, config } = app
  // Each confirmation is a transaction over stock, coupons and points: plenty for a buyer, a wall for a script.
  const placing = accountLimit('orderAdd', [
    { max: 30, seconds: 60 },
    { max: 300, seconds: 86400 },
  ])
  // Counted apart from placing, so a buyer who reprices a confirmation many times does not use up
  // the 30 calls a minute left for placing it.
  const pricing = accountLimit('orderFee', [{ max: 120, seconds: 60 }])

  r.post('/order/getIntegral', { schema: { body: O.None, response: envelopeOf(O.PointsInfoSchema) } }, async (req) => ok(await integralInfo(db, requireUser(req))))

  r.post('/order/orderFee', { preHandler: pricing.hook, schema: { body: O.FeeBody, response: envelopeOf(O.FeeReplySchema) } }, async (req) => ok(await orderFee(db, requireUser(req), req.body)))

  r.post('/order/add', { preHandler: placing.hook, schema: { body: O.OrderAddBody, response: envelopeOf(O.CreatedData) } }, async (req) => {
    return ok(await orderAdd(db, requireUser(req), req.body), { msg: '下单成功' })
  })

  r.post('/order/listJson', { schema: { body: O.OrderListBody, response: envelopeOf(O.OrderPageSchema) } }, async (req) =>
    ok(await orderList(db, requireUser(req), req.body.page, req.body.limit, req.body.query)),
  )

  r.post('/order/detail', { schema: { body: O.OrderIdBody, response: envelopeOf(O.OrderDetailSchema) } }, async (req) => ok(await orderDetail(db, requireUser(req), req.body.id)))

  // Uses the same limiter as /order/add, so both draw on one budget: 20 orders and 10
  // cancellations within a minute reach the limit of 30.
  r.post('/order/cancel', { preHandler: placing.hook, schema: { body: O.OrderIdBody, response: envelopeOf(O.Done) } }, async (req) => {
    await cancelUnpaid(db, req.body.id, requireUser(req), '买家取消')
    // Must stay after cancelUnpaid: this call gets no user id, so only the step before it ties the
    // order to the caller, and a rejection there skips the payments.
    await closeOrderPayments(db, config, req.body.id, req.log)
    return ok(null, { msg: '取消成功' })
  })
}
