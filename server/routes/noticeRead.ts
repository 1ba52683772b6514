/*
 * Two POST routes for a signed-in user: one returns a page of notices, the other marks one of them
 * as read. Both take the user from the request and never from the body.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { ConfirmNoticeAnswer, ConfirmNoticeBody, NoticePageAnswer, NoticePageBody } from '../../types/content.js'
import { confirmNotice, noticeList } from '../services/content/noticeReads.js'

/** `/common/noticeList` and `/common/confirmNotice`: the user's notices with their read marks. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()

  // Page and limit are handed on as validation left them; the handler sets no defaults of its own.
  r.post('/common/noticeList', { schema: { body: NoticePageBody, response: envelopeOf(NoticePageAnswer) } }, async (req) =>
    ok(await noticeList(app.db, requireUser(req), req.body.page, req.body.limit)),
  )

  // The user's id goes along with the notice's, since the mark belongs to one reader and a notice
  // of another user is refused.
  r.post('/common/confirmNotice', { schema: { body: ConfirmNoticeBody, response: envelopeOf(ConfirmNoticeAnswer) } }, async (req) =>
    ok(await confirmNotice(app.db, requireUser(req), req.body.id)),
  )
}
