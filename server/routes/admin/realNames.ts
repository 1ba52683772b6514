/*
 * Registers the console's list of real-name requests and the two decisions on them. Each handler
 * passes its input to the account service and wraps the outcome, and both decisions carry the id
 * of the staff member making them.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { approveRealName, realNameList, refuseRealName } from '../../services/account/console/realNames.js'
import { REAL_NAME_PENDING } from '../../db/tables/account.js'
import { ok } from '../../http/envelope.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { RealNameListBody, RealNamePageSchema, RealNameRefuseBody } from '../../../types/console/account.js'
import { paging, stateOf } from './schemas.js'

export default async function realNames(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  r.post('/realnames/list', { schema: { body: RealNameListBody, response: envelopeOf(RealNamePageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // A request without a status falls back to the pending ones.
    return ok(await realNameList(db, config, page, limit, { status: stateOf(req.body.query?.status, REAL_NAME_PENDING) }))
  })

  r.post('/realnames/approve', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    // Awaited before the answer is built, so a decision that throws cannot be reported as 已通过. The
    // refusal below follows the same order.
    await approveRealName(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已通过' })
  })

  r.post('/realnames/refuse', { schema: { body: RealNameRefuseBody, response: envelopeOf(Nothing) } }, async (req) => {
    await refuseRealName(db, requireStaff(req).id, req.body.id, req.body.reason)
    return ok(null, { msg: '已拒绝' })
  })
}
