import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { FROM_USER } from '../db/tables/shopUser.js'
import { Refusal } from '../http/envelope.js'
import { conversationOf, history, markRead, postMessage } from '../services/chat/chat.js'
import { resolveSession } from '../services/account/sessions.js'
import { resolveStaffSession } from '../services/staff/sessions.js'
import { CHAT_SOCKET_PATH, DESK_SOCKET_PATH, type ChatServerFrame } from '../../types/chat.js'
import { kindOf, postgresListener } from '../db/dialect.js'
import { ChatHub, type Listener } from './hub.js'
import { Coalesced, OpenCap, SlidingLimit } from './limit.js'
import { ChatRelay } from './relay.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Live delivery of chat messages to the open pages and desks of this server, and news of them to the other processes. */
    chatHub: ChatHub
  }
}

/** A socket that has not signed in by then is closed; a page signs in as soon as it is open. */
export const AUTH_WAIT_MS = 5_000
/** Sockets one client address may hold open before they sign in. */
export const UNSIGNED_PER_ADDRESS = 20
/** A page's read marks are stored at most this often, and pings answered at most this often. */
export const READ_GAP_MS = 1_000
export const PONG_GAP_MS = 1_000
/** How often a socket is pinged and its session checked again. */
export const PING_MS = 25_000
/** Close codes the client tells apart: signed out (do not retry) and refused frames. */
export const CLOSE_SIGNED_OUT = 4401
export const CLOSE_BAD_FRAME = 4400
export const CLOSE_TOO_MANY = 4429
/** Open chat pages one user may have at once; more would only be a way to hold the server's sockets. */
export const PAGES_PER_USER = 10

const MAX_FRAME = 16 * 1024

function parse(raw: unknown): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(String(raw))
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const send = (socket: WebSocket, frame: ChatServerFrame | Record<string, unknown>) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

/** Keeps the connection's frames in order: each waits for the one before it. */
function serial() {
  let queue = Promise.resolve()
  return (fn: () => Promise<void>) => {
    queue = queue.then(fn, fn)
  }
}

/**
 * Signs a socket in with its first frame, `{ kind: 'auth', token }`, so that the token travels
 * inside the connection rather than in an address that proxies and logs keep.
 */
function onFirstFrame(
  socket: WebSocket,
  signIn: (frame: Record<string, unknown>) => Promise<boolean>,
  then: (frame: Record<string, unknown>) => Promise<void>,
  stillSignedIn: () => Promise<boolean>,
  pingMs: number,
  /** Called once the socket no longer waits for its sign-in: signed in, refused or closed. */
  settled: () => void,
) {
  let signedIn = false
  const run = serial()
  const timer = setTimeout(() => socket.close(CLOSE_SIGNED_OUT, 'sign-in expected'), AUTH_WAIT_MS)
  // A session that ended (signed out, expired, account disabled) also ends its open sockets.
  const ping = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return
    socket.ping()
    if (signedIn) run(async () => void ((await stillSignedIn()) || socket.close(CLOSE_SIGNED_OUT, 'signed out')))
  }, pingMs)
  socket.on('close', () => {
    clearTimeout(timer)
    clearInterval(ping)
    settled()
  })
  socket.on('message', (raw, isBinary) => {
    run(async () => {
      // Frames queued behind a close (the account ended, say) are not acted on.
      if (socket.readyState !== socket.OPEN) return
      const frame = isBinary ? null : parse(raw)
      if (!frame) return void socket.close(CLOSE_BAD_FRAME, 'bad frame')
      if (!signedIn) {
        if (frame.kind !== 'auth' || typeof frame.token !== 'string' || frame.token.length > 200) return void socket.close(CLOSE_SIGNED_OUT, 'sign-in expected')
        clearTimeout(timer)
        try {
          signedIn = await signIn(frame)
        } finally {
          settled()
        }
        return
      }
      await then(frame)
    })
  })
}

const afterOf = (frame: Record<string, unknown>): number => (Number.isSafeInteger(frame.after) && (frame.after as number) > 0 ? (frame.after as number) : 0)

export const realtime = fp(async (app: FastifyInstance, opts: { pingMs?: number }) => {
  const pingMs = opts.pingMs ?? PING_MS
  const hub = new ChatHub()
  app.decorate('chatHub', hub)
  // On PostgreSQL other processes may serve the same users: messages travel between them as
  // notifications. On SQLite this process is the only one and delivers what it stores itself.
  if (kindOf(app.db) === 'postgres') {
    const relay = new ChatRelay({ db: app.db, hub, connect: () => postgresListener(app.config.databaseUrl), log: app.log })
    await relay.start()
    hub.wire = relay
    app.addHook('onClose', () => relay.close())
  }
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } })
  const limit = new SlidingLimit(30, 60_000)
  const unsigned = new OpenCap<WebSocket>(UNSIGNED_PER_ADDRESS)
  const addressOf = (req: FastifyRequest): string => req.ip ?? req.socket?.remoteAddress ?? ''

  /** Counts a socket against its address until it signed in; null (and the socket closed) when the address has too many waiting. */
  const admit = (socket: WebSocket, address: string): (() => void) | null => {
    if (!unsigned.enter(address, socket)) {
      socket.close(CLOSE_TOO_MANY, 'too many connections')
      return null
    }
    return () => unsigned.leave(address, socket)
  }

  app.get(CHAT_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const settled = admit(socket, addressOf(req))
    if (!settled) return
    let userId = 0
    let token = ''
    let conversation = 0
    let leave: (() => void) | null = null
    // A flood of pings gets one pong a second, yet every ping hears one within that second.
    const pongs = new Coalesced(PONG_GAP_MS, () => send(socket, { kind: 'pong' }))
    const reads = new Coalesced(READ_GAP_MS, () => {
      markRead(app.db, conversation, FROM_USER).catch((err: unknown) => app.log.warn({ err }, 'chat read mark not stored'))
    })
    socket.on('close', () => {
      reads.stop()
      pongs.stop()
      leave?.()
    })

    onFirstFrame(
      socket,
      async (frame) => {
        token = frame.token as string
        const id = await resolveSession(app.db, app.config, token)
        if (id === null) {
          send(socket, { kind: 'error', msg: '请先登录', code: 401 })
          socket.close(CLOSE_SIGNED_OUT, 'signed out')
          return false
        }
        userId = id
        conversation = await conversationOf(app.db, userId)
        if (socket.readyState !== socket.OPEN) return false
        if (hub.listeners(conversation) >= PAGES_PER_USER) {
          send(socket, { kind: 'error', msg: '打开的客服页面过多，请关闭一些后重试' })
          socket.close(CLOSE_TOO_MANY, 'too many pages')
          return false
        }
        // Joined before the history is read, so nothing stored in between is missed; a message in
        // both is merged by the page.
        const page: Listener = { send: (f) => socket.send(f), isOpen: () => socket.readyState === socket.OPEN, close: () => socket.close(CLOSE_SIGNED_OUT, 'account ended') }
        leave = hub.joinConversation(conversation, page)
        send(socket, { kind: 'ready', conversation })
        hub.history(conversation, page, await history(app.db, conversation, { afterId: afterOf(frame) }))
        return true
      },
      async (frame) => {
        if (frame.kind === 'ping') return pongs.ask()
        if (frame.kind === 'read') return reads.ask()
        if (frame.kind !== 'send') return
        const client_id = typeof frame.client_id === 'string' ? frame.client_id.slice(0, 64) : undefined
        try {
          if (typeof frame.content !== 'string' || typeof frame.type !== 'number' || !client_id) throw new Refusal('消息格式不正确')
          if (!limit.take(userId)) throw new Refusal('发送太频繁，请稍后再试')
          const { message, fresh } = await postMessage(app.db, conversation, FROM_USER, null, { type: frame.type, content: frame.content, client_id }, userId, (trx, m) =>
            hub.announce(trx, conversation, m.id),
          )
          // A resend of a stored message goes back to this page only: the others have it already.
          if (fresh) hub.deliver(conversation, userId, message)
          else send(socket, { kind: 'message', conversation, message })
        } catch (err) {
          if (!(err instanceof Refusal)) app.log.error({ err }, 'chat message failed')
          send(socket, { kind: 'error', msg: err instanceof Refusal ? err.message : '发送失败，请重试', client_id })
        }
      },
      async () => (await resolveSession(app.db, app.config, token)) === userId,
      pingMs,
      settled,
    )
  })

  app.get(DESK_SOCKET_PATH, { websocket: true }, (socket, req) => {
    const settled = admit(socket, addressOf(req))
    if (!settled) return
    let leave: (() => void) | null = null
    let staffToken = ''
    socket.on('close', () => leave?.())
    onFirstFrame(
      socket,
      async (frame) => {
        staffToken = frame.token as string
        const staff = await resolveStaffSession(app.db, app.config, staffToken)
        if (!staff) {
          send(socket, { kind: 'error', msg: '请先登录', code: 401 })
          socket.close(CLOSE_SIGNED_OUT, 'signed out')
          return false
        }
        if (socket.readyState !== socket.OPEN) return false
        leave = hub.joinDesk({ send: (f) => socket.send(f), isOpen: () => socket.readyState === socket.OPEN })
        send(socket, { kind: 'ready', conversation: 0 })
        return true
      },
      // Staff write through the console's operations; the desk socket only listens.
      async () => {},
      async () => (await resolveStaffSession(app.db, app.config, staffToken)) !== null,
      pingMs,
      settled,
    )
  })
})
