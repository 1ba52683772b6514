import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { RealNameBody, RealNameRecordSchema, RealNameSubmitBody } from '../../types/account.js'
import { realNameRecord, submitRealName } from '../services/account/realName.js'

/** Real-name verification: the user's application and its submission. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db, config } = app

  r.post('/user/authentication', { schema: { body: RealNameBody, response: envelopeOf(RealNameRecordSchema) } }, async (req) => ok(await realNameRecord(db, config, requireUser(req))))

  // The page sends its whole record back; only the named fields are read, each checked by the service.
  r.post(
    '/user/authenticationSubmit',
    { schema: { body: RealNameSubmitBody, response: envelopeOf(Type.Null()) } },
    async (req) => ok(await submitRealName(db, config, requireUser(req), req.body as Record<string, unknown>), { msg: '提交成功' }),
  )
}
