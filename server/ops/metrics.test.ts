/*
 * Starts servers through the test helper, sends them real work and checks the figures their
 * metrics endpoint then answers. scrape fetches the Prometheus text with the right token and
 * samples parses it; valueOf picks one series out of the result. The counters of the shared app
 * carry over from test to test, so tests on it scrape before and after an action and compare the
 * difference. Tests that drop a table, need exact totals or open sockets build a server of their
 * own and close it in a finally block.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { loadConfig, SettingError } from '../config.js'
import { enqueue } from '../jobs/queue.js'
import { createRunner, FinalError } from '../jobs/runner.js'
import { NOTIFY_PATH } from '../payments/payments.js'
import { SANDBOX_MERCHANT, signedSandboxNotice } from '../payments/sandbox.js'
import { openTopUp, option } from '../testing/payments.js'
import { build, call, userWithToken } from '../test-helper.js'
import { CHAT_SOCKET_PATH } from '../../types/shopUser.js'
import { METRICS_PATH, UNMATCHED_ROUTE } from './metrics.js'

/**
 * Goes both into the server's setting and into the header scrape sends; the near misses below are
 * cut from it or extended, so they must follow if it changes.
 */
const TOKEN = 'metrics-token-for-tests-0123456789'

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/** The samples of a Prometheus text answer. */
function samples(text: string): Sample[] {
  const out: Sample[] = []
  for (const line of text.split('\n')) {
    // Name, optional label block, value: `orvela_jobs{kind="metrics.a",state="waiting"} 2` gives
    // the three groups. Lines starting with # and blank ones do not match and are skipped, as
    // would be a sample with a timestamp after its value.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m) continue
    const labels: Record<string, string> = {}
    // A backslash takes the next character with it, so an escaped quote does not end the value
    // early. Escapes stay in the label as written; they are not decoded.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!
    out.push({ name: m[1]!, labels, value: Number(m[3]) })
  }
  return out
}

/** The value of one series; 0 when it is absent (a counter that never moved). */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels not asked for are ignored and the first match wins. Asking for a route alone therefore
  // gives one of its series, not the sum over its statuses.
  const s = all.find((x) => x.name === name && Object.entries(labels).every(([k, v]) => x.labels[k] === v))
  // A misspelt name reads as 0 too, so tests that care whether a series exists look through the
  // samples with some().
  return s?.value ?? 0
}

let app: FastifyInstance
beforeAll(async () => {
  app = await build({}, { ORVELA_METRICS_TOKEN: TOKEN })
})
afterAll(() => app.close())

/**
 * The default is evaluated at each call, so it sees the app that beforeAll assigned.
 */
async function scrape(target = app): Promise<Sample[]> {
  const r = await target.inject({ method: 'GET', url: METRICS_PATH, headers: { authorization: `Bearer ${TOKEN}` } })
  expect(r.statusCode).toBe(200)
  expect(r.headers['content-type']).toMatch(/^text\/plain/)
  return samples(r.body)
}

describe('access to the metrics', () => {
  it.each([
    ['no authorization', {}],
    ['a wrong token', { authorization: 'Bearer not-the-token' }],
    ['the token with a letter missing', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token with more after it', { authorization: `Bearer ${TOKEN}x` }],
    ['the token as basic credentials', { authorization: `Basic ${TOKEN}` }],
    ['the token in another header', { token: TOKEN }],
  ])('refuses %s', async (_what, headers: Record<string, string>) => {
    const r = await app.inject({ method: 'GET', url: METRICS_PATH, headers })
    expect(r.statusCode).toBe(401)
    expect(r.headers['www-authenticate']).toMatch(/^Bearer/)
    // A refusal must not carry any figures along with its 401.
    expect(r.body).not.toContain('orvela_')
  })

  it('answers the right token', async () => {
    const all = await scrape()
    expect(all.some((s) => s.name === 'process_resident_memory_bytes' || s.name === 'nodejs_heap_size_used_bytes')).toBe(true)
  })

  it('are off, as an unknown path, without a token setting', async () => {
    const off = await build()
    try {
      const r = await off.inject({ method: 'GET', url: METRICS_PATH, headers: { authorization: 'Bearer ' } })
      // 404 and not 401: with the setting absent, the path answers like one that was never
      // registered.
      expect(r.statusCode).toBe(404)
      expect(r.body).not.toContain('orvela_')
    } finally {
      await off.close()
    }
  })

  // A space, a tab and a letter outside ASCII. The configuration itself throws, before any server
  // is built; %j prints the tab visibly in the test's name.
  it.each(['two words', 'tab\there', 'céline'])('refuse to start with a token no header can carry: %j', (token) => {
    expect(() => loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: '/tmp/orvela-never-written', ORVELA_METRICS_TOKEN: token })).toThrow(SettingError)
  })

  it('of two servers in one process are their own', async () => {
    const other = await build({}, { ORVELA_METRICS_TOKEN: TOKEN })
    try {
      for (let i = 0; i < 3; i++) await other.inject({ method: 'GET', url: '/healthz' })
      const mine = valueOf(await scrape(), 'orvela_http_requests_total', { route: '/healthz' })
      // A fresh server counts from nothing, so the three requests can be checked as an exact 3.
      expect(valueOf(await scrape(other), 'orvela_http_requests_total', { route: '/healthz' })).toBe(3)
      expect(valueOf(await scrape(), 'orvela_http_requests_total', { route: '/healthz' })).toBe(mine)
    } finally {
      await other.close()
    }
  })
})

describe('requests', () => {
  it('are counted and timed by route pattern and status, never by the path asked for', async () => {
    const before = await scrape()
    // The label holds the pattern with its parameter unfilled, so the three provider names below
    // add up in one series.
    const notify = { method: 'POST', route: `${NOTIFY_PATH}/:provider`, status: '404' }
    // Paths that match no route share one label. With the path itself as label, every address a
    // scanner tries would add a series that stays.
    const junk = { method: 'GET', route: UNMATCHED_ROUTE, status: '404' }
    for (const provider of ['nosuch', 'other', 'third']) {
      expect((await app.inject({ method: 'POST', url: `${NOTIFY_PATH}/${provider}`, payload: '' })).statusCode).toBe(404)
    }
    for (const path of ['/wp-login.php', '/nope/123', '/nope/456?x=1', '/.env']) {
      expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    }
    await call(app, '/user/info', {})
    const after = await scrape()
    expect(valueOf(after, 'orvela_http_requests_total', notify) - valueOf(before, 'orvela_http_requests_total', notify)).toBe(3)
    expect(valueOf(after, 'orvela_http_requests_total', junk) - valueOf(before, 'orvela_http_requests_total', junk)).toBe(4)
    // The _count series rises by one per timed request, so it has to move in step with the counter
    // above.
    expect(valueOf(after, 'orvela_http_request_duration_seconds_count', notify) - valueOf(before, 'orvela_http_request_duration_seconds_count', notify)).toBe(3)
    expect(valueOf(after, 'orvela_http_requests_total', { route: '/index/user/info', status: '200' })).toBeGreaterThan(0)
    const routes = new Set(after.filter((s) => s.name === 'orvela_http_requests_total').map((s) => s.labels.route))
    for (const asked of ['/nope/123', '/wp-login.php', `${NOTIFY_PATH}/nosuch`]) expect(routes).not.toContain(asked)
  })
})

describe('the job queue', () => {
  it('shows how many jobs of each kind wait, run and failed for good', async () => {
    const t = Math.floor(Date.now() / 1000)
    const rows = [
      ['metrics.a', 'waiting'],
      ['metrics.a', 'waiting'],
      ['metrics.a', 'running'],
      ['metrics.b', 'failed'],
      ['metrics.b', 'done'],
    ] as const
    // The waiting rows are due only in an hour, so they are still waiting when the scrape counts
    // them.
    for (const [kind, state] of rows) await app.db.insertInto('jobs').values({ kind, state, payload: '{}', run_after: t + 3600, created_at: t }).execute()
    const all = await scrape()
    expect(valueOf(all, 'orvela_jobs', { kind: 'metrics.a', state: 'waiting' })).toBe(2)
    expect(valueOf(all, 'orvela_jobs', { kind: 'metrics.a', state: 'running' })).toBe(1)
    expect(valueOf(all, 'orvela_jobs', { kind: 'metrics.b', state: 'failed' })).toBe(1)
    // Finished jobs are not reported, so metrics.b shows its failed row alone.
    expect(all.some((s) => s.name === 'orvela_jobs' && s.labels.state === 'done')).toBe(false)
    // Gone from the table, gone from the figures: a kind does not stay at its last count.
    await app.db.deleteFrom('jobs').where('kind', 'like', 'metrics.%').execute()
    expect((await scrape()).some((s) => s.name === 'orvela_jobs' && s.labels.kind === 'metrics.a')).toBe(false)
  })

  it('leaves out the queue, not the whole answer, when the database cannot tell', async () => {
    // A server of its own, because dropping the table would spoil the shared one for the tests
    // that follow.
    const broken = await build({}, { ORVELA_METRICS_TOKEN: TOKEN })
    try {
      await sql`DROP TABLE jobs`.execute(broken.db)
      const all = await scrape(broken)
      expect(all.some((s) => s.name === 'orvela_jobs')).toBe(false)
      // Checked by presence, as the value is rightly 0 here and valueOf could not tell that from a
      // missing series.
      expect(all.some((s) => s.name === 'orvela_websocket_connections')).toBe(true)
    } finally {
      await broken.close()
    }
  })

  it('counts failed runs by kind, telling retries from jobs given up', async () => {
    const log = { info: () => {}, warn: () => {}, error: () => {} }
    // Of the app, the runner is given only its database, yet its failures must show in that app's
    // scrape.
    const runner = createRunner({
      db: app.db,
      concurrency: 1,
      log,
      handlers: {
        'metrics.flaky': { run: async () => Promise.reject(new Error('try again')) },
        'metrics.broken': { run: async () => Promise.reject(new FinalError('never')) },
        'metrics.fine': { run: async () => {} },
      },
    })
    const before = await scrape()
    // With three attempts allowed, the first failure is not the last, so it counts as final
    // "false".
    await enqueue(app.db, 'metrics.flaky', {}, { maxAttempts: 3 })
    await enqueue(app.db, 'metrics.broken', {})
    await enqueue(app.db, 'metrics.fine', {})
    await runner.drain()
    const after = await scrape()
    const diff = (labels: Record<string, string>) => valueOf(after, 'orvela_job_failures_total', labels) - valueOf(before, 'orvela_job_failures_total', labels)
    // The flaky one is tried once now and waits for its retry; the broken one is given up at once.
    expect(diff({ kind: 'metrics.flaky', final: 'false' })).toBe(1)
    expect(diff({ kind: 'metrics.broken', final: 'true' })).toBe(1)
    // Giving up must not be counted as a retry as well.
    expect(diff({ kind: 'metrics.broken', final: 'false' })).toBe(0)
    expect(after.some((s) => s.name === 'orvela_job_failures_total' && s.labels.kind === 'metrics.fine')).toBe(false)
    // The flaky job is still waiting for its retry and would otherwise stay in the queue.
    await app.db.deleteFrom('jobs').where('kind', 'like', 'metrics.%').execute()
  })
})

describe('payment notifications', () => {
  it('are counted by provider and outcome: paid, duplicate, refused and unsigned', async () => {
    const me = await userWithToken(app)
    await option(app, 6)
    const { out_trade_no } = await openTopUp(app, me.token, 6)
    const secret = app.config.payments.sandboxSecret
    // A top-up of 6 is announced as 600, so the notice states hundredths. The key can be swapped
    // to sign with a wrong one.
    const notice = (amount: number, key = secret) =>
      signedSandboxNotice(key, { out_trade_no, amount, trade_no: 'T1', merchant: SANDBOX_MERCHANT, app_id: SANDBOX_MERCHANT, trade_state: 'SUCCESS' })
    const post = (n: { headers: Record<string, string>; body: string }) => app.inject({ method: 'POST', url: `${NOTIFY_PATH}/sandbox`, headers: n.headers, payload: n.body })
    const before = await scrape()
    // The order matters: the first notice pays, and the same one again is a duplicate, still
    // answered with 200.
    expect((await post(notice(600))).statusCode).toBe(200)
    expect((await post(notice(600))).statusCode).toBe(200)
    // Correctly signed but for the wrong amount, so it is refused; the next has the right amount
    // and the wrong key. Both answer 400, and only the outcome label tells them apart.
    expect((await post(notice(1))).statusCode).toBe(400)
    expect((await post(notice(600, 'a guessed secret'))).statusCode).toBe(400)
    const after = await scrape()
    const diff = (outcome: string) =>
      valueOf(after, 'orvela_payment_notifications_total', { provider: 'sandbox', outcome }) - valueOf(before, 'orvela_payment_notifications_total', { provider: 'sandbox', outcome })
    expect(['paid', 'duplicate', 'refused', 'unsigned', 'not_paid'].map(diff)).toEqual([1, 1, 1, 1, 0])
  })
})

describe('verification texts', () => {
  it('are counted by provider and outcome, a failed delivery too', async () => {
    const before = await scrape()
    // The log provider delivers through console.log, so the mock first swallows the text and later
    // throws to play a failed delivery.
    const print = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      expect((await call(app, '/getRegisterPhoneVerifyCode', { phone: '13700000001' })).code).toBe(0)
      print.mockImplementation(() => {
        throw new Error('provider down')
      })
      expect((await call(app, '/getRegisterPhoneVerifyCode', { phone: '13700000002' })).code).not.toBe(0)
    } finally {
      // Without this, console.log would go on throwing in whatever runs next.
      print.mockRestore()
    }
    const after = await scrape()
    const diff = (outcome: string) => valueOf(after, 'orvela_sms_sends_total', { provider: 'log', outcome }) - valueOf(before, 'orvela_sms_sends_total', { provider: 'log', outcome })
    expect([diff('sent'), diff('failed')]).toEqual([1, 1])
  })
})

describe('sockets', () => {
  it('shows the open chat sockets of this process', async () => {
    const live = await build({}, { ORVELA_METRICS_TOKEN: TOKEN })
    try {
      // Injected requests open no real connection, so this server listens; port 0 lets the system
      // pick a free one, which the returned url contains.
      const url = await live.listen({ host: '127.0.0.1', port: 0 })
      const open = () =>
        new Promise<WebSocket>((done, fail) => {
          const ws = new WebSocket(`${url.replace('http', 'ws')}${CHAT_SOCKET_PATH}`)
          ws.once('open', () => done(ws))
          ws.once('error', fail)
        })
      const a = await open()
      const b = await open()
      expect(valueOf(await scrape(live), 'orvela_websocket_connections')).toBe(2)
      // Listening starts before close() is called, so the event cannot be missed.
      const closed = new Promise((done) => a.once('close', done))
      a.close()
      await closed
      // The client may see its close before the server has updated its count, so the scrape is
      // repeated until it shows 1.
      await vi.waitFor(async () => expect(valueOf(await scrape(live), 'orvela_websocket_connections')).toBe(1))
      b.close()
    } finally {
      await live.close()
    }
  })
})
