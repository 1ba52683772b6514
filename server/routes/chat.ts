/*
 * Serves older chat messages by going from the signed-in user to their conversation, and from that
 * to its history.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { ChatHistoryAnswer, ChatHistoryBody } from '../../types/chat.js'
import { conversationOf, history } from '../services/chat/chat.js'

/** `/chat/history`: older messages of the user's own conversation, for scrolling back; live ones come over the socket. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  r.post('/chat/history', { schema: { body: ChatHistoryBody, response: envelopeOf(ChatHistoryAnswer) } }, async (req) => {
    // The conversation is found from the session and not from the body, so a client cannot ask for
    // another user's messages.
    const conversation = await conversationOf(app.db, requireUser(req))
    // A before of 0, or none, becomes undefined and sets no limit.
    return ok({ data: await history(app.db, conversation, { beforeId: req.body.before || undefined }) })
  })
}
