import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id, Limit, Page } from '../http/schemas.js'
import { confirmNotice, noticeList } from '../services/content/noticeReads.js'

/** `/common/noticeList` and `/common/confirmNotice`: the user's notices with their read marks. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post('/common/noticeList', { schema: { body: Type.Object({ page: Page(), limit: Limit(50, { default: 20 }) }) } }, async (req) =>
    ok(await noticeList(app.db, requireUser(req), req.body.page, req.body.limit)),
  )

  r.post('/common/confirmNotice', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await confirmNotice(app.db, requireUser(req), req.body.id)))
}
