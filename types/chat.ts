import { Type, type Static } from '@sinclair/typebox'
import { IdOrZero } from './fields.js'
import { ChatMessageSchema } from './console/chat.js'

/*
 * The customer-service chat as the app, the console's desk and the server agree on it: the
 * history operation, the socket frames and where the sockets listen. A message is the same record
 * on both sockets and in both histories.
 */

export { ChatMessageSchema }
export type ChatMessage = Static<typeof ChatMessageSchema>

/** `/chat/history`: the messages before `before` (0 or absent: the latest page), oldest first. */
export const ChatHistoryBody = Type.Object({ before: IdOrZero({ default: 0 }) })
export const ChatHistoryAnswer = Type.Object({ data: Type.Array(ChatMessageSchema) })

/** What the socket says to a client. */
export type ChatServerFrame =
  | { kind: 'ready'; conversation: number }
  /** On sign-in: what the client missed since the id it named, or the latest page. */
  | { kind: 'history'; messages: ChatMessage[] }
  | { kind: 'message'; conversation: number; message: ChatMessage }
  | { kind: 'error'; msg: string; code?: number; client_id?: string }
  /** The answer to a client's ping: the line is alive. */
  | { kind: 'pong' }

/** What a client says on the socket: first the sign-in frame, then messages and read marks. */
export type ChatClientFrame =
  | { kind: 'auth'; token: string; after?: number }
  | { kind: 'send'; type: 1 | 2; content: string; client_id: string }
  | { kind: 'read' }
  | { kind: 'ping' }

/**
 * Where the sockets listen, on the server origin. The app and the console import nothing but
 * types from here, so they write the path themselves typed as these, which keeps them in step.
 */
export const CHAT_SOCKET_PATH = '/realtime/chat'
export const DESK_SOCKET_PATH = '/realtime/desk'
export type ChatSocketPath = typeof CHAT_SOCKET_PATH
export type DeskSocketPath = typeof DESK_SOCKET_PATH
