import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_API, adminApi, type ConsoleOperation } from './index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console operation, as the path after /admin/api. */
    adminOperations: string[]
    /** The same operations with the schemas they were registered with. */
    adminOperationSchemas: ConsoleOperation[]
  }
}

/**
 * The operations console: its operations under /admin/api and its built pages under /admin/.
 * Nothing here is reachable from the app's own paths, and the app never loads any of it.
 */
export const adminConsole = fp(async (app: FastifyInstance) => {
  const operations: string[] = []
  const schemas: ConsoleOperation[] = []
  app.decorate('adminOperations', operations)
  app.decorate('adminOperationSchemas', schemas)
  await app.register(adminApi, { prefix: ADMIN_API, operations, schemas })

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 301))
  const dir = app.config.adminDir
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    app.get('/admin/*', (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('The console is not built: run npm run build'))
    return
  }
  // Titles, reasons and reports that users wrote are shown here to staff: only the console's own
  // scripts may run, and media only from here or the media origin.
  const media = app.config.cdnOrigin === app.config.publicOrigin ? "'self'" : `'self' ${app.config.cdnOrigin}`
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media} data: blob:`,
    `media-src ${media} blob:`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      wildcard: true,
      index: 'index.html',
      redirect: true,
      setHeaders: (res, path) => {
        res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The console's buttons decide things: no other site may frame it and lure clicks onto them.
        res.header('x-frame-options', 'DENY')
        res.header('content-security-policy', policy)
        res.header('referrer-policy', 'same-origin')
      },
    })
  })
})
