/*
 * One POST route that answers with what noticesOf returns for the signed-in user.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { NoticesAnswer, NoticesBody } from '../../types/content.js'
import { noticesOf } from '../services/content/notices.js'

/** `/message/getList`: the signed-in user's notices and the notices for everybody. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // requireUser is evaluated as an argument, before noticesOf is entered, so if it throws no
  // notices are read. The body is validated but not used.
  r.post('/message/getList', { schema: { body: NoticesBody, response: envelopeOf(NoticesAnswer) } }, async (req) => ok(await noticesOf(app.db, requireUser(req))))
}
