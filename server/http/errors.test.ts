import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, userWithToken } from '../test-helper.js'

describe('refusals outside the operations', () => {
  let app: FastifyInstance
  const appDir = mkdtempSync(join(tmpdir(), 'orvela-appdir-'))
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    app = await build({}, { ORVELA_APP_DIR: appDir })
  })
  afterAll(async () => {
    await app.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // A file request that goes wrong must keep its status: an <img> or a cache taking an HTTP 200
  // JSON envelope for the file would be wrong.
  it.each([
    ['GET', '/%2e%2e/orvela.sqlite', undefined],
    ['GET', '/%zz', undefined],
    ['GET', '/avatar/%zz', undefined],
    ['POST', '/nothing', '{bad'],
  ])('%s %s answers a 4xx status, not the envelope', async (method, url, payload) => {
    const r = await app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) })
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.body).not.toContain('"msg"')
  })

  it('still answers a broken operation body with the envelope', async () => {
    const r = await app.inject({ method: 'POST', url: '/index/user/info', payload: '{bad', headers: { 'content-type': 'application/json' } })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code: 1 })
  })

  it('still serves the app', async () => {
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('<title>app</title>')
  })
})

describe('hostile bodies on every account operation', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await build({ rateLimit: { codePerMinute: 10_000, loginPerMinute: 10_000, usagePerMinute: 10_000 } })
    token = (await userWithToken(app)).token
  })
  afterAll(() => app.close())

  const operations = [
    '/getRegisterPhoneVerifyCode',
    '/user/login',
    '/user/info',
    '/user/changeInfo',
    '/user/createNickname',
    '/user/verifyLogin',
    '/user/loginTime',
    '/user/exitTime',
    '/address/cityList',
    '/common/articleDetail',
    '/getUploadParams',
  ]
  const every = (value: unknown) =>
    Object.fromEntries(
      ['phone', 'type', 'code', 'password', 'uid', 'name', 'nick', 'avatar_url', 'birthday', 'gender', 'province', 'city', 'profile', 'extension', 'kind'].map(
        (k) => [k, value],
      ),
    )
  const bodies: [string, string][] = [
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['a string', '"abc"'],
    ['a number', '42'],
    ['broken JSON', '{"a":'],
    ['nulls', JSON.stringify(every(null))],
    ['arrays', JSON.stringify(every([1, 'a']))],
    ['objects', JSON.stringify(every({ a: 1 }))],
    ['booleans', JSON.stringify(every(true))],
    ['huge numbers', JSON.stringify(every(1e300))],
    ['negative numbers', JSON.stringify(every(-1))],
    ['long strings', JSON.stringify(every('长'.repeat(20_000)))],
    ['control characters', JSON.stringify(every('\u0000\u202e\ud800'))],
    ['a prototype key', '{"__proto__":{"admin":true},"phone":"13800000000"}'],
  ]
  const cases = operations.flatMap((op) => bodies.map(([name, body]) => [op, name, body] as const))

  it.each(cases)('%s with %s answers a refusal or an answer, never a 500', async (op, _name, payload) => {
    for (const headers of [{ 'content-type': 'application/json' }, { 'content-type': 'application/json', token }]) {
      const r = await app.inject({ method: 'POST', url: `/index${op}`, headers, payload })
      expect(r.statusCode).toBe(200)
      const body = r.json()
      expect(typeof body.code).toBe('number')
      expect(body.code).not.toBe(500)
      expect(typeof body.msg).toBe('string')
    }
  })
})
