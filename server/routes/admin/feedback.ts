/*
 * Lets staff work through user feedback and publish notices. Both lists are paged. The two writing
 * routes take the acting staff member's id from `requireStaff` and answer a message with no data.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { feedbackList, markFeedbackHandled, noticeList, publishNotice } from '../../services/content/console/feedback.js'
import { ok } from '../../http/envelope.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { FeedbackListBody, FeedbackPageSchema, NoticeListBody, NoticePageSchema, NoticePublishBody } from '../../../types/console/content.js'
import { paging, stateOf } from './schemas.js'

/** Feedback from users, and the notices for everybody. */
export default async function feedback(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/feedback/list', { schema: { body: FeedbackListBody, response: envelopeOf(FeedbackPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // The filter may be left out; `stateOf` then receives undefined, with 0 as its second
    // argument.
    return ok(await feedbackList(db, page, limit, { handled: stateOf(req.body.query?.handled, 0) }))
  })

  r.post('/feedback/handle', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    // The argument is evaluated first, so without a staff member this throws and the feedback
    // keeps its state. The service's result is not used, hence the `null` below.
    await markFeedbackHandled(db, requireStaff(req).id, req.body.id)
    return ok(null, { msg: '已处理' })
  })

  r.post('/notices/list', { schema: { body: NoticeListBody, response: envelopeOf(NoticePageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // Unlike the feedback list, this one has no filter: page and limit are all that is passed on.
    return ok(await noticeList(db, page, limit))
  })

  r.post('/notices/publish', { schema: { body: NoticePublishBody, response: envelopeOf(Nothing) } }, async (req) => {
    // Awaited before answering, so the success message is sent only once the service has finished;
    // if it throws, the error handler answers instead.
    await publishNotice(db, requireStaff(req).id, req.body.title, req.body.content)
    return ok(null, { msg: '已发布' })
  })
}
