import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

const OPERATIONS = '/index/'
/** The console's operations speak the same envelope. */
const CONSOLE_OPERATIONS = '/admin/api/'

/**
 * The path of a request URL as the router reads it: percent escapes decoded once, the query cut
 * off. An escape that does not decode (`%zz`, half a character) is left as it was, so a broken
 * address still shows which area it was meant for.
 */
export function decodedPath(url: string): string {
  const q = url.search(/[?#]/)
  const raw = q < 0 ? url : url.slice(0, q)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * Whether a request is an API operation: the router chose an operation's route, or its decoded
 * path lies under /index. Comparing the raw URL would let `/%69ndex/…` reach an operation while
 * every check meant for operations looked away.
 */
export function isOperation(req: FastifyRequest): boolean {
  return req.routeOptions.url?.startsWith(OPERATIONS) === true || decodedPath(req.url).startsWith(OPERATIONS)
}

/**
 * Errors the router raises before any route or hook sees the request, above all an address whose
 * escapes do not decode. An operation answers them in the envelope; a file address keeps its status.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const fault = err.code === 'FST_ERR_ASYNC_CONSTRAINT'
  if (fault) req.log.error({ err }, 'route constraint failed')
  const status = fault ? 500 : 400
  const path = decodedPath(req.url)
  if (path.startsWith(OPERATIONS) || path.startsWith(CONSOLE_OPERATIONS)) {
    void reply.code(fault ? 500 : 200).type('application/json; charset=utf-8').send(JSON.stringify({ code: fault ? 500 : 1, msg: fault ? '服务器内部错误' : '请求地址不正确', data: null }))
    return
  }
  void reply.code(status).type('text/plain; charset=utf-8').send(fault ? 'Internal Server Error' : 'Bad Request')
}
