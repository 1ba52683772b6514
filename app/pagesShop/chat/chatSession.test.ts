/*
 * Drives `useChatSession` through fake sockets and hand-fired timers, so connection loss, retries
 * and ping timeouts run without network or waiting. `setup` records the sockets and timers the
 * session asks for; `serve` plays the server's side of a sign-in on the newest socket. Tests then
 * push frames or drop the line, and compare the frames sent with the session's messages, pending
 * queue and connection state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../../../types/shopUser'
import { RETRY_MS, useChatSession, type SocketLike } from './chatSession'

/**
 * Nothing happens on this socket by itself: it starts as connecting, and a test opens it, feeds it
 * frames or drops it. Frames are parsed on sending and serialized on receiving, so the session's
 * own JSON handling is exercised.
 */
class FakeSocket implements SocketLike {
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    // Fires `onclose` at once, inside the call, so the session must have let go of the socket
    // before closing it or it would treat its own close as a loss.
    this.drop(1000)
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  /**
   * 1006 is the code for a line lost without a closing handshake; the session retries on it,
   * unlike on 4401.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
  sends() {
    return this.sent.filter((f) => f.kind === 'send').map((f) => f.client_id)
  }
}

/**
 * The default `m7` style never equals a `client1` style id, so a message confirms a pending one
 * just when the test passes that id.
 */
const msg = (id: number, sender: 1 | 2, client_id = `m${id}`): ChatMessage => ({ id, sender, type: 1, content: `#${id}`, client_id, created_at: 0 })

function setup(token: string | null = 'tok') {
  const sockets: FakeSocket[] = []
  type Timer = { fn: () => void; ms: number; cancelled?: boolean }
  const timers: Timer[] = []
  let n = 0
  const deps = {
    connect: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s
    },
    token: () => token,
    onSignedOut: vi.fn(),
    onRefused: vi.fn(),
    newId: () => `client${++n}`,
    setTimer: (fn: () => void, ms: number) => {
      // Cancelling is looked up when the timer is fired: a cancelled one stays in the list and can
      // still be called, but does nothing.
      const t: Timer = { fn: () => !t.cancelled && fn(), ms }
      timers.push(t)
      return t
    },
    clearTimer: vi.fn((t: unknown) => {
      // The session also clears handles that are still null, for example when it stops without
      // having retried.
      if (t) (t as Timer).cancelled = true
    }),
  }
  const chat = useChatSession(deps)
  /** Opens the newest socket and lets the server sign it in with this history. */
  const serve = (history: ChatMessage[] = []) => {
    const s = sockets[sockets.length - 1]
    s.open()
    s.frame({ kind: 'ready', conversation: 1 })
    s.frame({ kind: 'history', messages: history })
    return s
  }
  return { chat, sockets, timers, deps, serve }
}

describe('the chat session', () => {
  it('signs in with the token as its first frame and shows the history', () => {
    const { chat, serve } = setup()
    chat.start()
    const s = serve([msg(1, 1), msg(2, 2)])
    expect(s.sent[0]).toEqual({ kind: 'auth', token: 'tok', after: 0 })
    expect(chat.state.messages.map((m) => m.id)).toEqual([1, 2])
    expect(chat.state.connection).toBe('open')
    // A staff message on a visible page is read.
    expect(s.sent.some((f) => f.kind === 'read')).toBe(true)
  })

  it('keeps a sent message pending until the server echoes its id, then shows it once', () => {
    const { chat, serve } = setup()
    chat.start()
    const s = serve()
    chat.send(1, '你好')
    expect(s.sends()).toEqual(['client1'])
    expect(chat.state.pending.map((p) => p.content)).toEqual(['你好'])
    // The same frame comes twice. The first confirms the pending entry, and the second is dropped
    // because id 7 is already known.
    s.frame({ kind: 'message', conversation: 1, message: msg(7, 1, 'client1') })
    s.frame({ kind: 'message', conversation: 1, message: msg(7, 1, 'client1') })
    expect(chat.state.pending).toEqual([])
    expect(chat.state.messages.map((m) => m.id)).toEqual([7])
  })

  it('reconnects after a loss, asks for what came after the last message and resends the unconfirmed', () => {
    const { chat, sockets, timers, serve } = setup()
    chat.start()
    const first = serve([msg(3, 2)])
    chat.send(1, '在吗')
    first.drop()
    expect(chat.state.connection).toBe('offline')
    // Written while offline, so it gets the id `client2` and just waits in the queue.
    chat.send(1, '断线时写的')
    expect(timers.map((t) => t.ms)).toEqual([RETRY_MS[0]])

    timers[0].fn()
    const second = sockets[1]
    second.open()
    // The last message held has id 3, so the server is asked for what follows it.
    expect(second.sent[0]).toEqual({ kind: 'auth', token: 'tok', after: 3 })
    second.frame({ kind: 'ready', conversation: 1 })
    // The first message had reached the server before the loss; the catch-up confirms it.
    second.frame({ kind: 'history', messages: [msg(4, 1, 'client1'), msg(5, 2)] })
    // The history is merged before the queue is flushed, so `client1` is already confirmed and is
    // not sent a second time.
    expect(second.sends()).toEqual(['client2'])
    second.frame({ kind: 'message', conversation: 1, message: msg(6, 1, 'client2') })
    expect(chat.state.messages.map((m) => m.id)).toEqual([3, 4, 5, 6])
    expect(chat.state.pending).toEqual([])
  })

  it('waits longer after each failed attempt, and tries at once when the page comes back', () => {
    const { chat, sockets, timers, deps } = setup()
    chat.start()
    sockets[0].drop()
    timers[0].fn()
    sockets[1].drop()
    // Opening a socket does not reset the waits, a ready frame does; neither line got that far, so
    // the second wait is the next step, 1000 after 500.
    expect(timers.map((t) => t.ms)).toEqual([RETRY_MS[0], RETRY_MS[1]])
    chat.resume()
    expect(deps.clearTimer).toHaveBeenCalled()
    // The pending retry is cancelled and the third socket is made at once.
    expect(sockets).toHaveLength(3)
  })

  it.each([
    ['the server closes as signed out', (s: FakeSocket) => s.drop(4401)],
    ['there is no token', null],
  ])('stops without retrying when %s', (_what, act) => {
    // Without a token the session stops before it makes a socket, so there is nothing to drop in
    // that row.
    const { chat, sockets, timers, deps } = setup(act ? 'tok' : null)
    chat.start()
    if (act) act(sockets[0])
    expect(deps.onSignedOut).toHaveBeenCalledTimes(1)
    expect(timers).toEqual([])
    expect(chat.state.connection).toBe('stopped')
  })

  it('marks a refused message as failed and sends it again on request', () => {
    const { chat, serve, deps } = setup()
    chat.start()
    const s = serve()
    chat.send(1, 'x'.repeat(10))
    s.frame({ kind: 'error', msg: '消息不能超过500个字', client_id: 'client1' })
    expect(deps.onRefused).toHaveBeenCalledWith('消息不能超过500个字')
    expect(chat.state.pending[0].failed).toBe(true)
    chat.resend('client1')
    // The retry keeps its client id, so the server can recognize a copy it already has.
    expect(s.sends()).toEqual(['client1', 'client1'])
    chat.discard('client1')
    expect(chat.state.pending).toEqual([])
  })

  it('rebuilds a line that stays silent after a ping, and keeps one that answers', () => {
    const { chat, sockets, timers, serve } = setup()
    chat.start()
    const s = serve()
    chat.resume()
    expect(s.sent.filter((f) => f.kind === 'ping')).toHaveLength(1)
    s.frame({ kind: 'pong' })
    // The pong cancelled this timer, so firing it leaves the line alone.
    timers.at(-1)!.fn()
    expect(sockets).toHaveLength(1)

    chat.resume()
    chat.send(1, '还在吗')
    // This time no pong came. The old socket loses its `onclose` handler before it is closed, so
    // the timeout makes one new line and schedules no retry.
    timers.at(-1)!.fn()
    // No answer: a new line, which sends the unconfirmed message again once signed in.
    expect(sockets).toHaveLength(2)
    serve()
    expect(sockets[1].sends()).toEqual(['client1'])
  })

  it('sends no blank text and does not reconnect once stopped', () => {
    const { chat, sockets, timers, serve } = setup()
    chat.start()
    serve()
    expect(chat.send(1, '   ')).toBe(false)
    // The session lets go of the socket before closing it, so the close event schedules no retry.
    chat.stop()
    expect(sockets[0].sends()).toEqual([])
    expect(timers).toEqual([])
  })

  it('puts older messages in front without doubling any', () => {
    const { chat, serve } = setup()
    chat.start()
    serve([msg(10, 1), msg(11, 2)])
    // Message 10 is in both lists and is skipped by its id; sorting by id then puts 8 and 9 in
    // front.
    chat.prepend([msg(8, 2), msg(9, 1), msg(10, 1)])
    expect(chat.state.messages.map((m) => m.id)).toEqual([8, 9, 10, 11])
  })
})
