/*
 * Tests when a session stops resolving to its user: after the idle limit, after the absolute
 * lifetime, and as seen through an HTTP request. One app with short limits serves all the tests,
 * and each test signs in its own user on a frozen clock, then moves that clock by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, userWithToken } from '../../test-helper.js'
import { hashToken, resolveSession } from './sessions.js'

const IDLE = 600
const LIFETIME = 3600

describe('session expiry', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({}, { ORVELA_SESSION_IDLE_SECONDS: String(IDLE), ORVELA_SESSION_LIFETIME_SECONDS: String(LIFETIME) })
  })
  afterAll(() => app.close())
  afterEach(() => vi.useRealTimers())

  const at = (start: number, seconds: number) => vi.setSystemTime(start + seconds * 1000)
  const resolve = (token: string) => resolveSession(app.db, app.config, token)
  async function signedIn() {
    // Must come before the sign-in, so that the session's times start from the frozen clock. Only
    // Date is faked; real timers keep running for the awaited work.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    return { start, ...(await userWithToken(app)) }
  }

  it('ends a session left unused for its idle limit', async () => {
    const { start, token } = await signedIn()
    // The limit itself is already too late: last_seen_at + 600 <= t ends the session.
    at(start, IDLE)
    expect(await resolve(token)).toBeNull()
    // Using it after the limit does not revive it.
    at(start, IDLE + 1)
    expect(await resolve(token)).toBeNull()
  })

  it('keeps a session alive while it is used, each use moving its idle limit on', async () => {
    const { start, id, token } = await signedIn()
    at(start, IDLE - 10)
    expect(await resolve(token)).toBe(id)
    at(start, IDLE + 10)
    expect(await resolve(token)).toBe(id)
    // The use at 590 was stored, the one at 610 was not, being only 20 seconds later. The limit
    // therefore stands at 1190, and 1180 is just inside it.
    at(start, 2 * IDLE - 20)
    expect(await resolve(token)).toBe(id)
    const row = await app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    expect(row.last_seen_at).toBe(Math.floor(start / 1000) + 2 * IDLE - 20)
  })

  it('ends a session at its absolute lifetime however often it is used', async () => {
    const { start, id, token } = await signedIn()
    // Uses at 300, 600 and on to 3300 keep the idle limit ahead, at 3900 in the end, so only the
    // lifetime can end the session at 3600.
    for (let s = IDLE / 2; s < LIFETIME; s += IDLE / 2) {
      at(start, s)
      expect(await resolve(token)).toBe(id)
    }
    at(start, LIFETIME)
    expect(await resolve(token)).toBeNull()
  })

  it('answers 401 to an operation once the session has expired', async () => {
    const { start, token } = await signedIn()
    const ask = () => app.inject({ method: 'POST', url: '/index/user/verifyLogin', headers: { token } }).then((r) => r.json())
    expect(await ask()).toMatchObject({ code: 0 })
    at(start, IDLE + 60)
    expect(await ask()).toMatchObject({ code: 401 })
  })
})
