import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { noticesOf } from '../services/content/notices.js'

/** `/message/getList`: the signed-in user's notices and the notices for everybody. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/message/getList', { schema: { body: Type.Object({}) } }, async (req) => ok(await noticesOf(app.db, requireUser(req))))
}
