/*
 * Runs TicketClient against a real HTTP server on loopback that stands in for the two WeChat
 * endpoints. Each request is recorded in `seen` and answered by `tokenAnswer` or `ticketAnswer`,
 * which a test may replace after `beforeEach` has restored the defaults. Answers carry running
 * numbers, so a value such as `ticket2-token2` shows which requests produced it. Time comes from a
 * clock the test moves by hand, so expiry is checked to the millisecond without waiting.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { TicketClient, WxApiError } from './ticketClient.js'
import type { WxSettings } from './settings.js'

/** WeChat's API as far as the client uses it, on loopback, answering what each test sets. */
let server: Server
let base = ''
const seen: URL[] = []
let tokenAnswer: (n: number) => unknown
let ticketAnswer: (token: string, n: number) => unknown
let status = 200

function answerFor(req: IncomingMessage): unknown {
  // `req.url` holds only path and query, so a base is needed to parse it; its host is never used.
  const url = new URL(req.url ?? '/', 'http://x')
  seen.push(url)
  // The request is already in `seen` here, so the first one counts as 1.
  if (url.pathname === '/cgi-bin/token') return tokenAnswer(seen.filter((u) => u.pathname === '/cgi-bin/token').length)
  if (url.pathname === '/cgi-bin/ticket/getticket') return ticketAnswer(url.searchParams.get('access_token') ?? '', seen.filter((u) => u.pathname === url.pathname).length)
  return { errcode: -1, errmsg: 'unknown path' }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = answerFor(req)
    res.writeHead(status, { 'content-type': 'application/json' })
    // A string goes out as it stands, which lets a test send a body that is not JSON.
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port, so `base` can be set only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  // Emptied in place, since `answerFor` and the tests hold this same array.
  seen.length = 0
  status = 200
  tokenAnswer = (n) => ({ access_token: `token${n}`, expires_in: 7200 })
  ticketAnswer = (token, n) => ({ errcode: 0, errmsg: 'ok', ticket: `ticket${n}-${token}`, expires_in: 7200 })
})

/**
 * A function, because `base` is still empty while the module loads.
 */
const settings = (): WxSettings => ({ appId: 'wxapp', appSecret: 'the-secret', apiBase: base, origins: [] })

function clientAt(start = 1_800_000_000_000) {
  let t = start
  const client = new TicketClient(settings(), { now: () => t })
  return { client, advance: (ms: number) => (t += ms) }
}

describe('TicketClient', () => {
  it('asks for a token with the account, then a jsapi ticket with that token', async () => {
    const { client } = clientAt()
    expect(await client.jsapiTicket()).toBe('ticket1-token1')
    const [token, ticket] = seen
    expect(token?.pathname).toBe('/cgi-bin/token')
    expect(Object.fromEntries(token?.searchParams ?? [])).toEqual({ grant_type: 'client_credential', appid: 'wxapp', secret: 'the-secret' })
    expect(Object.fromEntries(ticket?.searchParams ?? [])).toEqual({ access_token: 'token1', type: 'jsapi' })
  })

  it('keeps the ticket until shortly before it expires, then fetches both again', async () => {
    const { client, advance } = clientAt()
    await client.jsapiTicket()
    // A life of 7200 s loses the smaller of five minutes and a tenth (720 s), so the ticket is
    // kept for 6,900,000 ms; this stops 1 ms short of that.
    advance(7200_000 - 5 * 60_000 - 1)
    expect(await client.jsapiTicket()).toBe('ticket1-token1')
    expect(seen).toHaveLength(2)
    advance(1)
    // The clock stood still during the first fetch, so token and ticket lapse at the same instant
    // and both are asked for anew.
    expect(await client.jsapiTicket()).toBe('ticket2-token2')
    expect(seen).toHaveLength(4)
  })

  it('renews a short-lived ticket before its end even when it lives less than the usual margin', async () => {
    ticketAnswer = (token, n) => ({ errcode: 0, ticket: `short${n}`, expires_in: 60 })
    const { client, advance } = clientAt()
    await client.jsapiTicket()
    // For 60 s the margin is a tenth, 6 s, so the ticket lapses at exactly 54 s.
    advance(54_000)
    expect(await client.jsapiTicket()).toBe('short2')
  })

  it('shares one fetch between requests that arrive together', async () => {
    const { client } = clientAt()
    // The first call sets `pending` before it yields, so the other two find it and wait for the
    // same fetch.
    const all = await Promise.all([client.jsapiTicket(), client.jsapiTicket(), client.jsapiTicket()])
    expect(new Set(all)).toEqual(new Set(['ticket1-token1']))
    expect(seen).toHaveLength(2)
  })

  it('fetches a new token once when WeChat says the kept one is no longer good', async () => {
    // 40001 on the first ticket request makes the client drop its token and go round once more.
    ticketAnswer = (token, n) => (n === 1 ? { errcode: 40001, errmsg: 'invalid credential' } : { errcode: 0, ticket: `ticket${n}-${token}`, expires_in: 7200 })
    const { client } = clientAt()
    expect(await client.jsapiTicket()).toBe('ticket2-token2')
    expect(seen.map((u) => u.pathname)).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket', '/cgi-bin/token', '/cgi-bin/ticket/getticket'])
  })

  it.each([
    ['a refused account', () => (tokenAnswer = () => ({ errcode: 40013, errmsg: 'invalid appid' })), 40013],
    ['a token that stays refused', () => (ticketAnswer = () => ({ errcode: 42001, errmsg: 'access_token expired' })), 42001],
    ['a ticket answer without a ticket', () => (ticketAnswer = () => ({ errcode: 0 })), null],
    ['an answer that is not JSON', () => (tokenAnswer = () => '<html>'), null],
    ['an HTTP error', () => (status = 502), null],
  ])('fails with the API error on %s, never with the secret in its message', async (_name, arrange, errcode) => {
    // Runs after `beforeEach`, so the changed answer or status replaces the default for this case
    // only.
    arrange()
    const { client } = clientAt()
    // Turns the rejection into a value to inspect; a call that wrongly succeeded would yield a
    // string and fail the next check.
    const err = await client.jsapiTicket().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(WxApiError)
    expect((err as WxApiError).errcode).toBe(errcode)
    expect((err as Error).message).not.toContain('the-secret')
    expect((err as Error).message).not.toContain('token1')
  })

  it('fails with an API error when nothing answers, and tries again on the next call', async () => {
    const dead = new TicketClient({ ...settings(), apiBase: 'http://127.0.0.1:1' }, { timeoutMs: 2000 })
    await expect(dead.jsapiTicket()).rejects.toBeInstanceOf(WxApiError)
    await expect(dead.jsapiTicket()).rejects.toBeInstanceOf(WxApiError)
  })

  it('does not keep a failure: the next call after one asks again', async () => {
    tokenAnswer = (n) => (n === 1 ? { errcode: -1, errmsg: 'system busy' } : { access_token: `token${n}`, expires_in: 7200 })
    const { client } = clientAt()
    await expect(client.jsapiTicket()).rejects.toBeInstanceOf(WxApiError)
    // The failed call never reached the ticket endpoint, so this is the first ticket, bought with
    // the second token.
    expect(await client.jsapiTicket()).toBe('ticket1-token2')
  })
})
