/*
 * Tests the WeChat endpoints and their settings without reaching WeChat. A local HTTP server plays
 * the part of its API, and the apps are pointed at it through apiBase. The server and the tests
 * share two module variables, one that counts ticket requests and one that turns the ticket answer
 * into an error. The server must be listening before such an app is built, because its port is
 * known only then. The other suites check how loadConfig reads the environment and how consents
 * are counted.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../test-helper.js'
import { loadConfig } from '../config.js'
import { SUBSCRIBE_MAX } from '../services/account/wx/subscribe.js'
import { WX_BAD_PAGE, WX_NOT_CONFIGURED, WX_UNAVAILABLE } from '../services/account/wx/jsConfig.js'

/**
 * Fixed, so that the test can work out the expected signature by itself.
 */
const TICKET = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
const PAGE_ORIGIN = 'https://h5.example.com'

let wechat: Server
let wechatBase = ''
/**
 * Every app pointed at the local server is affected by this switch, so a test that turns it on
 * must turn it off again.
 */
let refuseTickets = false
/**
 * Never reset, so a test takes the value beforehand and looks at the difference.
 */
let ticketCalls = 0

beforeAll(async () => {
  wechat = createServer((req, res) => {
    // A request's url has only path and query, so URL needs some base to parse it; pathname then
    // drops the query.
    const path = new URL(req.url ?? '/', 'http://x').pathname
    res.writeHead(200, { 'content-type': 'application/json' })
    if (path === '/cgi-bin/token') return res.end(JSON.stringify({ access_token: 'AT', expires_in: 7200 }))
    // Every path other than the token one counts as a ticket request.
    ticketCalls++
    // The refusal also travels with HTTP 200, so only errcode in the body tells it from a success.
    res.end(JSON.stringify(refuseTickets ? { errcode: 45009, errmsg: 'reach max api daily quota limit' } : { errcode: 0, errmsg: 'ok', ticket: TICKET, expires_in: 7200 }))
  })
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
  wechatBase = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => wechat.close(() => resolve())))

const sha1 = (s: string) => createHash('sha1').update(s).digest('hex')

describe('/wx/config', () => {
  let app: FastifyInstance
  let plain: FastifyInstance
  // The outer beforeAll has finished by now, so wechatBase holds the real port. Building the app
  // directly in the describe body would read it too early.
  beforeAll(async () => {
    app = await build({ wx: { appId: 'wx123', appSecret: 'secret', apiBase: wechatBase, origins: [PAGE_ORIGIN] } })
    plain = await build()
  })
  afterAll(async () => {
    await app.close()
    await plain.close()
  })

  it('signs the page by the documented rule, without its fragment, with a ticket fetched once', async () => {
    const { token } = await userWithToken(app)
    const url = `${PAGE_ORIGIN}/index.html?from=share#/pages/Mine/Mine`
    const before = ticketCalls
    const first = await call(app, '/wx/config', { url }, token)
    expect(first.code).toBe(0)
    const d = first.data
    expect(d).toMatchObject({ appId: 'wx123', url: `${PAGE_ORIGIN}/index.html?from=share` })
    expect(d.nonceStr).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(Number.isInteger(d.timestamp)).toBe(true)
    // The fields stand in alphabetical order of their keys and the address goes in unencoded;
    // another order or an encoded address gives a different hash.
    expect(d.signature).toBe(sha1(`jsapi_ticket=${TICKET}&noncestr=${d.nonceStr}&timestamp=${d.timestamp}&url=${PAGE_ORIGIN}/index.html?from=share`))
    const second = await call(app, '/wx/config', { url }, token)
    expect(second.data.nonceStr).not.toBe(d.nonceStr)
    // Two signatures raise the counter by one: the second had a nonce of its own but used the kept
    // ticket.
    expect(ticketCalls - before).toBe(1)
  })

  it('refuses a page of another site', async () => {
    const { token } = await userWithToken(app)
    expect(await call(app, '/wx/config', { url: 'https://evil.example.com/' }, token)).toMatchObject({ code: 1, msg: WX_BAD_PAGE })
  })

  it('answers a clear refusal when no official account is configured', async () => {
    const { token } = await userWithToken(plain)
    expect(await call(plain, '/wx/config', { url: 'http://127.0.0.1:8080/' }, token)).toMatchObject({ code: 1, msg: WX_NOT_CONFIGURED })
  })

  it('answers a refusal, not a fault, when WeChat refuses the ticket', async () => {
    // A new app has a client without a ticket, so it has to ask and meets the refusal. The suite's
    // first app could still answer from the ticket it holds.
    const other = await build({ wx: { appId: 'wx9', appSecret: 's', apiBase: wechatBase, origins: [PAGE_ORIGIN] } })
    try {
      refuseTickets = true
      const { token } = await userWithToken(other)
      expect(await call(other, '/wx/config', { url: `${PAGE_ORIGIN}/` }, token)).toMatchObject({ status: 200, code: 1, msg: WX_UNAVAILABLE })
    } finally {
      refuseTickets = false
      await other.close()
    }
  })
})

describe('the official account settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-wx-'))
  it.each([
    ['none', {}, null],
    ['id and secret, the app origin by default', { ORVELA_WX_APP_ID: 'wx1', ORVELA_WX_APP_SECRET: 's', ORVELA_PUBLIC_URL: 'https://m.example.com/' }, { appId: 'wx1', apiBase: 'https://api.weixin.qq.com', origins: ['https://m.example.com'] }],
    ['named page origins', { ORVELA_WX_APP_ID: 'wx1', ORVELA_WX_APP_SECRET: 's', ORVELA_WX_PAGE_ORIGINS: 'https://A.example.com, https://b.example.com/', ORVELA_WX_API_BASE: 'http://127.0.0.1:9/' }, { apiBase: 'http://127.0.0.1:9', origins: ['https://a.example.com', 'https://b.example.com'] }],
  ])('%s', (_name, env, expected) => {
    const wx = loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: dataDir, ...env }).wx
    if (expected === null) expect(wx).toBeNull()
    else expect(wx).toMatchObject(expected)
  })

  it('refuses to start with an id but no secret', () => {
    expect(() => loadConfig({ NODE_ENV: 'test', ORVELA_DATA_DIR: dataDir, ORVELA_WX_APP_ID: 'wx1' })).toThrow(/ORVELA_WX_APP_SECRET/)
  })
})

describe('/wx/subscribe', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('adds up the consents of each user apart, up to the most kept, with the open id', async () => {
    const a = await userWithToken(app, { open_id: 'oABC' })
    const b = await userWithToken(app)
    expect((await call(app, '/wx/subscribe', undefined, a.token)).data).toEqual({ times: 1, open_id_bound: true })
    expect((await call(app, '/wx/subscribe', undefined, a.token)).data.times).toBe(2)
    expect((await call(app, '/wx/subscribe', undefined, b.token)).data).toEqual({ times: 1, open_id_bound: false })
    // Writing the count into the table reaches the cap without repeating the call that many times.
    await app.db.updateTable('wx_subscriptions').set({ times: SUBSCRIBE_MAX }).where('user_id', '=', a.id).execute()
    expect((await call(app, '/wx/subscribe', undefined, a.token)).data.times).toBe(SUBSCRIBE_MAX)
    const row = await app.db.selectFrom('wx_subscriptions').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow()
    expect(row.open_id).toBe('oABC')
  })
})
