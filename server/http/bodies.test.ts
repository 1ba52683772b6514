/*
 * Sends raw payloads through Fastify's inject to pin down which body formats operations take and
 * how the others are answered. Refusals arrive with HTTP status 200 and are told apart by the code
 * in the JSON answer. The tests share one app and one signed-in user, so the usage test compares
 * row counts before and after instead of expecting a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, userWithToken } from '../test-helper.js'

/**
 * Leaves the payload key out when none is given, so a request can go out with no body at all,
 * which is a different case from an empty string.
 */
const post = (app: FastifyInstance, url: string, headers: Record<string, string>, payload?: string) =>
  app.inject({ method: 'POST', url: `/index${url}`, headers, ...(payload === undefined ? {} : { payload }) })

describe('request bodies', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await build({}, { ORVELA_RATE_CODE_PER_MINUTE: '1000' })
    token = (await userWithToken(app)).token
  })
  afterAll(() => app.close())

  it.each([
    ['nothing', ''],
    ['blanks', '  \n'],
  ])('takes an empty JSON body (%s) as no data', async (_case, payload) => {
    // The same body goes out without and then with a token, so the differing answers come from the
    // session and not from the body.
    const visitorAnswer = await post(app, '/user/verifyLogin', { 'content-type': 'application/json' }, payload)
    expect(visitorAnswer.json()).toMatchObject({ code: 401 })
    const signedIn = await post(app, '/user/verifyLogin', { 'content-type': 'application/json', token }, payload)
    expect(signedIn.json()).toMatchObject({ code: 0, data: true })
    const info = await post(app, '/user/info', { 'content-type': 'application/json; charset=utf-8', token }, payload)
    expect(info.json()).toMatchObject({ code: 0 })
  })

  it('still refuses broken JSON and a poisoned prototype', async () => {
    // The second payload is well-formed JSON, so it is refused for its key and not for its syntax.
    for (const payload of ['{"a":', '{"__proto__":{"x":1}}']) {
      const r = await post(app, '/user/info', { 'content-type': 'application/json', token }, payload)
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ code: 1 })
    }
  })

  // A page on another site may post these without a preflight; only JSON needs one.
  it.each([
    ['text/plain', '{"phone":"13700001111"}'],
    ['text/plain;charset=UTF-8', '{"phone":"13700001112"}'],
    ['application/x-www-form-urlencoded', 'phone=13700001113'],
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13700001114\r\n--x--\r\n'],
  ])('refuses a %s body on an operation that changes something', async (type, payload) => {
    // A logged line counts here as the sign that a code went out. The spy is restored in the
    // finally block, so a failed assertion does not leave the console silenced for later tests.
    const sms = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const code = await post(app, '/getRegisterPhoneVerifyCode', { 'content-type': type }, payload)
      expect(code.statusCode).toBe(200)
      expect(code.json()).toMatchObject({ code: 1, msg: '不支持的请求格式' })
      expect(sms).not.toHaveBeenCalled()
      const change = await post(app, '/user/changeInfo', { 'content-type': type, token }, payload.replace('phone', 'nick'))
      expect(change.json()).toMatchObject({ code: 1, msg: '不支持的请求格式' })
    } finally {
      sms.mockRestore()
    }
  })

  it('takes a usage report sent as a beacon, as text or without a body', async () => {
    const before = await app.db.selectFrom('usage').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await post(app, '/user/exitTime', { 'content-type': 'text/plain;charset=UTF-8', token }, '{}')).json()).toMatchObject({ code: 0 })
    expect((await post(app, '/user/exitTime', { 'content-type': 'text/plain' }, '')).json()).toMatchObject({ code: 0 })
    expect((await post(app, '/user/loginTime', {})).json()).toMatchObject({ code: 0 })
    const after = await app.db.selectFrom('usage').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Both counts go through Number because some database drivers return a count as a string.
    expect(Number(after.n) - Number(before.n)).toBe(3)
  })
})
