/*
 * Gives staff a searchable list of video comments and three actions on a comment: hide, restore
 * and delete. Hiding and restoring are one service call with opposite flags, so a hidden comment
 * can be brought back.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { commentSearch, deleteThread, setCommentHidden } from '../../services/video/console/comments.js'
import { requireStaff } from './hook.js'
import { IdBody, Nothing } from '../../../types/console/common.js'
import { CommentListBody, CommentPageSchema, DeletedSchema } from '../../../types/console/video.js'
import { paging } from './schemas.js'

export default async function comments(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/comments/list', { schema: { body: CommentListBody, response: envelopeOf(CommentPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // The query goes through whole and may be undefined; the service deals with its filters.
    return ok(await commentSearch(db, page, limit, req.body.query))
  })

  r.post('/comments/hide', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    // `requireStaff` is evaluated while the arguments are built, so a request without staff throws
    // before the comment is touched.
    await setCommentHidden(db, requireStaff(req).id, req.body.id, true)
    return ok(null, { msg: '已隐藏' })
  })

  r.post('/comments/restore', { schema: { body: IdBody, response: envelopeOf(Nothing) } }, async (req) => {
    await setCommentHidden(db, requireStaff(req).id, req.body.id, false)
    return ok(null, { msg: '已恢复' })
  })

  r.post('/comments/delete', { schema: { body: IdBody, response: envelopeOf(DeletedSchema) } }, async (req) => {
    // The service works on a thread, not just the one row, so its `deleted` result is passed on to
    // tell the desk what went.
    const { deleted } = await deleteThread(db, requireStaff(req).id, req.body.id)
    return ok({ deleted }, { msg: '已删除' })
  })
}
