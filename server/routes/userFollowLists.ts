import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { fansList, followList } from '../services/account/socialLists.js'

/** `/user/getFansList` and `/user/getFollowList`: the signed-in user's fans and follows. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/user/getFansList', { schema: { body: Type.Object({}) } }, async (req) => ok(await fansList(app.db, requireUser(req))))
  r.post('/user/getFollowList', { schema: { body: Type.Object({}) } }, async (req) => ok(await followList(app.db, requireUser(req))))
}
