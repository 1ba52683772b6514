import type { ChatMessage } from '../../types/shopUser.js'

/** Something that takes frames: an open socket, or a test's list. */
export interface Listener {
  send(frame: string): void
  /** False once the socket is closing: it no longer counts, even before its close event comes. */
  isOpen?(): boolean
}

export type DeskFrame = { kind: 'message'; conversation: number; user_id: number; message: ChatMessage } | { kind: 'read'; conversation: number }

/**
 * Who listens to which conversation on this server: each user's open pages (a user may have the
 * chat open on two phones) and every open customer-service desk. Frames are serialised once per
 * delivery, and a listener whose send throws (a socket closing under us) is dropped.
 */
export class ChatHub {
  private readonly users = new Map<number, Set<Listener>>()
  private readonly desks = new Set<Listener>()

  joinConversation(conversation: number, l: Listener): () => void {
    let set = this.users.get(conversation)
    if (!set) this.users.set(conversation, (set = new Set()))
    set.add(l)
    return () => {
      set.delete(l)
      if (set.size === 0 && this.users.get(conversation) === set) this.users.delete(conversation)
    }
  }

  joinDesk(l: Listener): () => void {
    this.desks.add(l)
    return () => this.desks.delete(l)
  }

  /** A stored message: to the user's pages and to every desk. */
  deliver(conversation: number, userId: number, message: ChatMessage): void {
    this.fanOut(this.users.get(conversation), JSON.stringify({ kind: 'message', conversation, message }))
    this.fanOut(this.desks, JSON.stringify({ kind: 'message', conversation, user_id: userId, message } satisfies DeskFrame))
  }

  /** Staff read a conversation: the other desks update its unread figure. */
  deskRead(conversation: number): void {
    this.fanOut(this.desks, JSON.stringify({ kind: 'read', conversation } satisfies DeskFrame))
  }

  /** Open listeners of a conversation; closing ones are dropped on the way. */
  listeners(conversation: number): number {
    const set = this.users.get(conversation)
    if (!set) return 0
    for (const l of [...set]) if (l.isOpen && !l.isOpen()) set.delete(l)
    return set.size
  }

  private fanOut(set: Set<Listener> | undefined, frame: string): void {
    if (!set) return
    for (const l of [...set]) {
      if (l.isOpen && !l.isOpen()) {
        set.delete(l)
        continue
      }
      try {
        l.send(frame)
      } catch {
        set.delete(l)
      }
    }
  }
}
