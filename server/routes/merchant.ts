/*
 * One POST route that passes a signed-in user's application to applyForMerchant, behind a limit on
 * how often it may be sent.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { applyForMerchant } from '../services/shop/merchantApplication.js'
import { BusinessSettledBody, BusinessSettledData } from '../../types/shop.js'

/** `/user/businessSettled`: an application to open a shop, kept for the console's review. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // Both windows apply: at five a minute, the day's twenty (86400 seconds) are used up after four
  // minutes.
  const applications = sharedAccountLimit(app.db, 'businessSettled', [
    { max: 5, seconds: 60 },
    { max: 20, seconds: 86400 },
  ])

  // Fastify runs preHandler after the body has been validated and before the handler, so the limit
  // is checked ahead of any work here.
  r.post('/user/businessSettled', { preHandler: applications.hook, schema: { body: BusinessSettledBody, response: envelopeOf(BusinessSettledData) } }, async (req) =>
    ok(await applyForMerchant(app.db, requireUser(req), req.body), { msg: '提交成功' }),
  )
}
