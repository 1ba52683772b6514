/*
 * Checks how chat messages travel between server processes: first the parsing of channel payloads,
 * then, on PostgreSQL only, hubs joined by relays on one database. A write goes through
 * postMessage, whose callback announces the id inside the storing transaction; the writing hub
 * then delivers its own copy, while another relay hears the id, loads the row and passes it to its
 * hub. Fake pages record the frames they get, and tests poll until those arrive. The hubs a and b,
 * the conversation and the gate are shared, so a test detaches its pages when it is done.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db/index.js'
import { openDatabase, type OpenedDb } from '../db/dialect.js'
import { conversationOf, FROM_STAFF, FROM_USER, history, postMessage } from '../services/chat/chat.js'
import { freshDatabase, testKind } from '../test-helper.js'
import type { ChatMessage } from '../../types/shopUser.js'
import { ChatHub, type Listener } from './hub.js'
import { ChatRelay, parsePayload, type ListenConnection } from './relay.js'

describe('the payload heard on the channel', () => {
  // Three shapes pass, told apart by m, r or x, and the result is built anew, so an extra key such
  // as text is dropped. Ids must be positive safe integers, which rules out 0, -1, 1.5 and "3".
  // The array passes the object check and fails for want of a string o; undefined is parsed as
  // empty text, which throws and gives null.
  it.each([
    ['{"o":"a1","c":3,"m":9}', { o: 'a1', c: 3, m: 9 }],
    ['{"o":"a1","c":3,"r":1}', { o: 'a1', c: 3, r: 1 }],
    ['{"o":"a1","c":3,"x":1}', { o: 'a1', c: 3, x: 1 }],
    ['{"o":"a1","c":3,"x":"1"}', null],
    ['{"o":"a1","c":3,"m":9,"text":"hi"}', { o: 'a1', c: 3, m: 9 }],
    ['{"o":"a1","c":0,"m":9}', null],
    ['{"o":"a1","c":3,"m":-1}', null],
    ['{"o":"a1","c":3,"m":1.5}', null],
    ['{"o":1,"c":3,"m":9}', null],
    ['{"o":"a1","c":3,"r":2}', null],
    ['{"o":"a1","c":"3","m":9}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parsePayload(text)).toEqual(expected)
  })
})

/** A listener that keeps what it was sent. */
function page() {
  const got: any[] = []
  const l: Listener & { got: any[]; ids: () => number[] } = {
    got,
    send: (f) => got.push(JSON.parse(f)),
    ids: () => got.flatMap((f) => (f.kind === 'message' ? [f.message.id] : f.kind === 'history' ? f.messages.map((m: ChatMessage) => m.id) : [])),
  }
  return l
}

const until = async (what: () => boolean, label: string) => {
  // The condition is tested before the first sleep, so one that already holds costs no time. Only
  // the nominal 10 ms steps are counted, so on a slow machine the limit is longer than 5 seconds.
  for (let waited = 0; !what(); waited += 10) {
    if (waited > 5000) throw new Error(`still waiting for ${label}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

let serial = 0
/**
 * A client id seen before marks a post as a repeat, so a new message needs its own; the counter
 * keeps two made in the same millisecond apart.
 */
const cid = () => `relay${Date.now()}x${++serial}`

describe.skipIf(testKind !== 'postgres')('two hubs on one PostgreSQL, as two processes hold them', () => {
  let opened: OpenedDb
  let url = ''
  let drop = async () => {}
  const relays: ChatRelay[] = []
  const lives = new Map<ChatRelay, number>()
  let gate: Promise<void> = Promise.resolve()
  let openGate = () => {}
  let names = 0

  /** A relay whose connections are named, so a test can cut one, and wait at `gate` before connecting again. */
  async function relay(hub: ChatHub, name: string) {
    let first = true
    // Called by the relay for each attempt, because a pg client cannot be connected a second time.
    // The gate is read here, when the attempt begins, so a test must replace it before it cuts the
    // connection.
    const connect = (): ListenConnection => {
      const client = new pg.Client({ connectionString: url, application_name: `${name}-${++names}` })
      const wait = first ? Promise.resolve() : gate
      first = false
      return {
        connect: async () => {
          await wait
          return client.connect()
        },
        query: (text) => client.query(text),
        on: (event, fn) => client.on(event, fn),
        end: () => client.end(),
      }
    }
    const r: ChatRelay = new ChatRelay({ db: opened.db, hub, connect, log: { warn: () => {} }, retryMs: { first: 20, max: 100 }, onLive: () => lives.set(r, (lives.get(r) ?? 0) + 1) })
    await r.start()
    // Joined only after start, which has set the channel name that announcements are sent to.
    hub.wire = r
    relays.push(r)
    return r
  }

  // Matches names such as hub-b-2 through the pattern hub-b-%. The connection that runs the
  // statement is given no such name, so it does not end itself.
  const cut = (name: string) => sql(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE '${name}-%'`)
  async function sql(text: string) {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }

  const a = new ChatHub()
  const b = new ChatHub()
  let relayB: ChatRelay
  let conversation = 0
  let userId = 0

  beforeAll(async () => {
    const fresh = await freshDatabase()
    url = fresh.url
    drop = fresh.drop
    opened = openDatabase({ url, file: '' })
    await migrate(opened.db)
    await relay(a, 'hub-a')
    relayB = await relay(b, 'hub-b')
    const u = await opened.db.insertInto('users').values({ phone: '13912345678', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    userId = u.id
    conversation = await conversationOf(opened.db, userId)
  })

  afterAll(async () => {
    // Relays go first: close marks them closed, so the end of their connection does not start a
    // retry against a database that is about to go.
    for (const r of relays) await r.close()
    await opened?.close()
    await drop()
  })

  /** Stores a message through a hub the way the routes do: announced in its transaction, then delivered here. */
  async function write(hub: ChatHub, sender: 1 | 2, content: string) {
    const { message } = await postMessage(opened.db, conversation, sender, null, { type: 1, content, client_id: cid() }, null, (trx, m) => hub.announce(trx, conversation, m.id))
    // The relay passes over notifications with its own origin, so without this the writing hub's
    // pages would get nothing.
    hub.deliver(conversation, userId, message)
    return message
  }

  it('hands a message stored through one to the pages and desks of the other, once each', async () => {
    const [pageA, pageB, deskA, deskB] = [page(), page(), page(), page()]
    const leave = [a.joinConversation(conversation, pageA), b.joinConversation(conversation, pageB), a.joinDesk(deskA), b.joinDesk(deskB)]
    const staff = await write(a, FROM_STAFF, '您好，已经发货了')
    const user = await write(b, FROM_USER, '谢谢')
    await until(() => pageA.ids().length === 2 && pageB.ids().length === 2 && deskA.ids().length === 2 && deskB.ids().length === 2, 'both messages everywhere')
    // A little longer: a process's own notification, heard back, must not bring a second copy.
    await new Promise((r) => setTimeout(r, 150))
    // Each process's own message comes first there; the other's follows when it is heard.
    for (const l of [pageA, pageB, deskA, deskB]) expect(l.ids().sort()).toEqual([staff.id, user.id])
    expect(pageB.got).toContainEqual({ kind: 'message', conversation, message: staff })
    expect(deskA.got).toContainEqual({ kind: 'message', conversation, user_id: userId, message: user })

    // Staff reading on one process updates the desks of both.
    a.deskRead(conversation)
    await until(() => deskB.got.some((f) => f.kind === 'read'), 'the read notice')
    expect(deskA.got.filter((f) => f.kind === 'read')).toEqual([{ kind: 'read', conversation }])
    expect(deskB.got.filter((f) => f.kind === 'read')).toEqual([{ kind: 'read', conversation }])
    leave.forEach((l) => l())
  })

  it('does not announce a message that is not kept', async () => {
    const pageB = page()
    const leave = b.joinConversation(conversation, pageB)
    const client_id = cid()
    const first = await write(a, FROM_STAFF, '第一次')
    // The same client id again: answered as stored, nothing new to tell.
    const named = await postMessage(opened.db, conversation, FROM_STAFF, null, { type: 1, content: '第一次', client_id }, null, (trx, m) => a.announce(trx, conversation, m.id))
    expect(named.fresh).toBe(true)
    const repeat = await postMessage(opened.db, conversation, FROM_STAFF, null, { type: 1, content: '第一次', client_id }, null, async () => {
      throw new Error('a repeat must not be announced')
    })
    expect(repeat.fresh).toBe(false)
    // A transaction that fails after its NOTIFY takes the notification with it.
    await expect(
      postMessage(opened.db, conversation, FROM_STAFF, null, { type: 1, content: '不会保存', client_id: cid() }, null, async (trx, m) => {
        await a.announce(trx, conversation, m.id)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await until(() => pageB.ids().length === 2, 'the two kept messages')
    await new Promise((r) => setTimeout(r, 150))
    expect(pageB.ids()).toEqual([first.id, named.message.id])
    leave()
  })

  it('starts when the database refuses its first connection, and listens once it can', async () => {
    const hub = new ChatHub()
    const refused = new URL(url)
    refused.port = '1'
    let attempts = 0
    let lived = 0
    const r = new ChatRelay({
      db: opened.db,
      hub,
      connect: () => {
        // Attempts 1 and 2 go to the refused port, attempt 3 to the real one. The waits between
        // are 20 ms and then 40 ms, each times a factor from 0.75 to 1.25, so about 15 to 25 ms
        // and 30 to 50 ms.
        const client = new pg.Client({ connectionString: ++attempts < 3 ? refused.toString() : url })
        return { connect: () => client.connect(), query: (text) => client.query(text), on: (event, fn) => client.on(event, fn), end: () => client.end() }
      },
      log: { warn: () => {} },
      retryMs: { first: 20, max: 40 },
      onLive: () => lived++,
    })
    relays.push(r)
    // Resolves although the connection failed: open catches the error, schedules a retry and
    // leaves live false.
    await r.start()
    expect(r.live).toBe(false)
    hub.wire = r
    await until(() => r.live, 'a connection on the third attempt')
    expect([attempts, lived]).toEqual([3, 1])
    const pageHere = page()
    const leave = hub.joinConversation(conversation, pageHere)
    const m = await write(a, FROM_STAFF, '第三次才连上')
    await until(() => pageHere.ids().includes(m.id), 'the message on the late relay')
    leave()
  })

  it('catches its pages up once heard messages that could not be read can be read again', async () => {
    // A third process whose database answers nothing for a while (its listening line stays up).
    let failing = false
    // withPlugin returns a copy, so opened.db keeps working while queries through flaky throw
    // before they reach the database.
    const flaky = opened.db.withPlugin({
      transformQuery: (args) => {
        if (failing) throw new Error('the database is away')
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    const c = new ChatHub()
    const r = new ChatRelay({ db: flaky, hub: c, connect: () => new pg.Client({ connectionString: url }), log: { warn: () => {} }, retryMs: { first: 20, max: 40 } })
    relays.push(r)
    await r.start()
    c.wire = r
    const pageC = page()
    const leave = c.joinConversation(conversation, pageC)
    c.history(conversation, pageC, await history(opened.db, conversation))
    // Emptied in place, since send and ids hold on to this same array.
    pageC.got.length = 0

    failing = true
    // Stored through the working handle, so only the reading side fails. If the id is 7, the relay
    // notes 6 as the floor for this conversation and schedules a catch-up.
    const unreadable = await write(a, FROM_STAFF, '读不到的那条')
    await new Promise((done) => setTimeout(done, 100))
    // A later message reaches the page meanwhile (as one stored on this process would).
    const later = await write(a, FROM_STAFF, '后来的那条')
    // The page has now been sent a higher id than the one it lacks. Catching up from its last id,
    // say 8, would pass over 7; the floor of 6 is what brings 7 back.
    c.deliver(conversation, userId, later)
    expect(pageC.ids()).toEqual([later.id])
    failing = false
    await until(() => pageC.ids().length === 2, 'the unreadable message after all')
    await new Promise((done) => setTimeout(done, 150))
    // In order of arrival, not of id, and the later message is not repeated although the catch-up
    // starts below it.
    expect(pageC.ids()).toEqual([later.id, unreadable.id])
    expect(pageC.got.at(-1)).toEqual({ kind: 'message', conversation, message: unreadable })
    leave()
  })

  it('after a lost connection listens again and catches its pages up on what it missed', async () => {
    const [pageB, deskB] = [page(), page()]
    const leave = [b.joinConversation(conversation, pageB), b.joinDesk(deskB)]
    b.history(conversation, pageB, await history(opened.db, conversation))
    pageB.got.length = 0
    // Closed before the cut, because the retry comes after only 15 to 25 ms and could otherwise be
    // listening again before the missed message is written.
    gate = new Promise((r) => (openGate = r))
    const livesBefore = lives.get(relayB) ?? 0
    await cut('hub-b')
    await until(() => !relayB.live, 'the relay to notice')
    const missed = await write(a, FROM_STAFF, '断线时发的')
    await new Promise((r) => setTimeout(r, 100))
    expect(pageB.ids()).toEqual([])
    openGate()
    // Waits for onLive rather than live: live turns true before the catch-up runs, onLive is
    // called after it, so the frames checked below are already there.
    await until(() => (lives.get(relayB) ?? 0) > livesBefore, 'the relay to listen again')
    expect(pageB.got).toEqual([{ kind: 'message', conversation, message: missed }])
    expect(deskB.got).toEqual([{ kind: 'ready', conversation: 0 }])
    // And live again.
    const after = await write(a, FROM_STAFF, '恢复之后')
    await until(() => pageB.ids().length === 2, 'the live message after')
    expect(pageB.ids()).toEqual([missed.id, after.id])
    leave.forEach((l) => l())
  })
})
