/*
 * Checks the limits put on chat sockets: how many may wait unsigned per address, and how often
 * pings and read marks are acted on. The socket tests share one application, sign in with an auth
 * frame and judge by the frames, close codes and stored unread count that follow. Since they also
 * share the count of places, the first one waits until its sockets are released. The last tests
 * drive the two helpers alone, with plain objects and a fake clock.
 */
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { adminCall, staffWithToken } from '../testing/console.js'
import { build, userWithToken } from '../test-helper.js'
import { CLOSE_TOO_MANY, PONG_GAP_MS, READ_GAP_MS, UNSIGNED_PER_ADDRESS } from './chat.js'
import { Coalesced, OpenCap } from './limit.js'

type Frame = { kind: string; [k: string]: unknown }

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

async function open(path = '/realtime/chat') {
  const ws: WebSocket = await app.injectWS(path)
  const frames: Frame[] = []
  let closedWith: number | null = null
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame))
  const gone = new Promise<number>((resolve) => ws.on('close', (code) => resolve((closedWith = code))))
  const until = async (test: () => boolean, what: string) => {
    for (let waited = 0; !test(); waited += 10) {
      if (waited > 3000) throw new Error(`${what}; got ${JSON.stringify(frames)}`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  // closedWith is handed out as a function because the code is set later; a plain property would
  // stay null.
  return { ws, frames, gone, closedWith: () => closedWith, until, send: (f: object) => ws.send(JSON.stringify(f)) }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('sockets that have not signed in', () => {
  it(`are held at most ${UNSIGNED_PER_ADDRESS} at once per address; signing in frees the place`, async () => {
    const waiting = await Promise.all(Array.from({ length: UNSIGNED_PER_ADDRESS }, () => open()))
    const extra = await open()
    expect(await extra.gone).toBe(CLOSE_TOO_MANY)
    // The desk path draws on the same allowance, so it is refused as well.
    const desk = await open('/realtime/desk')
    expect(await desk.gone).toBe(CLOSE_TOO_MANY)

    const u = await userWithToken(app)
    const first = waiting[0]!
    first.send({ kind: 'auth', token: u.token })
    await first.until(() => first.frames.some((f) => f.kind === 'history'), 'no history frame')
    await pause(20)
    // With the limit at N, the sign-in leaves N-1 unsigned and this socket makes N again; the
    // close and reopening below repeat the same step.
    const next = await open()
    // A refused socket is opened first and closed afterwards, so the test has to wait before it
    // can say this one was kept.
    await pause(50)
    expect(next.closedWith()).toBeNull()

    const second = waiting[1]!
    second.ws.close()
    await second.gone
    // The server hears the close a moment after the client.
    await pause(200)
    const afterClose = await open()
    await pause(50)
    expect(afterClose.closedWith()).toBeNull()
    for (const s of [...waiting, next, afterClose]) s.ws.close()
    await Promise.all([...waiting, next, afterClose].map((s) => s.gone))
    // Gives the server time to hear the closes; otherwise the next test could find the places
    // still taken.
    await pause(200)
  })
})

describe('frames of a signed-in page', () => {
  it('a flood of pings gets one pong per gap, not one each, and a ping soon after a pong still hears one', async () => {
    const u = await userWithToken(app)
    const s = await open()
    s.send({ kind: 'auth', token: u.token })
    await s.until(() => s.frames.some((f) => f.kind === 'history'), 'no history')
    const pongs = () => s.frames.filter((f) => f.kind === 'pong').length
    const flood = Date.now()
    for (let i = 0; i < 200; i++) s.send({ kind: 'ping' })
    await s.until(() => pongs() === 1, 'no pong')
    await pause(100)
    // One pong for the flood, and at most the one at the gap's end if a loaded machine already got there.
    if (Date.now() - flood < PONG_GAP_MS - 200) expect(pongs()).toBe(1)
    expect(pongs()).toBeLessThanOrEqual(2)
    // The rest of the flood is answered once, at the end of the gap.
    await s.until(() => pongs() === 2, 'no pong after the gap')
    // Falls inside the gap that the second pong began, so the answer has to come at that gap's end
    // and not be dropped.
    s.send({ kind: 'ping' })
    await s.until(() => pongs() === 3, 'the ping right after a pong went unanswered')
    s.ws.close()
  })

  it('a flood of read marks stores the last one, once the gap is over', async () => {
    const u = await userWithToken(app)
    const staff = await staffWithToken(app)
    const s = await open()
    s.send({ kind: 'auth', token: u.token })
    await s.until(() => s.frames.some((f) => f.kind === 'ready'), 'no ready')
    const conversation = s.frames.find((f) => f.kind === 'ready')!.conversation as number
    const unread = async () => (await app.db.selectFrom('chat_conversations').select('user_unread').where('id', '=', conversation).executeTakeFirstOrThrow()).user_unread
    // Taken before the send, so the time measured since is not shorter than the part of the gap
    // that has passed.
    const firstMark = Date.now()
    s.send({ kind: 'read' })
    await pause(50)
    expect((await adminCall(app, '/service/send', { id: conversation, content: '在的', client_id: `c${Date.now()}abc` }, staff.token)).code).toBe(0)
    // This message arrived after the first mark was stored, so only a later mark can clear it.
    expect(await unread()).toBe(1)
    for (let i = 0; i < 500; i++) s.send({ kind: 'read' })
    await pause(50)
    // Within the gap of the first mark nothing is written yet; the last ask is kept for its end.
    // On a loaded machine the flood itself may outlast the gap, and then there is nothing to see.
    if (Date.now() - firstMark < READ_GAP_MS - 200) expect(await unread()).toBe(1)
    const deadline = Date.now() + READ_GAP_MS + 2_000
    // Polled here because until takes a synchronous test, and a promise would count as true at
    // once.
    while ((await unread()) !== 0 && Date.now() < deadline) await pause(50)
    expect(await unread()).toBe(0)
    s.ws.close()
  })
})

describe('the helpers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('OpenCap counts open sockets per key, and frees on leave or once a socket is closing', () => {
    const socket = () => ({ OPEN: 1, readyState: 1 })
    const cap = new OpenCap<{ OPEN: number; readyState: number }>(2)
    const [a1, a2, a3, b1] = [socket(), socket(), socket(), socket()]
    expect([cap.enter('a', a1), cap.enter('a', a2), cap.enter('a', a3), cap.enter('b', b1)]).toEqual([true, true, false, true])
    cap.leave('a', a1)
    expect([cap.enter('a', a3), cap.count('a')]).toEqual([true, 2])
    a2.readyState = 2
    // a2 no longer counts once it is closing, even without leave: a3 and the new socket make the
    // 2.
    expect([cap.enter('a', socket()), cap.count('a')]).toEqual([true, 2])
    cap.leave('b', b1)
    expect(cap.count('b')).toBe(0)
  })

  it('Coalesced runs at once, then at most once per gap however often it is asked', () => {
    vi.useFakeTimers()
    let runs = 0
    const c = new Coalesced(1000, () => runs++)
    c.ask()
    expect(runs).toBe(1)
    // A thousand asks within the gap leave one run, due at 1000 ms: still 1 run at 999, then 2.
    for (let i = 0; i < 1000; i++) c.ask()
    expect(runs).toBe(1)
    vi.advanceTimersByTime(999)
    expect(runs).toBe(1)
    vi.advanceTimersByTime(1)
    expect(runs).toBe(2)
    vi.advanceTimersByTime(5000)
    expect(runs).toBe(2)
    c.ask()
    expect(runs).toBe(3)
    c.ask()
    // The second ask falls in the gap and is waiting; stop drops it, so the count stays 3.
    c.stop()
    vi.advanceTimersByTime(5000)
    expect(runs).toBe(3)
  })
})
