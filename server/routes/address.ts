import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { cityListAnswer } from '../services/regions.js'

// Sent without fields; any object will do, anything else is not a request of the app.
const NoFields = Type.Object({})

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post('/address/cityList', { schema: { body: NoFields }, config: visitor }, async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(cityListAnswer()),
  )
}
