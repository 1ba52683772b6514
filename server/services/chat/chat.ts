import { sql } from 'kysely'
import { now, type Db } from '../../db/index.js'
import { CHAT_PICTURE, CHAT_TEXT, FROM_STAFF, FROM_USER } from '../../db/tables/shopUser.js'
import { Refusal } from '../common/refusal.js'
import { ownArrivedUploads } from '../upload/ownUploads.js'
import type { ChatMessage } from '../../../types/shopUser.js'
import { checkText } from '../common/text.js'
import { maskSensitive } from '../content/textFilter.js'
import { chinaTime } from '../content/notices.js'
import type { Conn } from '../../db/immediateTransaction.js'
import { pageOf } from '../common/paging.js'

export type { ChatMessage }

export const CHAT_TEXT_MAX = 500
export const HISTORY_PAGE = 50
export const CONVERSATION_GONE = '会话不存在'

/** A client's id of a message: short, plain, and chosen by the client so a resend is recognised. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/

/** A picture the console stored for staff. */
export const STAFF_PICTURE = /^\/banner\/shop\/upload\/[0-9a-f]{24}\.(jpg|png|webp)$/

export interface Outgoing {
  type: number
  content: string
  client_id: string
}

const MESSAGE_COLUMNS = ['id', 'sender', 'type', 'content', 'client_id', 'created_at'] as const

const asMessage = (r: { id: number; sender: number; type: number; content: string; client_id: string; created_at: number }): ChatMessage => ({
  id: r.id,
  sender: r.sender as 1 | 2,
  type: r.type as 1 | 2,
  content: r.content,
  client_id: r.client_id,
  created_at: r.created_at,
})

/** The user's conversation, opened on first use. */
export async function conversationOf(db: Db, userId: number): Promise<number> {
  const t = now()
  await db.insertInto('chat_conversations').values({ user_id: userId, last_message_at: t, created_at: t }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const row = await db.selectFrom('chat_conversations').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.id
}

/**
 * Messages of a conversation, oldest first: those after `afterId` (what a reconnecting client
 * missed, all of them), or the page before `beforeId` (scrolling back), or the latest page.
 */
export async function history(db: Db, conversationId: number, opts: { afterId?: number; beforeId?: number; limit?: number } = {}): Promise<ChatMessage[]> {
  const limit = Math.min(opts.limit ?? HISTORY_PAGE, 200)
  let q = db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', conversationId)
  if (opts.afterId) return (await q.where('id', '>', opts.afterId).orderBy('id').limit(1000).execute()).map(asMessage)
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse().map(asMessage)
}

/** Stored messages by id with their conversation and its user, in id order; ids not found are left out. */
export async function messagesByIds(db: Db, ids: number[]): Promise<{ conversation: number; userId: number; message: ChatMessage }[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'm.sender', 'm.type', 'm.content', 'm.client_id', 'm.created_at', 'm.conversation_id', 'c.user_id'])
    .where('m.id', 'in', ids)
    .orderBy('m.id')
    .execute()
  return rows.map((r) => ({ conversation: r.conversation_id, userId: r.user_id, message: asMessage(r) }))
}

/** Checks what a sender wrote: text within its rule, or a picture that this user uploaded. */
async function checkOutgoing(db: Db, msg: Outgoing, uploaderId: number | null): Promise<{ type: number; content: string }> {
  if (!CLIENT_ID.test(msg.client_id)) throw new Refusal('消息编号无效')
  if (msg.type === CHAT_TEXT) {
    const text = checkText(msg.content, { label: '消息', maxChars: CHAT_TEXT_MAX, multiline: true })
    if (!text.ok) throw new Refusal(text.message)
    return { type: CHAT_TEXT, content: text.text }
  }
  if (msg.type === CHAT_PICTURE && uploaderId !== null) {
    const key = msg.content.replace(/^\//, '')
    if (!/^(cover|avatar)\//.test(key) || !(await ownArrivedUploads(db, uploaderId, [key]))) throw new Refusal('图片无效，请重新上传')
    return { type: CHAT_PICTURE, content: `/${key}` }
  }
  // Staff pictures are the console's own uploads, named by the server; nothing else is shown as one.
  if (msg.type === CHAT_PICTURE && STAFF_PICTURE.test(msg.content)) return { type: CHAT_PICTURE, content: msg.content }
  throw new Refusal('不支持的消息类型')
}

/** Tells whoever else must hear of a stored message, inside the transaction that stores it. */
export type Announce = (trx: Conn, message: ChatMessage) => Promise<void>

/**
 * Stores one message and counts it unread for the other side. A message whose client id the
 * conversation already holds from the same side is the first copy coming back: it is answered
 * as stored, and nothing is written or counted twice. `announce` runs in the storing
 * transaction, so the news of a message goes out if and only if the message is kept.
 */
export async function postMessage(
  db: Db,
  conversationId: number,
  sender: 1 | 2,
  staffId: number | null,
  msg: Outgoing,
  uploaderId: number | null,
  announce?: Announce,
): Promise<{ message: ChatMessage; fresh: boolean }> {
  const existing = await db.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', conversationId).where('sender', '=', sender).where('client_id', '=', msg.client_id).executeTakeFirst()
  if (existing) return { message: asMessage(existing), fresh: false }
  const checked = await checkOutgoing(db, msg, uploaderId)
  const type = checked.type
  // The writer's page shows the message as sent already; a refusal would leave it failed there,
  // so the listed words are masked instead. What staff write is left as written.
  const content = sender === FROM_USER && type === CHAT_TEXT ? await maskSensitive(db, checked.content) : checked.content
  return db.transaction().execute(async (trx) => {
    const t = now()
    const row = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: conversationId, sender, staff_id: staffId, type, content, client_id: msg.client_id, created_at: t })
      .onConflict((oc) => oc.columns(['conversation_id', 'sender', 'client_id']).doNothing())
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirst()
    if (!row) {
      // The same message arrived twice at once; the other copy won.
      const first = await trx.selectFrom('chat_messages').select(MESSAGE_COLUMNS).where('conversation_id', '=', conversationId).where('sender', '=', sender).where('client_id', '=', msg.client_id).executeTakeFirstOrThrow()
      return { message: asMessage(first), fresh: false }
    }
    const unread = sender === FROM_USER ? { staff_unread: sql<number>`staff_unread + 1`, closed: 0 } : { user_unread: sql<number>`user_unread + 1` }
    await trx.updateTable('chat_conversations').set({ ...unread, last_message_at: t }).where('id', '=', conversationId).execute()
    const message = asMessage(row)
    await announce?.(trx, message)
    return { message, fresh: true }
  })
}

/** One side has read everything so far. */
export async function markRead(db: Db, conversationId: number, side: 1 | 2): Promise<void> {
  // Only a mark that moves writes: a conversation read already is left alone.
  await db
    .updateTable('chat_conversations')
    .set(side === FROM_USER ? { user_unread: 0 } : { staff_unread: 0 })
    .where('id', '=', conversationId)
    .where(side === FROM_USER ? 'user_unread' : 'staff_unread', '>', 0)
    .execute()
}

/** The desk's list: open conversations, those waiting for an answer first, then by last message. */
export async function conversationList(db: Db, page: number, limit: number, includeClosed: boolean) {
  let base = db.selectFrom('chat_conversations as c').innerJoin('users as u', 'u.id', 'c.user_id')
  if (!includeClosed) base = base.where('c.closed', '=', 0)
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['c.id', 'c.user_id', 'c.staff_unread', 'c.user_unread', 'c.closed', 'c.last_message_at', 'u.nick', 'u.avatar_url'])
      .select((eb) =>
        eb
          .selectFrom('chat_messages as m')
          .select('m.id')
          .whereRef('m.conversation_id', '=', 'c.id')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('last_id'),
      )
      .orderBy(sql`CASE WHEN c.staff_unread > 0 THEN 0 ELSE 1 END`)
      .orderBy('c.last_message_at', 'desc')
      .orderBy('c.id', 'desc'),
  )
  const lastIds = rows.map((r) => r.last_id).filter((id): id is number => typeof id === 'number')
  const last = new Map((lastIds.length ? await db.selectFrom('chat_messages').select(['id', 'type', 'content', 'sender']).where('id', 'in', lastIds).execute() : []).map((m) => [m.id, m]))
  return {
    data: rows.map((r) => {
      const m = typeof r.last_id === 'number' ? last.get(r.last_id) : undefined
      return {
        id: r.id,
        user_id: r.user_id,
        nick: r.nick,
        avatar_url: r.avatar_url,
        unread: r.staff_unread,
        closed: r.closed === 1,
        last: m ? (m.type === CHAT_PICTURE ? '[图片]' : m.content) : '',
        last_from: m?.sender ?? 0,
        time: chinaTime(r.last_message_at),
      }
    }),
    totalCount,
  }
}

/** Staff count of conversations waiting for an answer, for the console's navigation. */
export async function waitingConversations(db: Db): Promise<number> {
  const row = await db.selectFrom('chat_conversations').select((eb) => eb.fn.countAll<number>().as('n')).where('closed', '=', 0).where('staff_unread', '>', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function conversationById(db: Conn, id: number) {
  const row = await db.selectFrom('chat_conversations').select(['id', 'user_id', 'closed']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(CONVERSATION_GONE)
  return row
}

export async function setClosed(db: Conn, id: number, closed: boolean): Promise<void> {
  await conversationById(db, id)
  await db.updateTable('chat_conversations').set({ closed: closed ? 1 : 0 }).where('id', '=', id).execute()
}

export { FROM_STAFF, FROM_USER }
