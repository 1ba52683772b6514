import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** The object-storage form-upload endpoint and the media origin. */
export const storage = fp(async (_app: FastifyInstance) => {})
