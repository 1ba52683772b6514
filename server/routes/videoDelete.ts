/*
 * Registers one POST route that hands the signed-in user and the requested id to `deleteWork` and
 * wraps its result in the success envelope.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { DeleteBody } from '../../types/video.js'
import { deleteWork } from '../services/video/works.js'

/** `/video/delete`: an author removes one of their own works. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // The acting user comes from `requireUser`, not from the body, so a caller cannot name another
  // owner.
  r.post('/video/delete', { schema: { body: DeleteBody, response: envelopeOf(Type.Null()) } }, async (req) =>
    ok(await deleteWork(app.db, requireUser(req), req.body.id), { msg: '删除成功' }),
  )
}
