import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { TrustFn } from './trustProxy.js'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy may hand us as an id: short, and nothing that could break a log line. */
const SANE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/

/**
 * Request ids: the one a trusted proxy sent, so that one request reads the same in the
 * balancer's log and in ours; otherwise a fresh one. A client cannot choose its own id, or it
 * could make its requests pass for another's in the log.
 */
export function requestIdGenerator(trust: TrustFn | null): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (trust && typeof given === 'string' && SANE_ID.test(given) && trust(req.socket?.remoteAddress ?? '', 0)) return given
    return randomUUID()
  }
}

interface Current {
  id: string
  log: unknown
}

const current = new AsyncLocalStorage<Current>()

/**
 * Puts the request id on every log line written while a request is served, also those written
 * through the server's own logger rather than the request's (a service handed `app.log`). The
 * request's logger carries it already and is left alone, so that no line names it twice.
 */
export function requestIdMixin(_obj: object, _level: number, logger: unknown): Record<string, string> {
  const c = current.getStore()
  if (!c || logger === c.log) return {}
  return { reqId: c.id }
}

/** The id of the request being served, if any. */
export const currentRequestId = (): string | undefined => current.getStore()?.id

/** Echoes the id to the caller and keeps it at hand for the rest of the request. */
export const requestIds = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    // run() rather than enterWith(): everything the rest of the request starts runs inside it.
    current.run({ id: req.id, log: req.log }, done)
  })
})
