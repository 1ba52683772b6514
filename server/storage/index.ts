import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { media } from './media.js'
import { ossHost } from './ossHost.js'

/** The object-storage form-upload endpoint and the media origin. */
export const storage = fp(async (app: FastifyInstance) => {
  // Encapsulated, so that the form parser and the store's XML errors stay with these routes.
  await app.register(ossHost)
  await app.register(media)
})
