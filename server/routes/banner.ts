import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { bannerList } from '../services/content/banners.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  r.post('/common/bannerList', { config: visitor, schema: { body: Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }) } }, async (req) =>
    ok(await bannerList(app.db, req.body.name ?? '')),
  )
}
