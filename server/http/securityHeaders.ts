import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { isOperation } from './paths.js'

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * Hashes of the inline scripts of the built page, so that exactly those run and nothing else inline
 * can (the page decides before any file arrives whether to draw its start frame).
 */
export function inlineScriptHashes(appDir: string): string[] {
  const file = appDir ? join(appDir, 'index.html') : ''
  if (!file || !existsSync(file)) return []
  const html = readFileSync(file, 'utf8')
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`,
  )
}

/**
 * The headers that keep the app's page from being framed or made to run code it did not ship.
 * What the built app needs: its own scripts only; inline style attributes (the UI library sets
 * positions and sizes through them); pictures and videos from the media origin, as data: and blob:
 * addresses (previews of a chosen file); requests to this server, to the storage host and to blob:
 * addresses (a chosen file is read back before its upload).
 */
export function securityHeaders(config: Config): FastifyHelmetOptions {
  const own = ["'self'", config.publicOrigin]
  const media = [...own, config.cdnOrigin]
  const storage = originOf(config.storage.host)
  const unique = (list: (string | null)[]) => [...new Set(list.filter((v): v is string => !!v))]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(config.appDir)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Records may point at pictures elsewhere ("http…" addresses are shown as they are).
        imgSrc: unique([...media, 'data:', 'blob:', 'https:']),
        mediaSrc: unique([...media, 'blob:']),
        fontSrc: ["'self'", 'data:'],
        connectSrc: unique([...own, storage, 'blob:']),
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Media and API answers are read by a native shell from its own origin too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Served over plain HTTP in development and on a LAN; a proxy that ends TLS can add it.
    strictTransportSecurity: false,
  }
}

/**
 * The page headers on the app, its files and the media; operations answer JSON to the app's own
 * code, where a content policy or frame rule means nothing and would add some 700 bytes to every
 * answer, so they only get the one header that matters for them.
 */
export const pageSecurity = fp(async (app: FastifyInstance) => {
  await app.register(helmet, securityHeaders(app.config))
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/index/')) route.config = { ...(route.config ?? {}), helmet: { skipRoute: true } } as typeof route.config
  })
  app.addHook('onRequest', async (req, reply) => {
    if (isOperation(req)) reply.header('x-content-type-options', 'nosniff')
  })
})
