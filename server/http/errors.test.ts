import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../test-helper.js'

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
