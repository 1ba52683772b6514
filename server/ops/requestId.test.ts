import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../test-helper.js'
import { REQUEST_ID_HEADER, requestIdGenerator, requestIdMixin, requestIds } from './requestId.js'
import { trustFunction } from './trustProxy.js'

describe('the request id a caller hears', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, { ORVELA_TRUST_PROXY: '10.0.0.1' })
  })
  afterAll(() => app.close())

  const ask = (remoteAddress: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/healthz', remoteAddress, headers })

  it('is a fresh one on every answer, whatever the route', async () => {
    const ids = new Set<string>()
    // `/healthz` is asked twice, so an id tied to the route would show up as a duplicate.
    for (const url of ['/healthz', '/healthz', '/no/such/page']) {
      const r = await app.inject({ method: 'GET', url })
      ids.add(String(r.headers[REQUEST_ID_HEADER]))
    }
    const api = await app.inject({ method: 'POST', url: '/index/user/info', payload: {} })
    ids.add(String(api.headers[REQUEST_ID_HEADER]))
    expect(ids.size).toBe(4)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
  })

  // The client row sends a well-formed id and fails on its address alone; the other refused rows
  // come from the trusted address and fail on the pattern. That takes one character plus up to 127
  // more, so 128 pass and 129 get a fresh id.
  it.each([
    ['a trusted proxy', '10.0.0.1', 'lb-7f3a.42', true],
    ['a trusted proxy over IPv6-mapped IPv4', '::ffff:10.0.0.1', 'lb-7f3a.43', true],
    ['a client', '203.0.113.5', 'lb-7f3a.44', false],
    ['a trusted proxy, with spaces', '10.0.0.1', 'two words', false],
    ['a trusted proxy, with a line break', '10.0.0.1', 'a\u2028b', false],
    ['a trusted proxy, with markup', '10.0.0.1', '<script>', false],
    ['a trusted proxy, far too long', '10.0.0.1', 'a'.repeat(129), false],
    ['a trusted proxy, at the longest', '10.0.0.1', 'a'.repeat(128), true],
  ])('from %s is kept: %s', async (_who, from, given, kept) => {
    const r = await ask(from, { [REQUEST_ID_HEADER]: given })
    if (kept) expect(r.headers[REQUEST_ID_HEADER]).toBe(given)
    else expect(r.headers[REQUEST_ID_HEADER]).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('from a proxy counted by hops is kept from the nearest one', () => {
    const gen = requestIdGenerator(trustFunction(1))
    // A bare object is enough, since the generator reads only the headers and
    // `socket.remoteAddress`.
    const req = (address: string) => ({ headers: { [REQUEST_ID_HEADER]: 'from-the-lb' }, socket: { remoteAddress: address } }) as never
    expect(gen(req('198.51.100.1'))).toBe('from-the-lb')
    expect(requestIdGenerator(null)(req('198.51.100.1'))).not.toBe('from-the-lb')
  })
})

describe('log lines written while a request is served', () => {
  it('carry its id once, also those written through the server logger, and lines outside a request carry none', async () => {
    const lines: Record<string, unknown>[] = []
    const raw: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) {
          // The text is kept too, because `JSON.parse` folds a repeated key into one and would
          // hide a doubled id.
          raw.push(l)
          lines.push(JSON.parse(l) as Record<string, unknown>)
        }
        done()
      },
    })
    const app = Fastify({ logger: { level: 'info', mixin: requestIdMixin, stream }, genReqId: requestIdGenerator(null) })
    await app.register(requestIds)
    app.get('/work', async (req) => {
      app.log.info('through the server logger')
      // The pause lets the two requests overlap and shows that the id survives an await.
      await new Promise((done) => setTimeout(done, 5))
      app.log.info('after waiting')
      req.log.info('through the request logger')
      return { id: req.id }
    })
    try {
      const [a, b] = await Promise.all([app.inject({ method: 'GET', url: '/work' }), app.inject({ method: 'GET', url: '/work' })])
      app.log.info('outside any request')
      for (const r of [a, b]) {
        const id = (r.json() as { id: string }).id
        expect(r.headers[REQUEST_ID_HEADER]).toBe(id)
        const mine = lines.filter((l) => l.reqId === id).map((l) => l.msg)
        expect(mine).toEqual(expect.arrayContaining(['incoming request', 'through the server logger', 'after waiting', 'through the request logger', 'request completed']))
      }
      expect(lines.find((l) => l.msg === 'outside any request')?.reqId).toBeUndefined()
      // Splitting gives one piece more than there are keys: two pieces for one id, three for a
      // doubled one.
      for (const l of raw) expect(l.split('"reqId"').length).toBeLessThanOrEqual(2)
    } finally {
      await app.close()
    }
  })
})
