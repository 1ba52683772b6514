import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Conn } from '../db/immediateTransaction.js'
import { history, messagesByIds } from '../services/chat/chat.js'
import type { ChatHub, Wire } from './hub.js'

/** The part of a `pg` client the relay uses: one connection of its own that only listens. */
export interface ListenConnection {
  connect(): Promise<unknown>
  query(text: string): Promise<unknown>
  on(event: 'notification' | 'error' | 'end', fn: (arg: any) => void): unknown
  end(): Promise<unknown>
}

export interface RelayOptions {
  db: Db
  hub: ChatHub
  /** A new, unconnected listening connection; called again after every loss. */
  connect: () => ListenConnection
  log: { warn(obj: object, msg: string): void }
  /** The first wait after a lost connection, doubled after each failed attempt up to `max`. */
  retryMs?: { first: number; max: number }
  /** Called each time the relay listens again and has caught its pages up. */
  onLive?: () => void
}

/** What goes over the channel: ids only, never a message's text (a payload is capped at 8000 bytes and visible to any listener). */
type Payload = { o: string; c: number; m: number } | { o: string; c: number; r: 1 } | { o: string; c: number; x: 1 }

const ID = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0

export function parsePayload(text: string | undefined): Payload | null {
  let v: unknown
  try {
    v = JSON.parse(text ?? '')
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const p = v as Record<string, unknown>
  if (typeof p.o !== 'string' || !ID(p.c)) return null
  if (ID(p.m)) return { o: p.o, c: p.c, m: p.m }
  if (p.r === 1) return { o: p.o, c: p.c, r: 1 }
  if (p.x === 1) return { o: p.o, c: p.c, x: 1 }
  return null
}

/**
 * The channel of one deployment: notifications are per database, so processes serving other
 * schemas of the same database keep to channels of their own.
 */
export async function channelOf(db: Db): Promise<string> {
  const r = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)
  return `orvela_chat_${createHash('sha256')
    .update(r.rows[0]?.s ?? '')
    .digest('hex')
    .slice(0, 16)}`
}

/**
 * Live chat across server processes on one PostgreSQL. A stored message is announced with a
 * NOTIFY in the transaction that stores it, so it goes out exactly when it commits; every process
 * LISTENs on one connection of its own, loads the messages it hears of and hands them to its hub.
 * The writing process has already delivered its own, so what it hears back from itself is
 * passed over. A lost connection is opened again after a growing wait, and since notifications
 * sent meanwhile are gone, the pages are caught up from the database by the last id each was sent.
 */
export class ChatRelay implements Wire {
  /** Tells this relay's own notifications from the others'. */
  readonly origin = randomBytes(8).toString('hex')
  private channel = ''
  private conn: ListenConnection | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private recovering: ReturnType<typeof setTimeout> | null = null
  private attempt = 0
  private closed = false
  /** Messages heard and not yet read: id → conversation. */
  private readonly pending = new Map<number, number>()
  /** By conversation, the id after which heard messages could not be read: the next catch-up starts there. */
  private readonly unread = new Map<number, number>()
  private flushing = false

  constructor(private readonly opts: RelayOptions) {}

  /** Finds the channel and listens; a first connection that fails is tried again in the background. */
  async start(): Promise<void> {
    this.channel = await channelOf(this.opts.db)
    await this.open()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    if (this.recovering) clearTimeout(this.recovering)
    this.timer = null
    this.recovering = null
    const c = this.conn
    this.conn = null
    await c?.end().catch(() => {})
  }

  /** Whether the relay is listening now. */
  get live(): boolean {
    return this.conn !== null
  }

  async message(trx: Conn, conversation: number, messageId: number): Promise<void> {
    await this.notify(trx, { o: this.origin, c: conversation, m: messageId })
  }

  read(conversation: number): void {
    this.notify(this.opts.db, { o: this.origin, c: conversation, r: 1 }).catch((err: unknown) => this.opts.log.warn({ err }, 'chat read notice not sent'))
  }

  ended(conversation: number): void {
    this.notify(this.opts.db, { o: this.origin, c: conversation, x: 1 }).catch((err: unknown) => this.opts.log.warn({ err }, 'chat end notice not sent'))
  }

  private async notify(db: Conn, payload: Payload): Promise<void> {
    await sql`SELECT pg_notify(${this.channel}, ${JSON.stringify(payload)})`.execute(db)
  }

  private async open(): Promise<void> {
    if (this.closed) return
    const conn = this.opts.connect()
    let lost = false
    const onLost = (err?: unknown) => {
      if (lost) return
      lost = true
      if (this.conn === conn) this.conn = null
      this.opts.hub.openGap()
      conn.end().catch(() => {})
      if (this.closed) return
      this.opts.log.warn({ err }, 'chat listener lost its connection; trying again')
      this.retry()
    }
    conn.on('error', onLost)
    conn.on('end', () => onLost())
    conn.on('notification', (n: { channel: string; payload?: string }) => {
      if (n.channel === this.channel) this.heard(parsePayload(n.payload))
    })
    try {
      await conn.connect()
      // The channel is made of letters, digits and _ by channelOf, never of outside input.
      await conn.query(`LISTEN ${this.channel}`)
    } catch (err) {
      onLost(err)
      return
    }
    if (lost) return
    if (this.closed) {
      await conn.end().catch(() => {})
      return
    }
    this.conn = conn
    this.attempt = 0
    // Listening from here on: what was stored before is in the database, what comes after is heard.
    try {
      await this.catchUp()
    } catch (err) {
      this.opts.log.warn({ err }, 'chat pages could not be caught up; trying again')
      this.recover()
    }
    this.opts.onLive?.()
  }

  private async catchUp(): Promise<void> {
    const floors = new Map(this.unread)
    await this.opts.hub.catchUp((conversation, afterId) => history(this.opts.db, conversation, { afterId }), floors)
    for (const [conversation, floor] of floors) if (this.unread.get(conversation) === floor) this.unread.delete(conversation)
  }

  /** A growing wait, spread out so that the processes of a restarted database do not all come back at once. */
  private wait(attempt: number): number {
    const { first, max } = this.opts.retryMs ?? { first: 250, max: 10_000 }
    return Math.min(max, first * 2 ** attempt) * (0.75 + Math.random() / 2)
  }

  private retry(): void {
    const wait = this.wait(this.attempt)
    this.attempt = Math.min(this.attempt + 1, 20)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.open()
    }, wait)
  }

  /**
   * Messages were heard but could not be read: the pages are caught up from the database once it
   * answers again, as after a lost connection.
   */
  private recover(attempt = 0): void {
    if (this.closed || this.recovering) return
    this.opts.hub.openGap()
    this.recovering = setTimeout(() => {
      this.recovering = null
      if (this.closed) return
      this.catchUp().catch((err: unknown) => {
        this.opts.log.warn({ err }, 'chat pages could not be caught up; trying again')
        this.recover(Math.min(attempt + 1, 20))
      })
    }, this.wait(attempt))
  }

  private heard(p: Payload | null): void {
    if (!p || p.o === this.origin) return
    if ('r' in p) return this.opts.hub.deskReadHere(p.c)
    if ('x' in p) return this.opts.hub.endConversationHere(p.c)
    if (!this.opts.hub.wants(p.c)) return
    this.pending.set(p.m, p.c)
    if (!this.flushing) {
      this.flushing = true
      setImmediate(() => void this.flush())
    }
  }

  /** Loads what was heard since the last flush in one query, and delivers it in id order. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.size) {
        const batch = [...this.pending].slice(0, 500)
        for (const [id] of batch) this.pending.delete(id)
        let rows: Awaited<ReturnType<typeof messagesByIds>>
        try {
          rows = await messagesByIds(
            this.opts.db,
            batch.map(([id]) => id),
          )
        } catch (err) {
          this.opts.log.warn({ err }, 'chat messages heard of could not be loaded')
          for (const [id, conversation] of [...batch, ...this.pending]) this.unread.set(conversation, Math.min(this.unread.get(conversation) ?? Infinity, id - 1))
          this.pending.clear()
          this.recover()
          return
        }
        for (const r of rows) this.opts.hub.deliver(r.conversation, r.userId, r.message)
      }
    } finally {
      this.flushing = false
    }
  }
}
