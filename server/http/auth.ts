import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { notSignedIn } from './envelope.js'
import { resolveSession } from '../services/account/sessions.js'
import { isOperation } from './paths.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request's `token` header, or null. */
    userId: number | null
  }
  interface FastifyContextConfig {
    /** The operation answers visitors too; every other operation under /index answers 401 without a session. */
    visitor?: boolean
  }
  interface FastifyInstance {
    /** Every operation registered under /index, with whether visitors may call it. */
    operations: Operation[]
  }
}

export interface Operation {
  /** The path after /index, e.g. `/user/info`. */
  path: string
  visitor: boolean
  /** The body schema the route was registered with, for sweeps that fill in every field. */
  body: unknown
  /** The answer schemas by status, which also decide what fields leave the server. */
  response: unknown
}

/** Route options of an operation that visitors may call. */
export const visitor = { visitor: true } as const

/**
 * Resolves the `token` header of every API request to a user before the body is even looked at,
 * and refuses with 401 every operation that is not marked open to visitors. Forgetting a check in
 * a handler can therefore never make an operation public.
 */
export const auth = fp(async (app: FastifyInstance) => {
  app.decorateRequest('userId', null)
  app.decorate('operations', [] as Operation[])
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/index/')) return
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.includes('POST')) return
    const config = route.config as { visitor?: boolean } | undefined
    app.operations.push({ path: route.url.slice('/index'.length), visitor: config?.visitor === true, body: route.schema?.body, response: route.schema?.response })
  })
  app.addHook('onRequest', async (req) => {
    if (!isOperation(req)) return
    const header = req.headers.token
    req.userId = await resolveSession(app.db, app.config, typeof header === 'string' ? header : undefined)
    if (req.userId === null && req.routeOptions.config?.visitor !== true && req.routeOptions.url !== undefined) throw notSignedIn()
  })
})

/** The signed-in user of an operation that is not open to visitors (the hook has already refused visitors). */
export function requireUser(req: FastifyRequest): number {
  if (req.userId === null) throw notSignedIn()
  return req.userId
}
