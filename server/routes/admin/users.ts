import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { BAN_REASON_MAX, banUser, unbanUser, userDetail, userSearch } from '../../services/account/console/bans.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging } from './schemas.js'

export default async function users(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/users/list', { schema: { body: ListBody(Type.Object({ keyword: Keyword })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await userSearch(db, page, limit, req.body.query?.keyword))
  })

  r.post('/users/detail', { schema: { body: Type.Object({ id: Id }) } }, async (req) => ok(await userDetail(db, req.body.id)))

  r.post(
    '/users/ban',
    {
      schema: {
        body: Type.Object({
          id: Id,
          // Longer than allowed, so that the service answers with its own message about length.
          reason: Type.String({ maxLength: BAN_REASON_MAX * 4 }),
          until_at: Type.Integer({ minimum: 0, maximum: 253402300799 }),
        }),
      },
    },
    async (req) => {
      const closeSockets = (conversations: number[]) => {
        for (const c of conversations) app.chatHub.endConversation(c)
      }
      await banUser(db, requireStaff(req).id, { user_id: req.body.id, reason: req.body.reason, until_at: req.body.until_at }, closeSockets)
      return ok(null, { msg: '已封禁' })
    },
  )

  r.post('/users/unban', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await unbanUser(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已解封' })
  })
}
