import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, call, freshDatabase, testKind, userWithToken } from '../test-helper.js'
import { countCall, sharedAccountLimit, sweepCalls } from './sharedLimits.js'

describe(`limit windows in the ${testKind} database`, () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('counts calls made at the same moment one by one', async () => {
    const counts = await Promise.all(Array.from({ length: 50 }, () => countCall(app.db, 'same-moment', 60_000, 1_000)))
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
  })

  it('starts a new window once the old one has run out, and sweeps run-out windows', async () => {
    expect(await countCall(app.db, 'windowed', 1000, 5_000)).toEqual({ current: 1, ttl: 1000 })
    expect(await countCall(app.db, 'windowed', 1000, 5_600)).toEqual({ current: 2, ttl: 400 })
    expect(await countCall(app.db, 'windowed', 1000, 6_000)).toEqual({ current: 1, ttl: 1000 })
    expect(await sweepCalls(app.db, 7_001)).toBeGreaterThanOrEqual(1)
    const left = await app.db.selectFrom('rate_windows').select('key').where('key', '=', 'windowed').execute()
    expect(left).toEqual([])
  })

  it('holds every rule of an account limit at once, and a refused call uses up no rule', async () => {
    let t = 1_000_000
    const limit = sharedAccountLimit(app.db, 'two-rules', [{ max: 2, seconds: 10 }, { max: 3, seconds: 100 }], () => t)
    const takes: boolean[] = []
    for (let i = 0; i < 3; i++) takes.push(await limit.take('u:1'))
    expect(takes).toEqual([true, true, false])
    // Another actor has windows of its own.
    expect(await limit.take('u:2')).toBe(true)
    t += 10_000
    // The short window is new; the long one still holds the two calls that counted, not the refused one.
    expect([await limit.take('u:1'), await limit.take('u:1')]).toEqual([true, false])
    t += 100_000
    expect(await limit.take('u:1')).toBe(true)
  })

  it('keeps a comment flood limit across two servers on the same database', async () => {
    // A second server on the same database, as another process behind a load balancer would be.
    const dir = mkdtempSync(join(tmpdir(), 'orvela-limits-'))
    const fresh = testKind === 'postgres' ? await freshDatabase() : null
    const target = fresh ? { databaseUrl: fresh.url } : { dbFile: join(dir, 'shared.sqlite') }
    const one = await build(target)
    const two = await build(target)
    try {
      const { token } = await userWithToken(one)
      const answers: number[] = []
      for (let i = 0; i < 12; i++) answers.push((await call(i % 2 ? one : two, '/video/addComment', { id: 999_999, content: `hello ${i}` }, token)).code)
      // Ten in a minute get as far as the video check (there is no such video); the rest are refused.
      expect(answers.slice(0, 10).every((c) => c !== 429 && c !== 0)).toBe(true)
      expect(answers.slice(10)).toEqual([429, 429])
    } finally {
      await one.close()
      await two.close()
      await fresh?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('clients behind a load balancer', () => {
  it('counts the forwarded client when the proxy is trusted, and ignores the header from anyone else', async () => {
    const app = await build({}, { ORVELA_TRUST_PROXY: '10.0.0.1', ORVELA_RATE_LOGIN_PER_MINUTE: '2' })
    try {
      const login = async (from: string, forwarded: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/index/user/login',
            remoteAddress: from,
            headers: { 'x-forwarded-for': forwarded },
            payload: { type: 0, phone: '13800000009', password: 'wrong one' },
          })
        ).json().code as number
      expect([await login('10.0.0.1', '198.51.100.1'), await login('10.0.0.1', '198.51.100.1'), await login('10.0.0.1', '198.51.100.1')]).toEqual([1, 1, 429])
      // Another client through the same balancer has turns of its own.
      expect(await login('10.0.0.1', '198.51.100.2')).toBe(1)
      // A client that names itself the limited address is counted as what it is.
      expect(await login('203.0.113.7', '198.51.100.2')).toBe(1)
      expect(await login('203.0.113.7', '198.51.100.2')).toBe(1)
      expect(await login('203.0.113.7', '198.51.100.3')).toBe(429)
    } finally {
      await app.close()
    }
  })
})
