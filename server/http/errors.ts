import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isUnstorableText } from '../db/dialect.js'
import { Refusal } from './envelope.js'
import { decodedPath, isOperation } from './paths.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation also takes its JSON as text/plain, the form a page sends while it goes away. */
    beacon?: boolean
  }
}

/** Route options of an operation that may be sent as a beacon. */
export const beacon = { beacon: true } as const

function unsupportedMediaType(): FastifyError {
  return Object.assign(new Error('Unsupported Media Type'), { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', name: 'FastifyError' })
}

export function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const path = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const name = missing ?? path
  if (missing) return `缺少参数 ${name}`
  return name ? `参数 ${name} 不正确` : '请求参数不正确'
}

/** The HTTP statuses a family of operations answers its refusals with; the envelope is the same for all. */
export interface ErrorStatuses {
  /** The status of a refusal with this envelope code. */
  refusal: (code: number) => number
  /** The status of a request over its rate limit. */
  tooMany: number
}

/** The app's operations answer every refusal with HTTP 200: the envelope's code says what happened. */
export const APP_STATUSES: ErrorStatuses = { refusal: () => 200, tooMany: 200 }

/**
 * The envelope for an error an operation ended in: a refusal, bad input (however it was found out)
 * or too many calls get a message the user can act on, and only a real fault answers 500, with its
 * details kept in the log.
 */
export function answerOperationError(err: FastifyError, req: FastifyRequest, reply: FastifyReply, statuses: ErrorStatuses = APP_STATUSES) {
  const send = (status: number, code: number, msg: string) => reply.code(status).send({ code, msg, data: null })
  if (err instanceof Refusal) return send(statuses.refusal(err.code), err.code, err.message)
  if (err.validation) return send(200, 1, describeValidation(err))
  if (isUnstorableText(err)) return send(200, 1, '请求内容不正确')
  if (err.statusCode === 429) return send(statuses.tooMany, 429, '操作太频繁，请稍后再试')
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return send(200, 1, err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : err.statusCode === 413 ? '请求内容过大' : '请求内容不正确')
  }
  req.log.error({ err }, 'unhandled error')
  return send(500, 500, '服务器内部错误')
}

/** Whether a request line names an operation, read the way the router reads its path. */
function operationLine(start: string): boolean {
  const m = /^[A-Z]+ (\/\S*)/.exec(start)
  return m !== null && decodedPath(m[1]!).startsWith('/index/')
}

/**
 * Errors Node's HTTP parser raises before any route sees the request: oversized headers above all.
 * The connection cannot go on after them. An operation (or a request whose start was not seen)
 * gets the status with the envelope, anything else the status with its plain text.
 */
export function answerClientError(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : ''
  const operation = start === '' || !/^[A-Z]+ \//.test(start) || operationLine(start)
  const msg = status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求内容不正确'
  const body = operation ? JSON.stringify({ code: status, msg, data: null }) : (STATUS_CODES[status] ?? 'Bad Request')
  const type = operation ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * Every API answer is HTTP 200 with the envelope; a refusal or bad input never becomes a 500.
 * Only a real fault answers 500, and its details stay in the log.
 */
export const errorHandling = fp(async (app: FastifyInstance) => {
  // Operations without input are posted without a body; their schema still sees an object.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && isOperation(req) && (req.body === undefined || req.body === null)) {
      req.body = {}
    }
  })

  // An empty body sent as JSON (what many native clients send for an operation without data) is no
  // data, not broken input; anything else goes through Fastify's own parser and its poisoning guards.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    // The default parser answers through done; what it returns carries nothing.
    void json(req, body as string, done)
  })

  // A browser on another site can post text/plain without asking first, and our CORS list never
  // sees it. Only the usage reports, which change nothing but usage rows, take a beacon's text.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
    if (req.routeOptions.config?.beacon !== true) return done(unsupportedMediaType(), undefined)
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('请求内容不是有效的 JSON') as FastifyError
      err.statusCode = 400
      done(err, undefined)
    }
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Only operations speak the envelope. A bad request for a file (the app, a picture) keeps its
    // status, so that a browser or cache never takes a refusal for the file itself.
    if (!isOperation(req) && !(err instanceof Refusal)) {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) req.log.error({ err }, 'unhandled error')
      return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status] ?? 'Error')
    }
    return answerOperationError(err, req, reply)
  })

  app.setNotFoundHandler((req, reply) => {
    if (isOperation(req)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    return reply.code(404).type('text/plain').send('Not Found')
  })
})
