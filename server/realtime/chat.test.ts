/*
 * Runs the app inside the test process and drives its customer-service sockets, for users and for
 * the staff desk, through injected WebSockets. `open` records the frames of a socket and lets a
 * test wait for one; `userSocket` adds the sign-in on top. A test usually sends on one side, waits
 * for the matching frame on the other, then compares with the stored rows or the HTTP answers. One
 * app and its database serve the whole file, so tests make their own users and message ids.
 */
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../db/index.js'
import { adminCall, staffWithToken } from '../testing/console.js'
import { build, call, userWithToken } from '../test-helper.js'
import type { ChatMessage } from '../../types/shopUser.js'
import { CLOSE_BAD_FRAME, CLOSE_SIGNED_OUT, CLOSE_TOO_MANY, PAGES_PER_USER } from './chat.js'
import { SlidingLimit } from './limit.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build({}, {}, { chatPingMs: 100 })
})
afterAll(() => app.close())

type Frame = { kind: string; [k: string]: unknown }

/** A socket with every frame it received, and a way to wait for the next one that matches. */
async function open(path: string) {
  const frames: Frame[] = []
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  const ws: WebSocket = await app.injectWS(path)
  let closed: number | null = null
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame
    frames.push(f)
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it. One frame may satisfy several waiters.
    for (const w of [...waiters]) {
      if (!w.test(f)) continue
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(f)
    }
  })
  // Set up when the socket opens, so a close that happens before the test awaits it is not lost.
  const gone = new Promise<number>((resolve) => ws.on('close', (code) => resolve((closed = code))))
  // Looks through the frames already received before waiting, so a test can ask for `ready` after
  // `history` has come. The same question therefore returns the same first match again, unless
  // `seen` skips frames: with 3, the search starts at the fourth.
  const next = (test: (f: Frame) => boolean, seen = 0): Promise<Frame> => {
    const found = frames.slice(seen).find(test)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      waiters.push({ test, resolve })
      // The timer is not cleared when a frame arrives; rejecting an already resolved promise does
      // nothing. On a real miss the error lists what did come.
      setTimeout(() => reject(new Error(`no frame came; got ${JSON.stringify(frames)}`)), 3000)
    })
  }
  return { ws, frames, next, gone, closed: () => closed, send: (f: object) => ws.send(JSON.stringify(f)) }
}

/**
 * `after` is the id of the last message the client already has, 0 for none. Waiting for `history`
 * means the sign-in has gone through before the test sends anything.
 */
async function userSocket(token: string, after = 0) {
  const s = await open('/realtime/chat')
  s.send({ kind: 'auth', token, after })
  await s.next((f) => f.kind === 'history')
  return s
}

const messageWith = (client_id: string) => (f: Frame) => f.kind === 'message' && (f.message as ChatMessage).client_id === client_id
const cid = () => `c${Math.random().toString(36).slice(2)}${Date.now()}`
const stored = async (conversation: number) => app.db.selectFrom('chat_messages').select(['sender', 'content', 'client_id']).where('conversation_id', '=', conversation).orderBy('id').execute()

describe('the customer-service chat', () => {
  it('delivers a user message to the desk and the staff answer back to the user, live and stored', async () => {
    const u = await userWithToken(app, { nick: '买家甲' })
    const staff = await staffWithToken(app)
    const desk = await open('/realtime/desk')
    desk.send({ kind: 'auth', token: staff.token })
    // The desk must be signed in before the user writes, or the message could pass before there is
    // a desk to deliver it to.
    await desk.next((f) => f.kind === 'ready')
    const page = await userSocket(u.token)
    const conversation = (await page.next((f) => f.kind === 'ready')).conversation as number

    const id1 = cid()
    page.send({ kind: 'send', type: 1, content: ' 你好，请问发货了吗 ', client_id: id1 })
    const mine = await page.next(messageWith(id1))
    expect(mine.message).toMatchObject({ sender: 1, type: 1, content: '你好，请问发货了吗' })
    expect((await desk.next(messageWith(id1))).conversation).toBe(conversation)

    // The count covers the whole database, where other tests may leave conversations unread, so
    // just a lower bound is certain.
    expect((await adminCall(app, '/overview/counts', {}, staff.token)).data.service).toBeGreaterThanOrEqual(1)
    const listed = await adminCall(app, '/service/conversations', {}, staff.token)
    expect(listed.data.data.find((c: { id: number }) => c.id === conversation)).toMatchObject({ nick: '买家甲', unread: 1, last: '你好，请问发货了吗' })
    // Reading the messages as staff is what clears the conversation's unread count, from 1 above
    // to 0 below.
    const read = await adminCall(app, '/service/messages', { id: conversation }, staff.token)
    expect(read.data.data.map((m: ChatMessage) => m.content)).toEqual(['你好，请问发货了吗'])
    expect((await adminCall(app, '/service/conversations', {}, staff.token)).data.data.find((c: { id: number }) => c.id === conversation).unread).toBe(0)

    const id2 = cid()
    const answer = await adminCall(app, '/service/send', { id: conversation, content: '今天下午发出', client_id: id2 }, staff.token)
    expect(answer.code).toBe(0)
    expect((await page.next(messageWith(id2))).message).toMatchObject({ sender: 2, content: '今天下午发出' })
    expect((await stored(conversation)).map((m) => [m.sender, m.content])).toEqual([
      [1, '你好，请问发货了吗'],
      [2, '今天下午发出'],
    ])
    page.ws.close()
    desk.ws.close()
  })

  it('after a lost connection, sends only what was missed and stores a resent message once', async () => {
    const u = await userWithToken(app)
    const staff = await staffWithToken(app)
    const first = await userSocket(u.token)
    const conversation = (await first.next((f) => f.kind === 'ready')).conversation as number
    const sent = cid()
    first.send({ kind: 'send', type: 1, content: '第一条', client_id: sent })
    const lastSeen = ((await first.next(messageWith(sent))).message as ChatMessage).id
    // terminate drops the connection without a closing handshake, as a lost network would.
    first.ws.terminate()

    // While the user is away, staff answer twice.
    for (const content of ['答复一', '答复二']) await adminCall(app, '/service/send', { id: conversation, content, client_id: cid() }, staff.token)

    const again = await open('/realtime/chat')
    again.send({ kind: 'auth', token: u.token, after: lastSeen })
    const missed = await again.next((f) => f.kind === 'history')
    // The user's own message has the id `lastSeen` and is not sent again; the history starts after
    // it.
    expect((missed.messages as ChatMessage[]).map((m) => m.content)).toEqual(['答复一', '答复二'])
    // The page did not know whether its message arrived and sends it again.
    again.send({ kind: 'send', type: 1, content: '第一条', client_id: sent })
    // The resend has the same `client_id`, so the answer carries the first message's id instead of
    // a new one.
    expect(((await again.next(messageWith(sent))).message as ChatMessage).id).toBe(lastSeen)
    expect((await stored(conversation)).filter((m) => m.client_id === sent)).toHaveLength(1)
    const unread = await app.db.selectFrom('chat_conversations').select('staff_unread').where('id', '=', conversation).executeTakeFirstOrThrow()
    // Answering read it; the resend must not count as a new message waiting.
    expect(unread.staff_unread).toBe(0)
    again.ws.close()
  })

  it("keeps each user to their own conversation", async () => {
    const a = await userWithToken(app)
    const b = await userWithToken(app)
    const pageA = await userSocket(a.token)
    const pageB = await userSocket(b.token)
    const id = cid()
    pageA.send({ kind: 'send', type: 1, content: 'A 的私事', client_id: id })
    await pageA.next(messageWith(id))
    // Page A has its message back by now, so a leak to page B would be under way; 50 ms gives it
    // time to show.
    await new Promise((r) => setTimeout(r, 50))
    expect(pageB.frames.filter((f) => f.kind === 'message')).toEqual([])
    expect((await call(app, '/chat/history', {}, b.token)).data.data).toEqual([])
    expect((await call(app, '/chat/history', {}, a.token)).data.data.map((m: ChatMessage) => m.content)).toEqual(['A 的私事'])
    pageA.ws.close()
    pageB.ws.close()
  })

  // The table is built before beforeAll has made the app, so the staff token cannot be created
  // here. null marks that row, and the test body makes the token.
  it.each([
    ['a wrong token', { kind: 'auth', token: 'nope' }],
    ['no sign-in frame first', { kind: 'send', type: 1, content: 'hi', client_id: 'abcdefgh' }],
    ['a staff token on the user socket', null],
  ])('closes a socket with %s', async (_what, frame) => {
    const s = await open('/realtime/chat')
    s.send(frame ?? { kind: 'auth', token: (await staffWithToken(app)).token })
    expect(await s.gone).toBe(CLOSE_SIGNED_OUT)
  })

  it.each([
    ['a user who signs out', '/realtime/chat'],
    ['a staff member whose session ends', '/realtime/desk'],
  ])('closes the open socket of %s', async (_what, path) => {
    const desk = path === '/realtime/desk'
    const who = desk ? await staffWithToken(app) : await userWithToken(app)
    const s = await open(path)
    s.send({ kind: 'auth', token: who.token })
    await s.next((f) => f.kind === 'ready')
    // The row is deleted directly, with no sign-out request, so the server has to notice by itself
    // that the session is gone.
    if (desk) await app.db.deleteFrom('staff_sessions').where('staff_id', '=', who.id).execute()
    else await call(app, '/user/logout', {}, who.token)
    expect(await s.gone).toBe(CLOSE_SIGNED_OUT)
  })

  it('answers a ping with a pong', async () => {
    const u = await userWithToken(app)
    const s = await userSocket(u.token)
    s.send({ kind: 'ping' })
    await s.next((f) => f.kind === 'pong')
    s.ws.close()
  })

  it('closes a socket that sends something other than a JSON object', async () => {
    const u = await userWithToken(app)
    const s = await userSocket(u.token)
    s.ws.send('not json')
    expect(await s.gone).toBe(CLOSE_BAD_FRAME)
  })

  it(`keeps a user to ${PAGES_PER_USER} open pages and takes a new one once one closes`, async () => {
    const u = await userWithToken(app)
    const pages = await Promise.all(Array.from({ length: PAGES_PER_USER }, () => userSocket(u.token)))
    const extra = await open('/realtime/chat')
    // Signs in by hand, because userSocket would wait for a `history` frame that a refused page
    // does not get.
    extra.send({ kind: 'auth', token: u.token })
    expect(await extra.gone).toBe(CLOSE_TOO_MANY)
    const first = pages[0]!
    first.ws.close()
    await first.gone
    // The server hears the close a moment after the client.
    await new Promise((r) => setTimeout(r, 100))
    const again = await userSocket(u.token)
    expect(again.frames.some((f) => f.kind === 'ready')).toBe(true)
    for (const p of [...pages.slice(1), again]) p.ws.close()
  })

  it('refuses the desk socket to a user session', async () => {
    const u = await userWithToken(app)
    const s = await open('/realtime/desk')
    s.send({ kind: 'auth', token: u.token })
    expect(await s.gone).toBe(CLOSE_SIGNED_OUT)
  })

  // The rows sit at the edge of a rule where there is one: 501 characters is one over the limit of
  // 500, and the blank text holds a zero-width space that plain trimming would leave in place.
  it.each([
    ['blank text', { type: 1, content: ' \u200b ' }, '消息不能为空'],
    ['too long text', { type: 1, content: '长'.repeat(501) }, '消息不能超过500个字'],
    ['a bidi override', { type: 1, content: 'abc\u202e' }, '消息含有不支持的字符'],
    ['an unknown kind', { type: 3, content: 'x' }, '不支持的消息类型'],
    ['a picture nobody uploaded', { type: 2, content: '/cover/2026/12/none.jpg' }, '图片无效，请重新上传'],
    ['a bad client id', { type: 1, content: 'hi', client_id: 'a b' }, '消息编号无效'],
  ])('answers %s with an error frame and stores nothing', async (_what, body, msg) => {
    const u = await userWithToken(app)
    const page = await userSocket(u.token)
    const conversation = (await page.next((f) => f.kind === 'ready')).conversation as number
    // `body` is spread last, so the row with a bad client id replaces the generated one while the
    // others keep it.
    page.send({ kind: 'send', client_id: cid(), ...body })
    expect((await page.next((f) => f.kind === 'error')).msg).toBe(msg)
    expect(await stored(conversation)).toEqual([])
    page.ws.close()
  })

  it("takes a picture the user uploaded, but not another user's", async () => {
    const owner = await userWithToken(app)
    const other = await userWithToken(app)
    const key = `cover/2026/12/${cid()}.jpg`
    await app.db.insertInto('upload_keys').values({ key, user_id: owner.id, kind: 'cover', created_at: now(), used_at: now() }).execute()
    const theirs = await userSocket(other.token)
    // The stored key has no leading slash, the message content does. The other user tries first,
    // and the owner's success afterwards shows that the picture itself was acceptable.
    theirs.send({ kind: 'send', type: 2, content: `/${key}`, client_id: cid() })
    expect((await theirs.next((f) => f.kind === 'error')).msg).toBe('图片无效，请重新上传')
    const mine = await userSocket(owner.token)
    const id = cid()
    mine.send({ kind: 'send', type: 2, content: `/${key}`, client_id: id })
    expect((await mine.next(messageWith(id))).message).toMatchObject({ type: 2, content: `/${key}` })
    theirs.ws.close()
    mine.ws.close()
  })
})

describe('staff pictures', () => {
  // The number is the expected answer code, 0 for accepted. The shop upload path passes; another
  // host, a path that climbs out with `..` and a path under /cover are refused.
  it.each([
    ['/banner/shop/upload/0123456789abcdef01234567.png', 0],
    ['https://elsewhere.example/x.png', 1],
    ['/banner/shop/upload/../../orvela.sqlite', 1],
    ['/cover/2026/12/x.jpg', 1],
  ])('%s is taken as a staff picture: code %i', async (content, code) => {
    const u = await userWithToken(app)
    const staff = await staffWithToken(app)
    const page = await userSocket(u.token)
    const conversation = (await page.next((f) => f.kind === 'ready')).conversation as number
    const r = await adminCall(app, '/service/send', { id: conversation, type: 2, content, client_id: cid() }, staff.token)
    expect(r.code).toBe(code)
    if (code === 0) expect((await page.next((f) => f.kind === 'message')).message).toMatchObject({ type: 2, sender: 2, content })
    page.ws.close()
  })
})

describe('the frame limit of a socket', () => {
  it('allows max events in the window and again once it has passed', () => {
    let t = 0
    // The clock is passed in, so no real time has to pass. At 0, key 1 uses up its two events and
    // its third is refused, while key 2 has a count of its own. At 1001 both events are older than
    // the 1000 window, so key 1 may go again.
    const limit = new SlidingLimit(2, 1000, () => t)
    expect([limit.take(1), limit.take(1), limit.take(1), limit.take(2)]).toEqual([true, true, false, true])
    t = 1001
    expect(limit.take(1)).toBe(true)
  })
})
