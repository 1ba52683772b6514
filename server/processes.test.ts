/*
 * Starts two real server processes on one database and checks that what goes through one of them,
 * from rate limits and codes to sessions, coins and chat, holds on the other. beforeAll chooses
 * the database, starts `a` and then `b` with the same settings, and opens `db`, a direct
 * connection the tests use to seed rows and read results. The tests share that database and run in
 * order: the first empties the rate windows it filled, so that later sign-ins from the same
 * address are not refused.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loadConfig } from './config.js'
import { openDatabase, type OpenedDb } from './db/dialect.js'
import { PROCESS_DONE, VIDEO_APPROVED } from './db/tables/video.js'
import { createSession } from './services/account/sessions.js'
import { addStaff } from './services/staff/staff.js'
import { createStaffSession } from './services/staff/sessions.js'
import { STAFF_HEADER } from './routes/admin/hook.js'
import { freshDatabase, testKind } from './test-helper.js'
import { CHAT_SOCKET_PATH, DESK_SOCKET_PATH, type ChatMessage } from '../types/shopUser.js'
import { socketOn, withContent, type Frame } from './testing/sockets.js'

/** One real server process, as `npm start` runs it, with what it printed so far. */
interface Server {
  url: string
  /**
   * A function and not a string, because the output keeps growing: a call returns stdout and
   * stderr so far, joined as their chunks arrived.
   */
  out: () => string
  stop: () => Promise<void>
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port is released before the child process binds it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/**
 * Both script paths are relative to the working directory, so the tests must run from the project
 * root. `env` is spread last and wins over the settings here. A process that exits or does not
 * report ready within 30 seconds rejects with its output so far.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), ORVELA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000)
    // Listeners run in the order they were added, so `out` already holds this chunk. Searching the
    // whole of `out` also finds the line when it arrives split over two chunks.
    child.stdout!.on('data', () => {
      if (out.includes('Orvela is running at')) {
        clearTimeout(timer)
        ready()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server ended with ${code}:\n${out}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    out: () => out,
    stop: () =>
      new Promise<void>((done) => {
        // A process that has already exited sends no second exit event, so waiting for one would
        // hang the clean-up.
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Returns the JSON body and not the HTTP status: the tests tell success from refusal by `code`,
 * where 0 is success. `path` goes after /index, and without a token that header is left out.
 */
async function post(server: Server, path: string, body: unknown = {}, token?: string) {
  const res = await fetch(`${server.url}/index${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** The code the development SMS wrote; the line may reach the pipe a moment after the answer. */
async function codeIn(server: Server, phone: string): Promise<string> {
  const pattern = new RegExp(`\\[sms\\] ${phone} (\\d+)`)
  for (let waited = 0; waited < 5_000; waited += 50) {
    // The last match is the newest code, should the same phone have asked before. matchAll throws
    // on a pattern without the g flag, hence the second RegExp.
    const found = [...server.out().matchAll(new RegExp(pattern, 'g'))].at(-1)
    if (found) return found[1]!
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no code for ${phone} in:\n${server.out()}`)
}

const LOGIN_PER_MINUTE = 6


describe(`two server processes on one ${testKind} database`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-procs-'))
  let target: Record<string, string>
  let drop = async () => {}
  let a: Server
  let b: Server
  let db: OpenedDb

  beforeAll(async () => {
    if (testKind === 'postgres') {
      const fresh = await freshDatabase()
      target = { ORVELA_DATABASE_URL: fresh.url }
      drop = fresh.drop
    } else {
      target = { ORVELA_DB_FILE: join(dir, 'shared.sqlite') }
    }
    const env = {
      ...target,
      ORVELA_DATA_DIR: dir,
      ORVELA_SEED: '0',
      ORVELA_APP_DIR: '',
      ORVELA_ADMIN_DIR: '',
      ORVELA_SCRYPT_N: '1024',
      ORVELA_JOBS: '0',
      ORVELA_RATE_LOGIN_PER_MINUTE: String(LOGIN_PER_MINUTE),
    }
    // One after the other: the first makes the schema and the development secrets both share.
    a = await startServer(env)
    b = await startServer(env)
    db = openDatabase({ url: target.ORVELA_DATABASE_URL, file: target.ORVELA_DB_FILE ?? '' })
  }, 90_000)

  // The optional calls cover a beforeAll that failed halfway. The servers stop and the connection
  // closes before the database is dropped and the directory removed, since they use both.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // Ten attempts alternate between the processes, five on each. Counted separately, five would
  // stay under the limit of 6 and none would be refused; counted together, six get past the limit
  // and the last four get 429. They are sent one by one so that the order of answers is certain.
  it('counts sign-in attempts of one address on both against one limit', async () => {
    const answers: number[] = []
    for (let i = 0; i < LOGIN_PER_MINUTE + 4; i++) {
      answers.push((await post(i % 2 ? a : b, '/user/login', { type: 0, phone: '13912340009', password: 'wrong one' })).code)
    }
    expect(answers.filter((c) => c !== 429)).toHaveLength(LOGIN_PER_MINUTE)
    expect(answers.slice(LOGIN_PER_MINUTE)).toEqual([429, 429, 429, 429])
    // The window is shared, so emptying it once lets the next tests sign in on either.
    await db.db.deleteFrom('rate_windows').execute()
  })

  it('signs in with a code sent through one and keeps the session on the other', async () => {
    const phone = '13912340001'
    expect(await post(a, '/getRegisterPhoneVerifyCode', { phone })).toMatchObject({ code: 0 })
    // The code is read from the output of `a`, which sent it, but used on `b`, so it has to be
    // kept where both processes can find it.
    const login = await post(b, '/user/login', { type: 1, phone, code: await codeIn(a, phone) })
    expect(login).toMatchObject({ code: 0 })
    const token = login.data.session as string
    expect(await post(a, '/user/verifyLogin', {}, token)).toMatchObject({ code: 0, data: true })
    expect(await post(b, '/user/verifyLogin', {}, token)).toMatchObject({ code: 0, data: true })
    // Signing out on one ends it on both.
    expect(await post(a, '/user/logout', {}, token)).toMatchObject({ code: 0 })
    expect((await post(b, '/user/verifyLogin', {}, token)).code).not.toBe(0)
  })

  it('holds a code cooldown set through one on the other', async () => {
    const phone = '13912340002'
    expect(await post(b, '/getRegisterPhoneVerifyCode', { phone })).toMatchObject({ code: 0 })
    const again = await post(a, '/getRegisterPhoneVerifyCode', { phone })
    expect(again.code).not.toBe(0)
    expect(a.out()).not.toContain(`[sms] ${phone}`)
  })

  it('lets 100 tips spread over both spend a balance of 50 exactly once', async () => {
    const config = loadConfig({ ORVELA_DATA_DIR: dir, NODE_ENV: 'test' })
    const users = await db.db
      .insertInto('users')
      .values([
        { phone: '13912340100', balance: 50, created_at: 1 },
        { phone: '13912340101', balance: 0, created_at: 1 },
      ] as never)
      .returning('id')
      .execute()
    const [viewer, author] = users.map((u) => u.id) as [number, number]
    const video = await db.db
      .insertInto('videos')
      .values({ uid: author, name: 'tips', video_url: '/video/t.mp4', status: VIDEO_APPROVED, process_state: PROCESS_DONE, created_at: 1 } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db.db, config, viewer)

    // The requests are all started before any is awaited, 50 on each process, so they compete for
    // one balance. With 50 coins and a price of 1, exactly half can succeed.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => post(i % 2 ? a : b, '/video/reward', { id: video.id, price: 1 }, token)))
    expect(answers.filter((r) => r.code === 0)).toHaveLength(50)
    // The other 50 must fail for lack of coins, so a database conflict or a rate limit does not
    // pass for a refusal.
    expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '余额不足')).toBe(true)

    const balances = await db.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', [viewer, author]).orderBy('id').execute()
    expect(balances).toEqual([
      { id: viewer, balance: 0 },
      { id: author, balance: 50 },
    ])
    // Spending is stored as negative amounts: 50 rows of -1 add up to -50, with the balance after
    // them running from 49 down to 0.
    const ledger = await db.db.selectFrom('coin_ledger').select(['user_id', 'amount', 'balance_after']).where('user_id', 'in', [viewer, author]).orderBy('id').execute()
    const paid = ledger.filter((l) => l.user_id === viewer)
    expect(paid).toHaveLength(50)
    expect(paid.reduce((s, l) => s + l.amount, 0)).toBe(-50)
    // Every row's balance follows from the one before it: no two tips read the same balance.
    expect(paid.map((l) => l.balance_after)).toEqual(Array.from({ length: 50 }, (_, i) => 49 - i))
    expect((await db.db.selectFrom('video_tips').select('id').where('video_id', '=', video.id).execute()).length).toBe(50)
    expect((await db.db.selectFrom('videos').select('reward_total').where('id', '=', video.id).executeTakeFirstOrThrow()).reward_total).toBe(50)
  }, 60_000)

  // The listening connections are cut further down with a Postgres function, so the test is
  // skipped on another kind of database.
  it.skipIf(testKind !== 'postgres')('carries live chat between the processes, each message once to each socket, and again after the listening line is cut', async () => {
    const config = loadConfig({ ORVELA_DATA_DIR: dir, NODE_ENV: 'test' })
    const user = await db.db.insertInto('users').values({ phone: '13912340200', nick: '买家', created_at: 1 } as never).returning('id').executeTakeFirstOrThrow()
    const token = await createSession(db.db, config, user.id)
    const staff = await addStaff(db.db, config, 'desk-procs', 'correct horse battery')
    const staffToken = await createStaffSession(db.db, config, staff.id)

    // The user's page is on B, the desk on A.
    const page = await socketOn(b.url, CHAT_SOCKET_PATH, token, 8000)
    const conversation = page.frames.find((f) => f.kind === 'ready')!.conversation as number
    await page.next((f) => f.kind === 'history', 'history')
    const desk = await socketOn(a.url, DESK_SOCKET_PATH, staffToken, 8000)
    // Goes to `a` over HTTP while the user's page is connected to `b`, so a reply has to cross
    // processes to be heard.
    const reply = async (content: string, client_id: string) => {
      const res = await fetch(`${a.url}/admin/api/service/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [STAFF_HEADER]: staffToken },
        body: JSON.stringify({ id: conversation, content, client_id }),
      })
      expect(await res.json()).toMatchObject({ code: 0 })
    }

    await reply('您好，请问有什么可以帮您', 'procs-reply-0001')
    const heard = await page.next(withContent('您好，请问有什么可以帮您'), 'the desk reply on the user page')
    expect(heard).toMatchObject({ conversation, message: { sender: 2, client_id: 'procs-reply-0001' } })

    page.send({ kind: 'send', type: 1, content: '我的订单还没发货', client_id: 'procs-user-0001' })
    const asked = await desk.next(withContent('我的订单还没发货'), 'the user message on the desk')
    expect(asked).toMatchObject({ conversation, user_id: user.id, message: { sender: 1 } })
    // The writer's own copy is there too, and after a while still nobody has anything twice.
    await page.next(withContent('我的订单还没发货'), "the user's own message back")
    // A duplicate that does not come cannot be awaited, so the test allows 300 ms for one to show
    // up.
    await new Promise((r) => setTimeout(r, 300))
    const messageIds = (frames: Frame[]) => frames.filter((f) => f.kind === 'message').map((f) => (f.message as ChatMessage).id)
    for (const s of [page, desk]) expect(new Set(messageIds(s.frames)).size).toBe(messageIds(s.frames).length)
    // Two on each side: the staff reply and the user's message, which also comes back to its
    // writer. The set sizes above rule out a repeated id.
    expect(messageIds(page.frames)).toHaveLength(2)
    expect(messageIds(desk.frames)).toHaveLength(2)

    // Cutting every listening connection: each process listens again and the next reply still arrives.
    const cut = await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'orvela-chat' AND datname = current_database()`.execute(db.db)
    expect(cut.rows).toHaveLength(2)
    await reply('刚才断线了，现在好了', 'procs-reply-0002')
    // The reply was sent without waiting for the lines to come back. Its text is looked for in the
    // whole frame, so it counts whatever kind of frame brings it.
    await page.next((f) => JSON.stringify(f).includes('刚才断线了，现在好了'), 'the reply after the cut')
    page.ws.close()
    desk.ws.close()
  }, 60_000)
})
