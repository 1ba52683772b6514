/*
 * Checks the sign-in gate against the list of operations that the built app collected itself, so a
 * newly registered route is covered without being named here. The tests share one app and either
 * read that list or send requests the gate must refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../test-helper.js'

describe('sign-in is required unless an operation is open to visitors', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  it('collects every registered operation', () => {
    const paths = app.operations.map((o) => o.path)
    expect(paths).toEqual(expect.arrayContaining(['/user/login', '/user/changeInfo', '/video/listJson', '/video/buy']))
    expect(new Set(paths).size).toBe(paths.length)
  })

  it('marks only operations that are meant for visitors as open', () => {
    const open = app.operations.filter((o) => o.visitor).map((o) => o.path)
    expect(open).not.toContain('/video/buy')
    expect(open).not.toContain('/user/changeInfo')
    expect(open).toEqual(expect.arrayContaining(['/user/login', '/getRegisterPhoneVerifyCode', '/video/listJson']))
  })

  it('answers 401 to every other operation without a session, before looking at the body', async () => {
    const closed = app.operations.filter((o) => !o.visitor)
    // Without this, an empty list would let the loops below pass with nothing checked.
    expect(closed.length).toBeGreaterThan(5)
    for (const { path } of closed) {
      for (const headers of [{}, { token: 'not-a-token' }]) {
        // Parsing '{bad' first would give a body error, so 401 shows that the session is checked
        // earlier.
        for (const payload of ['{}', '{bad', '']) {
          const r = await app.inject({ method: 'POST', url: `/index${path}`, headers: { 'content-type': 'application/json', ...headers }, payload })
          expect([path, r.statusCode, r.json().code]).toEqual([path, 200, 401])
        }
      }
    }
  })
})
