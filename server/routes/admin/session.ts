/*
 * Registers the routes by which staff sign in to the console, ask who they are and sign out.
 * Sign-in has `staffSignIn` check the name and password, then opens a session and answers its
 * token; the other two go through `requireStaff`. `cdn` is worked out once, at registration, and
 * sent with both the sign-in and the `me` answers.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok, Refusal } from '../../http/envelope.js'
import { STAFF_PASSWORD_MAX } from '../../services/staff/staff.js'
import { staffSignIn } from '../../services/staff/signIn.js'
import { createStaffSession, endStaffSession } from '../../services/staff/sessions.js'
import { NoBody, Nothing } from '../../../types/console/common.js'
import { LoginBody, SessionSchema, SignedInSchema } from '../../../types/console/session.js'
import { requireStaff, staffOpen, staffTokenOf } from './hook.js'

export default async function session(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // Same origin unless the media lives on a CDN of its own.
  const cdn = config.cdnOrigin === config.publicOrigin ? '' : config.cdnOrigin

  r.post(
    '/session/login',
    { schema: { body: LoginBody(STAFF_PASSWORD_MAX), response: envelopeOf(SignedInSchema) }, config: { ...staffOpen, rateLimit: { max: config.staff.loginPerMinute, timeWindow: '1 minute' } } },
    async (req) => {
      const name = req.body.name.trim()
      if (!name) throw new Refusal('请输入账号')
      if (!req.body.password) throw new Refusal('请输入密码')
      let staff
      try {
        staff = await staffSignIn(db, config, name, req.body.password)
      } catch (err) {
        // The name is whatever was typed, so the log takes at most 64 characters of it, and never
        // the password. Errors that aren't a `Refusal` aren't logged here, but all are thrown on.
        if (err instanceof Refusal) req.log.warn({ staff: name.slice(0, 64), why: err.message }, 'console sign-in refused')
        throw err
      }
      const token = await createStaffSession(db, config, staff.id)
      return ok({ token, staff, cdn }, { msg: '登录成功' })
    },
  )

  r.post('/session/me', { schema: { body: NoBody, response: envelopeOf(SessionSchema) } }, async (req) => ok({ staff: requireStaff(req), cdn }))

  r.post('/session/logout', { schema: { body: NoBody, response: envelopeOf(Nothing) } }, async (req) => {
    requireStaff(req)
    // The `!` relies on the `requireStaff` call above: a request with a staff session has a token.
    await endStaffSession(db, staffTokenOf(req)!)
    return ok(null)
  })
}
