import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { deleteWork } from '../services/video/works.js'

/** `/video/delete`: an author removes one of their own works. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/video/delete', { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) }) } }, async (req) =>
    ok(await deleteWork(app.db, requireUser(req), req.body.id), { msg: '删除成功' }),
  )
}
