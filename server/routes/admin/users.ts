/*
 * Registers the console's user endpoints: a paged search, a detail lookup, and ban and unban. The
 * handlers pass fields of the schema-checked body to the account service together with the app's
 * database handle, and wrap the outcome in the ok envelope. Ban and unban first take the acting
 * staff member's id from requireStaff, so the service receives both the actor and the target.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { BAN_REASON_MAX, banUser, unbanUser, userDetail, userSearch } from '../../services/account/console/bans.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { BanBody, UserDetailSchema, UserListBody, UserPageSchema } from '../../../types/console/account.js'
import { paging } from './schemas.js'

export default async function users(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/users/list', { schema: { body: UserListBody, response: envelopeOf(UserPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await userSearch(db, page, limit, req.body.query?.keyword))
  })

  r.post('/users/detail', { schema: { body: IdBody, response: envelopeOf(UserDetailSchema) } }, async (req) => ok(await userDetail(db, req.body.id)))

  r.post('/users/ban', { schema: { body: BanBody(BAN_REASON_MAX), response: envelopeOf(Nothing) } }, async (req) => {
    // Passed to banUser as a callback because the chat hub hangs on the app, while the service is
    // given the database handle. An empty list ends nothing.
    const closeSockets = (conversations: number[]) => {
      for (const c of conversations) app.chatHub.endConversation(c)
    }
    await banUser(db, requireStaff(req).id, { user_id: req.body.id, reason: req.body.reason, until_at: req.body.until_at }, closeSockets)
    return ok(null, { msg: '已封禁' })
  })

  r.post('/users/unban', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    await unbanUser(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已解封' })
  })
}
