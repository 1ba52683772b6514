/*
 * Answers the two follow lists of the signed-in user, each by passing the token's user id to a
 * service and wrapping the result. The body has no say in whose lists are read.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { SocialListAnswer, SocialListBody } from '../../types/account.js'
import { fansList, followList } from '../services/account/socialLists.js'

/** `/user/getFansList` and `/user/getFollowList`: the signed-in user's fans and follows. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // Both routes take the same body and give the same answer shape, so they share one schema
  // object.
  const schema = { body: SocialListBody, response: envelopeOf(SocialListAnswer) }
  r.post('/user/getFansList', { schema }, async (req) => ok(await fansList(app.db, requireUser(req))))
  r.post('/user/getFollowList', { schema }, async (req) => ok(await followList(app.db, requireUser(req))))
}
