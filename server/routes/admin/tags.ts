/*
 * Registers the console operations that list tags for review and approve or refuse one. Each
 * handler takes what it needs from the checked body and leaves the work to the tag service, and
 * both decisions answer with no data, only a message.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { approveTag, refuseTag, tagReviewList } from '../../services/video/console/tags.js'
import { TAG_PENDING } from '../../db/tables/video.js'
import { ok } from '../../http/envelope.js'
import { requireStaff } from './hook.js'
import { Nothing } from '../../../types/console/common.js'
import { ReviewTagPageSchema, TagDecisionBody, TagListBody } from '../../../types/console/video.js'
import { paging, stateOf } from './schemas.js'

export default async function tags(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/tags/list', { schema: { body: TagListBody, response: envelopeOf(ReviewTagPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // The query may be left out; the empty object then leaves both status and keyword undefined.
    const q = req.body.query ?? {}
    return ok(await tagReviewList(db, page, limit, { status: stateOf(q.status, TAG_PENDING), keyword: q.keyword }))
  })

  r.post('/tags/approve', { schema: { body: TagDecisionBody, response: envelopeOf(Nothing) } }, async (req) => {
    // The id of the deciding staff member comes from the session, not the body, so a request can't
    // put a decision in someone else's name.
    await approveTag(db, requireStaff(req).id, req.body.id, req.body.status)
    return ok(null, { msg: '已通过' })
  })

  r.post('/tags/refuse', { schema: { body: TagDecisionBody, response: envelopeOf(Nothing) } }, async (req) => {
    await refuseTag(db, requireStaff(req).id, req.body.id, req.body.status)
    return ok(null, { msg: '已拒绝' })
  })
}
