import { Type } from '@sinclair/typebox'
import { Id, ListBody, PageOf, Time } from './common.js'

/* The customer-service desk. */

export const ConversationListBody = ListBody(Type.Object({ closed: Type.Optional(Type.Boolean()) }))

export const ConversationSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  avatar_url: Type.String(),
  /** Messages the desk has not read. */
  unread: Type.Integer(),
  closed: Type.Boolean(),
  /** The last message's text, or "[图片]". */
  last: Type.String(),
  /** Who wrote it: 1 the user, 2 staff, 0 nobody yet. */
  last_from: Type.Integer(),
  time: Type.String(),
})
export const ConversationPageSchema = PageOf(ConversationSchema)

const OneOrTwo = Type.Union([Type.Literal(1), Type.Literal(2)])

/** One chat message. `sender` 1 the user, 2 staff; `type` 1 text, 2 a picture (content is its media path). */
export const ChatMessageSchema = Type.Object({
  id: Type.Integer(),
  sender: OneOrTwo,
  type: OneOrTwo,
  content: Type.String(),
  /** The sender's own id of the message, so a resent message is recognised. */
  client_id: Type.String(),
  created_at: Time,
})

/** `before`: the page of messages older than that one; without it, the latest page, which reads the conversation. */
export const MessagesBody = Type.Object({ id: Id, before: Type.Optional(Id) })
export const MessagesSchema = Type.Object({ data: Type.Array(ChatMessageSchema), user_id: Type.Integer(), closed: Type.Boolean() })

export const SendBody = Type.Object({
  id: Id,
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  content: Type.String({ maxLength: 2000 }),
  client_id: Type.String({ maxLength: 64 }),
})

export const CloseBody = Type.Object({ id: Id, closed: Type.Boolean() })
