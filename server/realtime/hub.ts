import type { Conn } from '../db/immediateTransaction.js'
import type { ChatMessage } from '../../types/shopUser.js'

/** Something that takes frames: an open socket, or a test's list. */
export interface Listener {
  send(frame: string): void
  /** False once the socket is closing: it no longer counts, even before its close event comes. */
  isOpen?(): boolean
  /** Ends the socket: its account is gone. */
  close?(): void
}

export type DeskFrame = { kind: 'message'; conversation: number; user_id: number; message: ChatMessage } | { kind: 'read'; conversation: number }

/**
 * How a message stored by one server process reaches the pages held by the others. The hub
 * itself only knows the sockets of its own process; a wire, when set, carries the news.
 */
export interface Wire {
  /** Inside the transaction that stores the message: the others hear of it once it commits. */
  message(trx: Conn, conversation: number, messageId: number): Promise<void>
  /** Staff read a conversation. */
  read(conversation: number): void
  /** The conversation's account was deleted: its pages close everywhere. */
  ended(conversation: number): void
}

/**
 * What a listener has been sent: `last`, the id up to which it holds every message of its
 * conversation, and the latest ids it was sent, so that none goes twice.
 */
interface Seen {
  last: number
  recent: number[]
}

/** Ids kept per listener; a copy can only come back soon after the first (a catch-up beside a live frame). */
const RECENT = 128

function remember(seen: Seen, id: number, complete: boolean): boolean {
  if (seen.recent.includes(id)) return false
  seen.recent.push(id)
  if (seen.recent.length > RECENT) seen.recent.shift()
  if (complete && id > seen.last) seen.last = id
  return true
}

/**
 * Who listens to which conversation on this server: each user's open pages (a user may have the
 * chat open on two phones) and every open customer-service desk. Frames are serialised once per
 * delivery, a listener whose send throws (a socket closing under us) is dropped, and a message
 * reaches each listener once however many ways it arrives.
 */
export class ChatHub {
  private readonly users = new Map<number, Map<Listener, Seen>>()
  private readonly desks = new Map<Listener, Seen>()
  /** Set when several server processes share the database. */
  wire: Wire | null = null
  /**
   * Whether messages from other processes may be going unheard (the relay lost its line): what
   * arrives meanwhile is sent, but a page holds everything only up to its `last` from before.
   */
  private gap = false
  private losses = 0

  joinConversation(conversation: number, l: Listener): () => void {
    let set = this.users.get(conversation)
    if (!set) this.users.set(conversation, (set = new Map()))
    set.set(l, { last: 0, recent: [] })
    return () => {
      set.delete(l)
      if (set.size === 0 && this.users.get(conversation) === set) this.users.delete(conversation)
    }
  }

  joinDesk(l: Listener): () => void {
    this.desks.set(l, { last: 0, recent: [] })
    return () => this.desks.delete(l)
  }

  /** Sends a page the messages it signed in with; what comes live later is counted from them. */
  history(conversation: number, l: Listener, messages: ChatMessage[]): void {
    const seen = this.users.get(conversation)?.get(l)
    if (seen) for (const m of messages) remember(seen, m.id, true)
    this.sendTo(this.users.get(conversation), l, JSON.stringify({ kind: 'history', messages }))
  }

  /** A stored message: to the user's pages and to every desk of this process. */
  deliver(conversation: number, userId: number, message: ChatMessage): void {
    this.fanOut(this.users.get(conversation), message.id, JSON.stringify({ kind: 'message', conversation, message }))
    this.fanOut(this.desks, message.id, JSON.stringify({ kind: 'message', conversation, user_id: userId, message } satisfies DeskFrame))
  }

  /** Inside the transaction that stores a message: tells the other processes, if there are any. */
  async announce(trx: Conn, conversation: number, messageId: number): Promise<void> {
    await this.wire?.message(trx, conversation, messageId)
  }

  /** Staff read a conversation: every desk, on every process, updates its unread figure. */
  deskRead(conversation: number): void {
    this.deskReadHere(conversation)
    this.wire?.read(conversation)
  }

  /** The same, heard from another process. */
  deskReadHere(conversation: number): void {
    this.fanOut(this.desks, 0, JSON.stringify({ kind: 'read', conversation } satisfies DeskFrame))
  }

  /** The conversation's account was deleted: its open pages close at once, here and on the other processes. */
  endConversation(conversation: number): void {
    this.endConversationHere(conversation)
    this.wire?.ended(conversation)
  }

  /** The same, heard from another process. */
  endConversationHere(conversation: number): void {
    const set = this.users.get(conversation)
    if (!set) return
    this.users.delete(conversation)
    for (const l of set.keys()) {
      try {
        l.close?.()
      } catch {
        // A socket that fails to close is going away already.
      }
    }
  }

  /** Open listeners of a conversation; closing ones are dropped on the way. */
  listeners(conversation: number): number {
    const set = this.users.get(conversation)
    if (!set) return 0
    for (const l of [...set.keys()]) if (l.isOpen && !l.isOpen()) set.delete(l)
    return set.size
  }

  /** Whether a message of this conversation would reach anyone here. */
  wants(conversation: number): boolean {
    return this.desks.size > 0 || (this.users.get(conversation)?.size ?? 0) > 0
  }

  /** Messages from other processes may go unheard from now until the next catch-up. */
  openGap(): void {
    this.gap = true
    this.losses++
  }

  /**
   * After a time in which messages may have gone unheard: each page gets what was stored after
   * the last message it surely holds and was not sent since, as live messages (a page merges
   * them by id; a history frame would also make it send its unconfirmed messages again), and
   * each desk is told to read its lists again. `after` loads a conversation's
   * messages after an id, oldest first; `floors` names, by conversation, an id after which
   * messages are known to have gone unsent whatever the pages were sent since.
   */
  async catchUp(after: (conversation: number, afterId: number) => Promise<ChatMessage[]>, floors?: ReadonlyMap<number, number>): Promise<void> {
    const losses = this.losses
    for (const [conversation, set] of [...this.users]) {
      if (set.size === 0) continue
      const floor = floors?.get(conversation) ?? Infinity
      const from = Math.min(floor, ...[...set.values()].map((s) => s.last))
      const missed = await after(conversation, from)
      for (const [l, seen] of [...set]) {
        const since = Math.min(seen.last, floor)
        const fresh = missed.filter((m) => m.id > since && !seen.recent.includes(m.id))
        for (const m of missed) if (m.id > seen.last) seen.last = m.id
        for (const m of fresh) remember(seen, m.id, true)
        for (const message of fresh) this.sendTo(set, l, JSON.stringify({ kind: 'message', conversation, message }))
      }
    }
    // A loss during the catch-up leaves the gap open for the next one.
    if (losses === this.losses) this.gap = false
    for (const l of [...this.desks.keys()]) this.sendTo(this.desks, l, JSON.stringify({ kind: 'ready', conversation: 0 }))
  }

  private sendTo(set: Map<Listener, Seen> | undefined, l: Listener, frame: string): void {
    if (l.isOpen && !l.isOpen()) {
      set?.delete(l)
      return
    }
    try {
      l.send(frame)
    } catch {
      set?.delete(l)
    }
  }

  /** `id` 0: a frame that is not a message, sent to all. */
  private fanOut(set: Map<Listener, Seen> | undefined, id: number, frame: string): void {
    if (!set) return
    for (const [l, seen] of [...set]) {
      if (id && !remember(seen, id, !this.gap)) continue
      this.sendTo(set, l, frame)
    }
  }
}
