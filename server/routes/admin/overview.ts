import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { waitingCounts } from '../../services/staff/overview.js'
import { ok } from '../../http/envelope.js'

export default async function overview(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/overview/counts', { schema: { body: Type.Object({}) } }, async () => ok(await waitingCounts(app.db)))
}
