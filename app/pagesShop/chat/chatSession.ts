import { reactive } from 'vue'
import type { ChatMessage, ChatServerFrame } from '../../../types/shopUser'

/** The part of a WebSocket the session uses, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
}

export interface ChatDeps {
  connect(): SocketLike
  token(): string | null
  /** The server no longer knows the session. */
  onSignedOut(): void
  /** A message was refused, with the server's reason. */
  onRefused(msg: string): void
  newId(): string
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export type Connection = 'connecting' | 'open' | 'offline' | 'stopped'

/** A message the page sent that the server has not confirmed yet; failed ones wait for a retry. */
export interface Pending {
  client_id: string
  type: 1 | 2
  content: string
  failed: boolean
}

const OPEN = 1
const SIGNED_OUT = 4401
/** Waits before reconnecting: quick at first, then no more often than every 15 s. */
export const RETRY_MS = [500, 1000, 2000, 4000, 8000, 15000]
/** A line that does not answer a ping this fast is taken for dead. A phone that lost its network often never hears the close. */
export const PONG_WAIT_MS = 5000

/**
 * One page's conversation with the shop. Confirmed messages are kept by their server id, so a
 * message that comes both in the catch-up after a reconnect and live is shown once; sent
 * messages stay pending under their own id until the server echoes that id, and are sent again
 * after every reconnect until it does (the server keeps the first copy only).
 */
export function useChatSession(deps: ChatDeps) {
  const state = reactive({ messages: [] as ChatMessage[], pending: [] as Pending[], connection: 'stopped' as Connection, visible: true })
  let socket: SocketLike | null = null
  let attempt = 0
  let retry: unknown = null
  let ready = false
  let pongTimer: unknown = null

  const lastId = () => (state.messages.length ? state.messages[state.messages.length - 1].id : 0)

  function merge(list: ChatMessage[]): void {
    const known = new Set(state.messages.map((m) => m.id))
    const fresh = list.filter((m) => !known.has(m.id))
    if (fresh.length) state.messages = [...state.messages, ...fresh].sort((a, b) => a.id - b.id)
    const confirmed = new Set(list.filter((m) => m.sender === 1).map((m) => m.client_id))
    if (confirmed.size) state.pending = state.pending.filter((p) => !confirmed.has(p.client_id))
    if (state.visible && list.some((m) => m.sender === 2)) markRead()
  }

  function write(frame: object): boolean {
    if (!socket || socket.readyState !== OPEN || !ready) return false
    socket.send(JSON.stringify(frame))
    return true
  }

  function markRead(): void {
    write({ kind: 'read' })
  }

  function flush(): void {
    for (const p of state.pending) if (!p.failed) write({ kind: 'send', type: p.type, content: p.content, client_id: p.client_id })
  }

  function onFrame(raw: unknown): void {
    let frame: ChatServerFrame
    try {
      frame = JSON.parse(String(raw)) as ChatServerFrame
    } catch {
      return
    }
    if (frame.kind === 'ready') {
      ready = true
      attempt = 0
      state.connection = 'open'
    } else if (frame.kind === 'history') {
      merge(frame.messages)
      flush()
      if (state.visible) markRead()
    } else if (frame.kind === 'message') {
      merge([frame.message])
    } else if (frame.kind === 'pong') {
      deps.clearTimer(pongTimer)
      pongTimer = null
    } else if (frame.kind === 'error') {
      if (frame.code === 401) return
      const p = frame.client_id ? state.pending.find((x) => x.client_id === frame.client_id) : undefined
      if (p) p.failed = true
      deps.onRefused(frame.msg)
    }
  }

  function connect(): void {
    const token = deps.token()
    if (!token) {
      state.connection = 'stopped'
      deps.onSignedOut()
      return
    }
    ready = false
    state.connection = 'connecting'
    const s = deps.connect()
    socket = s
    s.onopen = () => s.send(JSON.stringify({ kind: 'auth', token, after: lastId() }))
    s.onmessage = (ev) => socket === s && onFrame(ev.data)
    s.onclose = (ev) => {
      if (socket !== s) return
      socket = null
      ready = false
      if (state.connection === 'stopped') return
      if (ev.code === SIGNED_OUT) {
        state.connection = 'stopped'
        deps.onSignedOut()
        return
      }
      state.connection = 'offline'
      retry = deps.setTimer(connect, RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)])
    }
  }

  function start(): void {
    if (state.connection !== 'stopped') return
    connect()
  }

  /** Asks the server for a sign of life; without one in time the line is dropped and built again. */
  function probe(): void {
    if (pongTimer !== null || !write({ kind: 'ping' })) return
    const s = socket
    pongTimer = deps.setTimer(() => {
      pongTimer = null
      if (socket !== s || !s) return
      socket = null
      ready = false
      s.onclose = null
      s.close()
      state.connection = 'offline'
      attempt = 0
      connect()
    }, PONG_WAIT_MS)
  }

  /** Back in view: an offline page tries again at once, an open one checks that its line still works. */
  function resume(): void {
    state.visible = true
    if (state.connection === 'offline') {
      deps.clearTimer(retry)
      attempt = 0
      connect()
    } else if (state.connection === 'open') {
      markRead()
      probe()
    }
  }

  function pause(): void {
    state.visible = false
  }

  function stop(): void {
    state.connection = 'stopped'
    deps.clearTimer(retry)
    deps.clearTimer(pongTimer)
    pongTimer = null
    const s = socket
    socket = null
    s?.close(1000)
  }

  /** Queues a message; it goes out now when connected, else on the next connection. */
  function send(type: 1 | 2, content: string): boolean {
    if (type === 1 && !content.trim()) return false
    const p: Pending = { client_id: deps.newId(), type, content, failed: false }
    state.pending = [...state.pending, p]
    write({ kind: 'send', type, content, client_id: p.client_id })
    return true
  }

  function resend(client_id: string): void {
    const p = state.pending.find((x) => x.client_id === client_id)
    if (!p) return
    p.failed = false
    write({ kind: 'send', type: p.type, content: p.content, client_id })
  }

  function discard(client_id: string): void {
    state.pending = state.pending.filter((x) => x.client_id !== client_id)
  }

  /** Older messages from the history operation, put in front. */
  function prepend(older: ChatMessage[]): void {
    merge(older)
  }

  return { state, start, stop, resume, pause, probe, send, resend, discard, prepend, lastId }
}

/** A random id for a sent message: 24 hex characters. */
export function randomId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
