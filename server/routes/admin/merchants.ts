/*
 * Exposes the console's list of merchant applications and the two decisions on them. Each handler
 * takes what it needs from the validated body, passes it with the shared db to the merchant
 * service and wraps the result in the common envelope. Nothing is caught here, so a decision the
 * service turns down leaves as its error and the success message is never built.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { approveMerchant, merchantList, refuseMerchant } from '../../services/shop/console/merchants.js'
import { MERCHANT_PENDING } from '../../db/tables/catalogueRest.js'
import { ok } from '../../http/envelope.js'
import { envelopeOf } from '../../http/answers.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { IdReasonBodySchema } from '../../../types/console/order.js'
import { MerchantListBodySchema, MerchantPageSchema } from '../../../types/console/shop.js'
import { requireStaff } from './hook.js'
import { paging, stateOf } from './schemas.js'

/** The review of merchant applications. */
export default async function merchants(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/merchants/list', { schema: { body: MerchantListBodySchema, response: envelopeOf(MerchantPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // A call with just page and limit has no query, so both values are undefined and
    // MERCHANT_PENDING is the state to fall back on.
    return ok(await merchantList(db, page, limit, { status: stateOf(req.body.query?.status, MERCHANT_PENDING), keyword: req.body.query?.keyword }))
  })

  r.post('/merchants/approve', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    await approveMerchant(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已通过' })
  })

  r.post('/merchants/refuse', { schema: { body: IdReasonBodySchema, response: envelopeOf(Nothing) } }, async (req) => {
    await refuseMerchant(db, requireStaff(req).id, req.body.id, req.body.reason)
    return ok(null, { msg: '已拒绝' })
  })
}
