import type { FastifyInstance } from 'fastify'
import { expect, vi } from 'vitest'
import { call } from '../test-helper.js'

/**
 * A verification code for the user's number, as the development SMS provider writes it to the
 * log. Earlier sends to the number are forgotten first, so that the resend wait never refuses.
 */
export async function codeFor(app: FastifyInstance, userId: number): Promise<string> {
  const phone = (await app.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone
  await app.db.deleteFrom('sms_sends').where('phone', '=', phone).execute()
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  try {
    expect((await call(app, '/getRegisterPhoneVerifyCode', { phone })).code).toBe(0)
    return /(\d{6})$/.exec(log.mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith(`[sms] ${phone}`)).at(-1)!)![1]!
  } finally {
    log.mockRestore()
  }
}
