import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { applyForMerchant } from '../services/shop/merchantApplication.js'

const Field = (maxLength: number) => Type.String({ maxLength })

/** `/user/businessSettled`: an application to open a shop, kept for the console's review. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const applications = sharedAccountLimit(app.db, 'businessSettled', [
    { max: 5, seconds: 60 },
    { max: 20, seconds: 86400 },
  ])

  r.post(
    '/user/businessSettled',
    {
      preHandler: applications.hook,
      schema: {
        body: Type.Object({
          name: Field(200),
          contacts: Field(100),
          phone: Field(20),
          category: Type.Optional(Field(200)),
          introduce: Type.Optional(Field(2000)),
          license: Type.Optional(Field(1024)),
        }),
      },
    },
    async (req) => ok(await applyForMerchant(app.db, requireUser(req), req.body), { msg: '提交成功' }),
  )
}
