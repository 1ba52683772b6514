import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { notSignedIn } from './envelope.js'
import { resolveSession } from '../services/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's `token` header, or null. */
    userId: number | null
  }
}

/** Resolves the `token` header of every API request to a user before its handler runs. */
export const auth = fp(async (app: FastifyInstance) => {
  app.decorateRequest('userId', null)
  app.addHook('preHandler', async (req) => {
    if (!req.url.startsWith('/index/')) return
    const header = req.headers.token
    req.userId = await resolveSession(app.db, app.config, typeof header === 'string' ? header : undefined)
  })
})

/** The signed-in user, or a code 401 refusal. */
export function requireUser(req: FastifyRequest): number {
  if (req.userId === null) throw notSignedIn()
  return req.userId
}
