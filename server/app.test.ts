/*
 * Exercises the assembled server through injected requests and one direct session lookup. All the
 * tests share one app, built before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from './test-helper.js'

describe('server spine', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('answers an unknown operation with 404 and the envelope', async () => {
    const r = await call(app, '/nope/none', {})
    expect(r.status).toBe(404)
    expect(r.code).toBe(404)
  })

  it('refuses a body that is not JSON without a 500', async () => {
    // The JSON content type makes the server try to parse the broken body; any status but 500
    // passes.
    const res = await app.inject({ method: 'POST', url: '/index/nope', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).not.toBe(500)
  })

  it('resolves a valid token header to its user', async () => {
    const { id, token } = await userWithToken(app)
    const { resolveSession } = await import('./services/account/sessions.js')
    expect(await resolveSession(app.db, app.config, token)).toBe(id)
    // One extra character must already make the token resolve to no user.
    expect(await resolveSession(app.db, app.config, token + 'x')).toBeNull()
  })
})
