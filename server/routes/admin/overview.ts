/*
 * Registers one console operation that has the service count the work waiting for staff at each
 * request and returns the figures in the common success envelope, described to the framework by a
 * response schema.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { NoBody } from '../../../types/console/common.js'
import { WaitingCountsSchema } from '../../../types/console/staff.js'
import { waitingCounts } from '../../services/staff/overview.js'
import { ok } from '../../http/envelope.js'

export default async function overview(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/overview/counts', { schema: { body: NoBody, response: envelopeOf(WaitingCountsSchema) } }, async () => ok(await waitingCounts(app.db)))
}
