import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { answerOperationError, type ErrorStatuses } from '../../http/errors.js'
import { notSignedIn } from '../../http/envelope.js'
import type { Staff } from '../../services/staff/staff.js'
import { resolveStaffSession } from '../../services/staff/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the request's console session, or null. */
    staff: Staff | null
  }
  interface FastifyContextConfig {
    /** The console operation answers without a staff session (signing in). */
    staffOpen?: boolean
  }
}

const CONSOLE_STATUSES: ErrorStatuses = { refusal: (code) => (code === 401 ? 401 : 200), tooMany: 429 }

/** Header that carries the console session; the app's `token` means nothing here. */
export const STAFF_HEADER = 'x-staff-token'

/** Route options of the one console operation that needs no staff session. */
export const staffOpen = { staffOpen: true } as const

export function staffTokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers[STAFF_HEADER]
  return typeof header === 'string' ? header : undefined
}

export function requireStaff(req: FastifyRequest): Staff {
  if (!req.staff) throw notSignedIn()
  return req.staff
}

/**
 * Resolves the staff session of every console request before its body is read, and refuses
 * every operation not marked open with 401, so a handler that forgets to check stays closed.
 * Answers keep the app's envelope; a missing session also answers HTTP 401.
 */
export function staffGuard(app: FastifyInstance): void {
  app.decorateRequest('staff', null)
  app.addHook('onRequest', async (req) => {
    req.staff = await resolveStaffSession(app.db, app.config, staffTokenOf(req))
    if (!req.staff && req.routeOptions.config?.staffOpen !== true) throw notSignedIn()
  })
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null) req.body = {}
  })

  // The console's own client tells a lost session and a throttled desk by the HTTP status too.
  app.setErrorHandler((err: FastifyError, req, reply) => answerOperationError(err, req, reply, CONSOLE_STATUSES))

  // The session hook runs first, so only staff learn that a path does not exist.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))
}
