/*
 * Registers the buyer's after-sale endpoints as POST routes that pass the caller and the request
 * body to the after-sale service and wrap its result with ok. The three routes that change
 * something share one rate limit; the info and the list are not limited. The ids differ between
 * routes: info, apply and cancel take an order line, shipping takes the after-sale request.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { afterSaleInfo, afterSaleList, applyAfterSale, cancelAfterSale, shipAfterSale } from '../services/order/afterSale.js'
import * as O from '../../types/order.js'

/** The buyer's side of after-sale: what a line may get back, applying, the list, withdrawing and the return shipment. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app
  // One budget for applying, withdrawing and shipping together: 10 applications and 10 withdrawals
  // in a minute leave no room for a shipment.
  const limit = accountLimit('afterSale', [
    { max: 20, seconds: 60 },
    { max: 200, seconds: 86400 },
  ])

  r.post('/order/afterSale/info', { schema: { body: O.OrderIdBody, response: envelopeOf(O.AfterSaleInfoSchema) } }, async (req) => ok(await afterSaleInfo(db, requireUser(req), req.body.id)))

  r.post('/order/afterSale/apply', { preHandler: limit.hook, schema: { body: O.AfterSaleApplyBody, response: envelopeOf(O.CreatedData) } }, async (req) =>
    ok(await applyAfterSale(db, requireUser(req), req.body), { msg: '提交成功' }),
  )

  // The search is optional. A missing one and one made only of spaces both reach the service as an
  // empty string.
  r.post('/order/afterSale/list', { schema: { body: O.AfterSaleListBody, response: envelopeOf(O.AfterSalePageSchema) } }, async (req) =>
    ok(await afterSaleList(db, requireUser(req), req.body.page, req.body.limit, req.body.search?.trim() ?? '')),
  )

  r.post('/order/afterSale/cancel', { preHandler: limit.hook, schema: { body: O.OrderIdBody, response: envelopeOf(O.Done) } }, async (req) =>
    ok(await cancelAfterSale(db, requireUser(req), req.body.id), { msg: '取消成功' }),
  )

  r.post('/order/afterSale/shipping', { preHandler: limit.hook, schema: { body: O.AfterSaleShippingBody, response: envelopeOf(O.Done) } }, async (req) =>
    ok(await shipAfterSale(db, requireUser(req), req.body), { msg: '提交成功' }),
  )
}
