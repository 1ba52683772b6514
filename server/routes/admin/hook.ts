import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { describeValidation } from '../../http/errors.js'
import { notSignedIn, Refusal } from '../../http/envelope.js'
import type { Staff } from '../../services/staff.js'
import { resolveStaffSession } from '../../services/staffSessions.js'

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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.code === 401 ? 401 : 200).send({ code: err.code, msg: err.message, data: null })
    if (err.validation) return reply.code(200).send({ code: 1, msg: describeValidation(err), data: null })
    if (err.statusCode === 429) return reply.code(429).send({ code: 429, msg: '操作太频繁，请稍后再试', data: null })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const msg = err.statusCode === 413 ? '请求内容过大' : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : '请求内容不正确'
      return reply.code(200).send({ code: 1, msg, data: null })
    }
    req.log.error({ err }, 'unhandled error')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })

  // The session hook runs first, so only staff learn that a path does not exist.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))
}
