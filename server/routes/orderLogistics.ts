/*
 * Binds two order endpoints to the logistics service. Each resolves the caller with requireUser,
 * hands the user and the order id from the body to the service, and wraps the answer with ok.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { confirmReceipt, logisticsOf } from '../services/order/logistics.js'
import { Done, OrderIdBody, OrderLogisticsSchema } from '../../types/order.js'

/** Where a shipped order is, and the buyer's confirmation that it arrived. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app

  r.post('/order/logistics', { schema: { body: OrderIdBody, response: envelopeOf(OrderLogisticsSchema) } }, async (req) => ok(await logisticsOf(db, requireUser(req), req.body.id)))
  // The service is awaited before ok is called, so a confirmation it rejects never carries the
  // success message.
  r.post('/order/confirmReceipt', { schema: { body: OrderIdBody, response: envelopeOf(Done) } }, async (req) =>
    ok(await confirmReceipt(db, requireUser(req), req.body.id), { msg: '确认收货成功' }),
  )
}
