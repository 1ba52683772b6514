import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { feedbackList, markFeedbackHandled, noticeList, publishNotice } from '../../services/content/console/feedback.js'
import { ok } from '../../http/envelope.js'
import { requireStaff } from './hook.js'
import { Id, ListBody, paging, StateFilter, stateOf } from './schemas.js'

/** Feedback from users, and the notices for everybody. */
export default async function feedback(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/feedback/list', { schema: { body: ListBody(Type.Object({ handled: StateFilter(1) })) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await feedbackList(db, page, limit, { handled: stateOf(req.body.query?.handled, 0) }))
  })

  r.post('/feedback/handle', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    await markFeedbackHandled(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已处理' })
  })

  r.post('/notices/list', { schema: { body: ListBody(Type.Object({})) } }, async (req) => {
    const { page, limit } = paging(req.body)
    return ok(await noticeList(db, page, limit))
  })

  r.post('/notices/publish', { schema: { body: Type.Object({ title: Type.String({ maxLength: 500 }), content: Type.String({ maxLength: 10000 }) }) } }, async (req) => {
    await publishNotice(db, requireStaff(req).id, req.body.title, req.body.content)
    return ok(null, { msg: '已发布' })
  })
}
