import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountLimit } from '../http/accountLimit.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id, Limit, Page } from '../http/schemas.js'
import { afterSaleInfo, afterSaleList, applyAfterSale, cancelAfterSale, shipAfterSale, PICTURES_MAX } from '../services/order/afterSale.js'

// Lengths beyond any real entry are refused here; the service words the real checks.
const ApplyBody = Type.Object({
  id: Id(),
  kind: Type.Union([Type.Literal('all'), Type.Literal('only')]),
  reason: Type.String({ maxLength: 50 }),
  describes: Type.String({ maxLength: 1000, default: '' }),
  pictures: Type.Array(Type.String({ maxLength: 300 }), { maxItems: PICTURES_MAX, default: [] }),
})

const ShippingBody = Type.Object({
  id: Id(),
  express: Type.String({ maxLength: 100 }),
  shipping_no: Type.String({ maxLength: 100 }),
})

/** The buyer's side of after-sale: what a line may get back, applying, the list, withdrawing and the return shipment. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const limit = accountLimit('afterSale', [
    { max: 20, seconds: 60 },
    { max: 200, seconds: 86400 },
  ])

  r.post('/order/afterSale/info', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await afterSaleInfo(db, requireUser(req), req.body.id)))

  r.post('/order/afterSale/apply', { preHandler: limit.hook, schema: { body: ApplyBody } }, async (req) => ok(await applyAfterSale(db, requireUser(req), req.body), { msg: '提交成功' }))

  r.post(
    '/order/afterSale/list',
    { schema: { body: Type.Object({ page: Page(), limit: Limit(50, { default: 10 }), search: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (req) => ok(await afterSaleList(db, requireUser(req), req.body.page, req.body.limit, req.body.search?.trim() ?? '')),
  )

  r.post('/order/afterSale/cancel', { preHandler: limit.hook, schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await cancelAfterSale(db, requireUser(req), req.body.id), { msg: '取消成功' }))

  r.post('/order/afterSale/shipping', { preHandler: limit.hook, schema: { body: ShippingBody } }, async (req) => ok(await shipAfterSale(db, requireUser(req), req.body), { msg: '提交成功' }))
}
