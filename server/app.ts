import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { existsSync } from 'node:fs'
import { constants as zlibConstants } from 'node:zlib'
import type { Config } from './config.js'
import { migrate, type Db } from './db/index.js'
import { openDatabase } from './db/dialect.js'
import { adminConsole } from './routes/admin/console.js'
import { auth } from './http/auth.js'
import { answerClientError, errorHandling } from './http/errors.js'
import { answerFrameworkError } from './http/paths.js'
import { pageSecurity } from './http/securityHeaders.js'
import { sharedRateStore } from './http/sharedLimits.js'
import { jobs } from './jobs/index.js'
import { ffmpegTool } from './media/ffmpeg.js'
import type { MediaTool } from './media/index.js'
import { Limiter } from './media/run.js'
import { bodyValidation } from './http/schemas.js'
import { routes } from './routes/index.js'
import { realtime } from './realtime/chat.js'
import { storage } from './storage/index.js'
import { seed } from './seed/index.js'
import { configureHashing } from './services/account/passwords.js'
import { readableLogStream } from './logging.js'
import { operability } from './ops/index.js'
import { requestIdGenerator, requestIdMixin } from './ops/requestId.js'
import { trustFunction } from './ops/trustProxy.js'
import { wireDomain } from './wiring.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** Probing, converting and snapshots of stored videos. */
    media: MediaTool
  }
}

/** What a test may put in place of the real thing. */
export interface AppParts {
  media?: MediaTool
  /** How often chat sockets are pinged and their sessions checked again. */
  chatPingMs?: number
  /** Leaves the operations console out: a process that serves the app or runs jobs only. */
  withoutConsole?: boolean
}

export type App = FastifyInstance

/**
 * The whole server as one Fastify instance: API under /index, the storage host, the media
 * origin and the built app. main.ts listens on it; tests call app.inject.
 */
export async function buildApp(config: Config, parts: AppParts = {}): Promise<FastifyInstance> {
  const trust = trustFunction(config.trustProxy)
  const logOptions = { level: config.logLevel, mixin: requestIdMixin }
  const app = Fastify({
    // Development reads its log in a terminal; production keeps one JSON record a line for its collectors.
    logger: config.logLevel === 'silent' ? false : config.mode === 'development' ? { ...logOptions, stream: readableLogStream() } : logOptions,
    // Behind a load balancer the client is the address it forwarded, when it is one we trust.
    trustProxy: trust ?? false,
    genReqId: requestIdGenerator(trust),
    bodyLimit: 1024 * 1024,
    ajv: bodyValidation,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  }).withTypeProvider<TypeBoxTypeProvider>()

  configureHashing(config.hashing)
  wireDomain()
  const { db, close } = openDatabase({ url: config.databaseUrl, file: config.dbFile, pool: config.dbPool })
  await migrate(db)
  if (config.seed) await seed(db, config)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('media', parts.media ?? ffmpegTool({ ...config.media, limiter: new Limiter(config.media.processes, 64) }))
  app.addHook('onClose', async () => {
    await close()
  })
  // After the job runners have handed their jobs back: no media run outlives the server.
  app.addHook('onClose', async () => {
    app.media.close?.()
  })

  await app.register(operability)
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  })
  await app.register(pageSecurity)
  // JSON answers such as the region tree shrink to a fraction; media types are left alone, so
  // ranges of videos and pictures stay byte-exact.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'], brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } } })
  // Windows kept in the database: every process behind a load balancer counts the same calls.
  await app.register(rateLimit, { global: false, store: sharedRateStore(db) })
  await app.register(errorHandling)
  await app.register(auth)
  await app.register(realtime, { pingMs: parts.chatPingMs })
  await app.register(routes)
  await app.register(storage)
  if (!parts.withoutConsole) await app.register(adminConsole)
  await app.register(jobs)

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: 'index.html',
      // Hashed bundles never change; the page and the app's own pictures may.
      setHeaders: (res, path) => {
        res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}
