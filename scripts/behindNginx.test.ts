import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../server/config.js'
import { openDatabase, type OpenedDb } from '../server/db/dialect.js'
import { AUTH_VERIFIED } from '../server/services/video/publish.js'
import { addStaff } from '../server/services/staff/staff.js'
import { createStaffSession } from '../server/services/staff/sessions.js'
import { STAFF_HEADER } from '../server/routes/admin/hook.js'
import { freshDatabase, testDatabaseUrl } from '../server/test-helper.js'
import { CHAT_SOCKET_PATH, DESK_SOCKET_PATH } from '../types/shopUser.js'
import { socketOn, withContent } from '../server/testing/sockets.js'
import { TEMPLATE_FILE, renderAlone, renderSite } from './nginxConf.js'

/**
 * The deployment of the README's "Behind nginx": nginx from deploy/nginx.conf in front of two
 * server processes that share one PostgreSQL database and one data folder, all on loopback. It
 * needs both an nginx and the test PostgreSQL server, and is skipped where either is missing.
 */

/** The nginx to start; one named in ORVELA_NGINX is used as it is, so that CI fails instead of skipping when it is broken. */
function findNginx(): string {
  if (process.env.ORVELA_NGINX) return process.env.ORVELA_NGINX
  for (const c of ['nginx', '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) {
    if (spawnSync(c, ['-v'], { stdio: 'ignore' }).status === 0) return c
  }
  return ''
}

const NGINX = testDatabaseUrl ? findNginx() : ''
const LOGIN_PER_MINUTE = 5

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

interface Proc {
  url: string
  port: number
  out: () => string
  stop: () => Promise<void>
}

function watch(child: ChildProcess): { out: () => string; stop: (signal: NodeJS.Signals) => Promise<void> } {
  let out = ''
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()))
  return {
    out: () => out,
    stop: (signal) =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.once('exit', () => done())
        child.kill(signal)
      }),
  }
}

async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  const child = spawn(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const w = watch(child)
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${w.out()}`)), 45_000)
    const look = () => {
      if (!w.out().includes('Orvela is running at')) return
      clearTimeout(timer)
      child.stdout!.off('data', look)
      ready()
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server ended with ${code}:\n${w.out()}`))
    })
  })
  return { url: `http://127.0.0.1:${port}`, port, out: w.out, stop: () => w.stop('SIGTERM') }
}

async function startNginx(prefix: string, port: number, backends: number[]): Promise<Proc> {
  const site = renderSite(readFileSync(TEMPLATE_FILE, 'utf8'), {
    listen: `127.0.0.1:${port}`,
    serverName: '_',
    backends: backends.map((p) => `127.0.0.1:${p}`),
    logDir: prefix,
  })
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(conf, renderAlone(site, prefix, { asRoot: process.getuid?.() === 0 }))
  const args = ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')]
  const check = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(`nginx refused the configuration:\n${check.stderr}`)
  const child = spawn(NGINX, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const w = watch(child)
  const url = `http://127.0.0.1:${port}`
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}:\n${w.out()}${readFileSync(join(prefix, 'error.log'), 'utf8')}`)
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (waited > 15_000) throw new Error(`nginx did not answer:\n${w.out()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  // SIGQUIT lets the workers finish what they serve; the test is done with them by then.
  return { url, port, out: w.out, stop: () => w.stop('SIGQUIT') }
}

type Envelope = { code: number; msg: string; data: any }

async function post(base: string, path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope
}


describe.skipIf(!NGINX)('behind nginx: two server processes on one PostgreSQL database', () => {
  // Made when the check runs, so that a skipped one leaves nothing behind.
  let dir = ''
  let prefix = ''
  let drop = async () => {}
  let a: Proc
  let b: Proc
  let lb: Proc
  let db: OpenedDb
  let token = ''

  const accessLog = () => readFileSync(join(prefix, 'orvela.access.log'), 'utf8')
  const api = (path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
    post(lb.url, `/index${path}`, body, token ? { token, ...headers } : headers)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-lb-'))
    prefix = mkdtempSync(join(tmpdir(), 'orvela-nginx-'))
    const fresh = await freshDatabase()
    drop = fresh.drop
    const lbPort = await freePort()
    const env = {
      ORVELA_DATABASE_URL: fresh.url,
      ORVELA_DATA_DIR: dir,
      ORVELA_PUBLIC_URL: `http://127.0.0.1:${lbPort}`,
      ORVELA_TRUST_PROXY: '127.0.0.1',
      ORVELA_SEED: '0',
      ORVELA_APP_DIR: '',
      ORVELA_ADMIN_DIR: '',
      ORVELA_SCRYPT_N: '1024',
      ORVELA_JOBS: '0',
      // Every request is logged with its id, which is what one test looks for.
      ORVELA_LOG_LEVEL: 'info',
      ORVELA_RATE_LOGIN_PER_MINUTE: String(LOGIN_PER_MINUTE),
    }
    // One after the other: the first makes the schema and the development secrets both share.
    a = await startServer(env)
    b = await startServer(env)
    lb = await startNginx(prefix, lbPort, [a.port, b.port])
    db = openDatabase({ url: fresh.url, file: '' })
  }, 120_000)

  afterAll(async () => {
    await lb?.stop()
    await Promise.all([a?.stop(), b?.stop()])
    await db?.close()
    await drop()
    for (const d of [dir, prefix]) if (d) rmSync(d, { recursive: true, force: true })
  })

  it('spreads requests over both processes and passes its own request id on to them', async () => {
    const ids: string[] = []
    for (let i = 0; i < 6; i++) {
      // A client's own id is not believed: nginx puts its own in its place.
      const res = await fetch(`${lb.url}/healthz`, { headers: { 'x-request-id': 'chosen-by-the-client' } })
      expect(res.status).toBe(200)
      ids.push(res.headers.get('x-request-id') ?? '')
    }
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
    // Both logs are written a moment after the answer went out.
    await vi.waitFor(
      () => {
        const log = accessLog()
        for (const id of ids) expect(log).toContain(`rid=${id}`)
        expect(log).toContain(`upstream=127.0.0.1:${a.port}`)
        expect(log).toContain(`upstream=127.0.0.1:${b.port}`)
        // The id the balancer logged is the one the server that answered logged.
        for (const id of ids) expect(a.out().includes(id) || b.out().includes(id), id).toBe(true)
      },
      { timeout: 5_000, interval: 50 },
    )
    expect(a.out() + b.out()).not.toContain('chosen-by-the-client')
  })

  it('passes the client address on, so that each client has a sign-in limit of its own', async () => {
    const attempt = (address: string, i: number) =>
      post(lb.url, '/index/user/login', { type: 0, phone: `1391234${String(5000 + i)}`, password: 'wrong one' }, { 'x-forwarded-for': address })
    const first: number[] = []
    for (let i = 0; i <= LOGIN_PER_MINUTE; i++) first.push((await attempt('203.0.113.7', i)).code)
    expect(first.slice(0, LOGIN_PER_MINUTE).every((c) => c !== 429)).toBe(true)
    expect(first[LOGIN_PER_MINUTE]).toBe(429)
    expect((await attempt('203.0.113.8', 99)).code).not.toBe(429)
  })

  it('signs in with the code that whichever process answered sent', async () => {
    const phone = '13912346001'
    expect(await api('/getRegisterPhoneVerifyCode', { phone })).toMatchObject({ code: 0 })
    const pattern = new RegExp(`\\[sms\\] ${phone} (\\d+)`)
    let code = ''
    for (let waited = 0; !code && waited < 5_000; waited += 50) {
      code = pattern.exec(a.out())?.[1] ?? pattern.exec(b.out())?.[1] ?? ''
      if (!code) await new Promise((r) => setTimeout(r, 50))
    }
    expect(code).not.toBe('')
    const login = await api('/user/login', { type: 1, phone, code })
    expect(login).toMatchObject({ code: 0 })
    token = login.data.session as string
    // Several checks in a row land on both processes; each knows the session.
    for (let i = 0; i < 4; i++) expect(await api('/user/verifyLogin')).toMatchObject({ code: 0, data: true })
  })

  /** The two steps the publish page takes to store a file: the signed form, then the upload through nginx. */
  async function upload(ext: string, bytes: Buffer): Promise<string> {
    const params = await api('/getUploadParams', { extension: ext })
    expect(params).toMatchObject({ code: 0 })
    const { host, key, policy, OSSAccessKeyId, signature } = params.data as Record<string, string>
    const form = new FormData()
    for (const [name, value] of Object.entries({ key, policy, OSSAccessKeyId, signature })) form.append(name, value!)
    form.append('file', new Blob([new Uint8Array(bytes)]), `clip.${ext}`)
    const stored = await fetch(host!.startsWith('/') ? `${lb.url}${host}` : host!, { method: 'POST', body: form })
    expect(stored.status, await stored.text()).toBe(204)
    return `/${key}`
  }

  it('takes an upload larger than the other paths allow and serves ranges of it with 206', async () => {
    // Bigger than the body limit of every other path, so only the upload path's own limit lets it in.
    const big = randomBytes(5 * 1024 * 1024 + 17)
    const path = await upload('mp4', big)
    const cases = [
      { range: 'bytes=0-99', start: 0, end: 99 },
      { range: `bytes=${big.length - 10}-`, start: big.length - 10, end: big.length - 1 },
      { range: 'bytes=1048576-1048600', start: 1048576, end: 1048600 },
    ]
    for (const c of cases) {
      const res = await fetch(`${lb.url}${path}`, { headers: { range: c.range } })
      expect(res.status, c.range).toBe(206)
      expect(res.headers.get('content-range'), c.range).toBe(`bytes ${c.start}-${c.end}/${big.length}`)
      expect(Buffer.from(await res.arrayBuffer()).equals(big.subarray(c.start, c.end + 1)), c.range).toBe(true)
    }
    const whole = await fetch(`${lb.url}${path}`)
    expect(whole.status).toBe(200)
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true)
    expect((await fetch(`${lb.url}${path}`, { headers: { range: `bytes=${big.length + 5}-` } })).status).toBe(416)
  })

  it('lets a picture posted straight to the server through with a body larger than an operation may have', async () => {
    const form = new FormData()
    form.append('kind', 'avatar')
    form.append('file', new Blob([new Uint8Array(randomBytes(6 * 1024 * 1024))]), 'me.png')
    const res = await fetch(`${lb.url}/uploadImg`, { method: 'POST', headers: { token }, body: form })
    // The server itself judges the file (these bytes are no picture); nginx did not stop it with 413.
    expect(res.status).not.toBe(413)
    expect(res.headers.get('content-type')).toMatch(/json/)
    const answer = (await res.json()) as Envelope
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('publishes a video uploaded through nginx, whichever process stored it', async () => {
    await db.db.updateTable('users').set({ authentication_status: AUTH_VERIFIED }).where('phone', '=', '13912346001').execute()
    const clip = readFileSync(resolve('server/seed/media/video/v03.mp4'))
    const path = await upload('mp4', clip)
    const added = await api('/video/add', { name: '负载均衡后面发布的视频', video_url: path, video_tag_id_arr: [], is_free: 1, is_download: 0, virtual_coin: '', duration: 0 })
    expect(added, added.msg).toMatchObject({ code: 0 })
    const res = await fetch(`${lb.url}${path}`, { headers: { range: 'bytes=4-11' } })
    expect(res.status).toBe(206)
    expect(Buffer.from(await res.arrayBuffer()).equals(clip.subarray(4, 12))).toBe(true)
  })

  it('carries live chat between a socket through nginx and desks on each process', async () => {
    const config = loadConfig({ ORVELA_DATA_DIR: dir, NODE_ENV: 'test' })
    const staff = await addStaff(db.db, config, 'desk-lb', 'correct horse battery')
    const staffToken = await createStaffSession(db.db, config, staff.id)

    const page = await socketOn(lb.url, CHAT_SOCKET_PATH, token)
    const conversation = page.frames.find((f) => f.kind === 'ready')!.conversation as number
    // One desk on each process: whichever one nginx gave the page to, the other hears it across.
    const deskA = await socketOn(a.url, DESK_SOCKET_PATH, staffToken)
    const deskB = await socketOn(b.url, DESK_SOCKET_PATH, staffToken)

    page.send({ kind: 'send', type: 1, content: '请问什么时候发货', client_id: 'lb-user-0001' })
    for (const desk of [deskA, deskB]) {
      expect(await desk.next(withContent('请问什么时候发货'), 'the user message on a desk')).toMatchObject({ conversation, message: { sender: 1 } })
    }

    // The reply goes in through nginx as the console sends it, and reaches the page wherever it is.
    const res = await fetch(`${lb.url}/admin/api/service/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [STAFF_HEADER]: staffToken },
      body: JSON.stringify({ id: conversation, content: '今天下午就发', client_id: 'lb-reply-0001' }),
    })
    expect(await res.json()).toMatchObject({ code: 0 })
    expect(await page.next(withContent('今天下午就发'), 'the desk reply on the page')).toMatchObject({ conversation, message: { sender: 2 } })
    for (const s of [page, deskA, deskB]) s.ws.close()
  }, 60_000)

  // Last: it stops one of the processes, as a rollout restarts one instance at a time.
  it('keeps answering through nginx while one process is stopped', async () => {
    await b.stop()
    const answers = []
    for (let i = 0; i < 10; i++) answers.push((await api('/user/verifyLogin')).code)
    expect(answers).toEqual(Array(10).fill(0))
    for (let i = 0; i < 4; i++) expect((await fetch(`${lb.url}/healthz`)).status).toBe(200)
    // A page that connects again (as it does on the close code of a stopping server) is served by the one left.
    for (let i = 0; i < 3; i++) {
      const page = await socketOn(lb.url, CHAT_SOCKET_PATH, token)
      page.ws.close()
    }
  }, 60_000)
})
