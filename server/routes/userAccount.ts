import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { deleteAccount, endSession, modifyPwd, validatePhone } from '../services/account/account.js'
import { sendFeedback } from '../services/content/feedback.js'

const Phone = Type.String({ maxLength: 20 })
const Code = Type.String({ maxLength: 10 })
const Password = Type.String({ maxLength: 100 })
const token = (req: FastifyRequest) => String(req.headers.token ?? '')

/** The account's password, its sessions, its deletion, and feedback from its user. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  r.post('/user/validatePhone', { schema: { body: Type.Object({ phone: Phone, code: Code }) } }, async (req) =>
    ok(await validatePhone(db, config, requireUser(req), req.body.phone, req.body.code)),
  )

  r.post(
    '/user/modifyPwd',
    { schema: { body: Type.Object({ phone: Phone, code: Code, new_password: Password, old_password: Type.Optional(Password) }) } },
    async (req) => ok(await modifyPwd(db, config, requireUser(req), token(req), { ...req.body, old_password: req.body.old_password ?? '' }), { msg: '密码修改成功' }),
  )

  r.post('/user/logout', { schema: { body: Type.Object({}) } }, async (req) => ok(await endSession(db, token(req))))

  r.post('/user/deleteAccount', { schema: { body: Type.Object({ code: Code }) } }, async (req) =>
    ok(await deleteAccount(db, config, requireUser(req), req.body.code, { endConversation: (c) => app.chatHub.endConversation(c), log: req.log }), { msg: '账号已注销' }),
  )

  r.post(
    '/user/feedback',
    {
      schema: {
        body: Type.Object({
          content: Type.String({ maxLength: 5000, default: '' }),
          pictures: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 10 })),
        }),
      },
    },
    async (req) => ok(await sendFeedback(db, requireUser(req), req.body.content, req.body.pictures ?? []), { msg: '提交成功' }),
  )
}
