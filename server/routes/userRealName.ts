import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { realNameRecord, submitRealName } from '../services/account/realName.js'

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/** Real-name verification: the user's application and its submission. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  r.post('/user/authentication', { schema: { body: Type.Object({}) } }, async (req) => ok(await realNameRecord(db, config, requireUser(req))))

  // The page sends its whole record back; only the named fields are read, each checked by the service.
  r.post(
    '/user/authenticationSubmit',
    {
      schema: {
        body: Type.Object({
          name: Text(100),
          id_card_no: Text(40),
          id_card_pic_first: Text(1000),
          id_card_pic_second: Text(1000),
        }),
      },
    },
    async (req) => ok(await submitRealName(db, config, requireUser(req), req.body as Record<string, unknown>), { msg: '提交成功' }),
  )
}
