/*
 * Serves the staff side of customer-service chat: listing conversations, reading messages,
 * replying, and closing or reopening. Stored state is changed through the chat service, while
 * `app.chatHub` is told of reads and new messages so that connected parties can follow. Reading
 * and replying both mark the conversation read for staff, and closing leaves an audit entry.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { FROM_STAFF } from '../../db/tables/shopUser.js'
import { ok } from '../../http/envelope.js'
import { writeAudit } from '../../services/staff/audit.js'
import { conversationById, conversationList, history, markRead, postMessage, setClosed } from '../../services/chat/chat.js'
import { requireStaff } from './hook.js'
import { Nothing } from '../../../types/console/common.js'
import { ChatMessageSchema, CloseBody, ConversationListBody, ConversationPageSchema, MessagesBody, MessagesSchema, SendBody } from '../../../types/console/chat.js'
import { paging } from './schemas.js'

/** The customer-service desk: conversations with their unread figures, reading and answering them. */
export default async function chat(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // The comparison with `true` turns a missing query or flag into `false`, so the service always
  // gets a real boolean.
  r.post('/service/conversations', { schema: { body: ConversationListBody, response: envelopeOf(ConversationPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await conversationList(db, page, limit, req.body.query?.closed === true))
  })

  // Opening a conversation reads it: its unread figure drops for every desk.
  r.post('/service/messages', { schema: { body: MessagesBody, response: envelopeOf(MessagesSchema) } }, async (req) => {
    const c = await conversationById(db, req.body.id)
    const messages = await history(db, c.id, { beforeId: req.body.before })
    // A request with `before` fetches older messages while scrolling back, and leaves the unread
    // state alone. Without it the newest part is being opened, so the conversation is marked read
    // first and the hub told afterwards.
    if (!req.body.before) {
      await markRead(db, c.id, FROM_STAFF)
      app.chatHub.deskRead(c.id)
    }
    return ok({ data: messages, user_id: c.user_id, closed: c.closed === 1 })
  })

  r.post('/service/send', { schema: { body: SendBody, response: envelopeOf(ChatMessageSchema) } }, async (req) => {
    const staff = requireStaff(req)
    const c = await conversationById(db, req.body.id)
    // The last argument is a callback that receives a transaction and the message, so the
    // announcement is made through that same transaction. `client_id` is the sender's own key for
    // the message, and `type` falls back to 1.
    const { message, fresh } = await postMessage(db, c.id, FROM_STAFF, staff.id, { type: req.body.type ?? 1, content: req.body.content, client_id: req.body.client_id }, null, (trx, m) =>
      app.chatHub.announce(trx, c.id, m.id),
    )
    // Delivery happens only for a fresh message. When `fresh` is false nothing is pushed again,
    // yet the caller still gets the message as its answer.
    if (fresh) app.chatHub.deliver(c.id, c.user_id, message)
    await markRead(db, c.id, FROM_STAFF)
    return ok(message)
  })

  r.post('/service/close', { schema: { body: CloseBody, response: envelopeOf(Nothing) } }, async (req) => {
    const staff = requireStaff(req)
    // The state change and its audit entry share one transaction: if either throws, both are
    // rolled back.
    await db.transaction().execute(async (trx) => {
      // Read before `setClosed`, since the audit entry needs the old state. Closing an open
      // conversation (`closed` 0) records `chat.close` with before `false` and after `true`.
      const c = await conversationById(trx, req.body.id)
      await setClosed(trx, c.id, req.body.closed)
      await writeAudit(trx, { staffId: staff.id, action: req.body.closed ? 'chat.close' : 'chat.reopen', targetKind: 'conversation', targetId: c.id, before: { closed: c.closed === 1 }, after: { closed: req.body.closed } })
    })
    return ok(null, { msg: req.body.closed ? '已结束会话' : '已重新打开' })
  })
}
