import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { health } from './health.js'
import { metrics } from './metrics.js'
import { requestIds } from './requestId.js'
import { socketsOnShutdown } from './shutdown.js'

/**
 * What running the server in production needs beside the product: request ids, metrics, the
 * probes and an orderly stop. Registered before everything else, so that its hooks see every
 * request (also those another plugin refuses) and its closing step runs first.
 */
export const operability = fp(async (app: FastifyInstance) => {
  await app.register(requestIds)
  await app.register(metrics)
  await app.register(health)
  await app.register(socketsOnShutdown)
})
