import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { IdOrZero } from '../http/schemas.js'
import { conversationOf, history } from '../services/chat/chat.js'

/** `/chat/history`: older messages of the user's own conversation, for scrolling back; live ones come over the socket. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/chat/history', { schema: { body: Type.Object({ before: IdOrZero({ default: 0 }) }) } }, async (req) => {
    const conversation = await conversationOf(app.db, requireUser(req))
    return ok({ data: await history(app.db, conversation, { beforeId: req.body.before || undefined }) })
  })
}
