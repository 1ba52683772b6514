import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { approveVideo, refuseVideo, videoReviewList } from '../../services/video/console/review.js'
import { VIDEO_PENDING } from '../../db/tables/video.js'
import { ok } from '../../http/envelope.js'
import { addressesFor } from '../../storage/paidMedia.js'
import { requireStaff } from './hook.js'
import { Id, Keyword, ListBody, paging, Reason, Seen, StateFilter, stateOf } from './schemas.js'

const ListQuery = Type.Object({
  status: StateFilter(2),
  process_state: StateFilter(2),
  uid: Type.Optional(Id),
  keyword: Keyword,
})

export default async function videos(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const addresses = addressesFor(app.config)

  r.post('/videos/list', { schema: { body: ListBody(ListQuery) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    const list = await videoReviewList(db, page, limit, {
      status: stateOf(q.status, VIDEO_PENDING),
      process_state: stateOf(q.process_state, undefined),
      uid: q.uid,
      keyword: q.keyword,
    })
    // Reviewers watch paid videos whole, through the same short-lived addresses as buyers.
    return ok({ ...list, data: list.data.map((v) => ({ ...v, video_url: addresses.of(v, true) })) })
  })

  r.post('/videos/approve', { schema: { body: Type.Object({ id: Id, status: Seen }) } }, async (req) => {
    await approveVideo(db, requireStaff(req).id, req.body.id, req.body.status)
    return ok(null, { msg: '已通过' })
  })

  r.post('/videos/refuse', { schema: { body: Type.Object({ id: Id, reason: Reason, status: Seen }) } }, async (req) => {
    await refuseVideo(db, requireStaff(req).id, req.body.id, req.body.reason, req.body.status)
    return ok(null, { msg: '已拒绝' })
  })
}
