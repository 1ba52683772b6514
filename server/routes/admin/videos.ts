/*
 * Registers the console's video review endpoints: a paged list, approve and refuse. The list turns
 * the body's paging and filters into arguments for the review service, then gives each returned
 * row a video_url built from the app's config. Approve and refuse pass on the acting staff id, the
 * video id and the status sent in the body; refuse adds a reason.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { approveVideo, refuseVideo, videoReviewList } from '../../services/video/console/review.js'
import { VIDEO_PENDING } from '../../db/tables/video.js'
import { ok } from '../../http/envelope.js'
import { addressesFor } from '../../storage/paidMedia.js'
import { requireStaff } from './hook.js'
import { Nothing } from '../../../types/console/common.js'
import { ReviewVideoPageSchema, VideoDecisionBody, VideoListBody, VideoRefuseBody } from '../../../types/console/video.js'
import { paging, stateOf } from './schemas.js'

export default async function videos(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const addresses = addressesFor(app.config)

  r.post('/videos/list', { schema: { body: VideoListBody, response: envelopeOf(ReviewVideoPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // A body without a query becomes an empty filter object. stateOf then gets undefined for both
    // states, with VIDEO_PENDING as the second argument for status and undefined for
    // process_state.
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

  r.post('/videos/approve', { schema: { body: VideoDecisionBody, response: envelopeOf(Nothing) } }, async (req) => {
    await approveVideo(db, requireStaff(req).id, req.body.id, req.body.status)
    return ok(null, { msg: '已通过' })
  })

  r.post('/videos/refuse', { schema: { body: VideoRefuseBody, response: envelopeOf(Nothing) } }, async (req) => {
    await refuseVideo(db, requireStaff(req).id, req.body.id, req.body.reason, req.body.status)
    return ok(null, { msg: '已拒绝' })
  })
}
