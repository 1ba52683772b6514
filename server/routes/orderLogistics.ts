import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id } from '../http/schemas.js'
import { confirmReceipt, logisticsOf } from '../services/order/logistics.js'

/** Where a shipped order is, and the buyer's confirmation that it arrived. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const Body = { schema: { body: Type.Object({ id: Id() }) } }

  r.post('/order/logistics', Body, async (req) => ok(await logisticsOf(db, requireUser(req), req.body.id)))
  r.post('/order/confirmReceipt', Body, async (req) => ok(await confirmReceipt(db, requireUser(req), req.body.id), { msg: '确认收货成功' }))
}
