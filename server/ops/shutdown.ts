import type { FastifyInstance } from 'fastify'
import type {} from '@fastify/websocket'
import fp from 'fastify-plugin'

/**
 * The close code of a socket whose server is going away (the standard "service restart"): the
 * app and the console take any code but signed-out as a reason to connect again, and by then a
 * balancer sends them to a server that stays.
 */
export const CLOSE_RESTARTING = 1012

/**
 * What a stop does to open connections. Sockets are told to come back rather than just dropped;
 * registered before the socket plugin, so that this runs before its own closing, which gives no reason.
 */
export const socketsOnShutdown = fp(async (app: FastifyInstance) => {
  let closing = false
  // An answer finished during the stop also ends its connection: a kept-alive one would hold
  // the stop until the client or its idle timeout let go of it.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  app.addHook('preClose', (done) => {
    closing = true
    if (app.hasDecorator('websocketServer')) {
      for (const client of app.websocketServer.clients) client.close(CLOSE_RESTARTING, 'server restarting')
    }
    done()
  })
})

export interface ShutdownOptions {
  /** Seconds the requests and jobs in flight get before the process exits anyway. */
  seconds: number
  exit?: (code: number) => void
  signals?: readonly NodeJS.Signals[]
}

/**
 * Stops on SIGTERM or SIGINT without dropping work: new requests are refused (503) and no new
 * connection is taken, the requests in flight finish, chat sockets close with a reconnect hint,
 * the job lanes hand their claimed jobs back to the queue and the database closes. What is not
 * done within the time limit is cut off, and the exit code says so. A second signal exits at once.
 */
export function installShutdown(app: FastifyInstance, opts: ShutdownOptions): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code))
  const signals = opts.signals ?? (['SIGTERM', 'SIGINT'] as const)
  let stopping = false

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal during shutdown: exiting now')
      exit(1)
      return
    }
    stopping = true
    app.log.info({ signal, seconds: opts.seconds }, 'shutting down: finishing the requests in flight')
    let cutOff = false
    const limit = setTimeout(() => {
      cutOff = true
      app.log.warn({ seconds: opts.seconds }, 'shutdown limit reached: cutting off what is still open')
      app.server.closeAllConnections()
      // What still holds the close after that (a job deaf to its abort) gets one more second.
      setTimeout(() => exit(1), 1_000).unref()
    }, opts.seconds * 1000)
    limit.unref()
    app.close().then(
      () => {
        clearTimeout(limit)
        app.log.info('stopped')
        exit(cutOff ? 1 : 0)
      },
      (err: unknown) => {
        clearTimeout(limit)
        app.log.error({ err }, 'shutdown failed')
        exit(1)
      },
    )
  }

  for (const s of signals) process.on(s, onSignal)
  return () => {
    for (const s of signals) process.off(s, onSignal)
  }
}
