/*
 * Registers the console's work on reported videos: a list with one row for each video, the reports
 * behind a single video, and two decisions that settle its waiting reports. The decisions run in
 * the service under the acting staff member's id and answer how many reports they settled. Video
 * addresses in the list are rewritten on the way out by a helper that is built once from the
 * configuration.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { dismissReports, reportedVideos, reportsOfVideo, takeDownReported } from '../../services/video/console/reports.js'
import { REPORT_WAITING } from '../../db/tables/console.js'
import { ok } from '../../http/envelope.js'
import { addressesFor } from '../../storage/paidMedia.js'
import { requireStaff } from './hook.js'
import { Count } from '../../../types/console/common.js'
import { ReportedVideoBody, ReportedVideoPageSchema, ReportListBody, ReportPageSchema, ReportsOfVideoBody, TakeDownBody } from '../../../types/console/video.js'
import { paging, stateOf } from './schemas.js'

export default async function reports(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const addresses = addressesFor(app.config)

  r.post('/reports/list', { schema: { body: ReportListBody, response: envelopeOf(ReportedVideoPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    // Without a status the list shows videos that have waiting reports.
    const list = await reportedVideos(db, page, limit, stateOf(req.body.query?.status, REPORT_WAITING))
    // Signed whatever the video's price: a paid one plays only so, and a free one plays all the same.
    return ok({ ...list, data: list.data.map((v) => ({ ...v, video_url: addresses.of({ video_url: v.video_url, is_free: 0 }, true) })) })
  })

  r.post('/reports/ofVideo', { schema: { body: ReportsOfVideoBody, response: envelopeOf(ReportPageSchema) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const videoId = req.body.query?.video_id
    // No video chosen means an empty page instead of an error. The type needs this check as well,
    // since the service call below takes a definite id.
    if (videoId === undefined) return ok({ data: [], totalCount: 0 })
    return ok(await reportsOfVideo(db, videoId, page, limit))
  })

  r.post('/reports/dismiss', { schema: { body: ReportedVideoBody, response: envelopeOf(Count) } }, async (req) => {
    const n = await dismissReports(db, requireStaff(req).id, req.body.video_id)
    return ok({ count: n }, { msg: '已驳回举报' })
  })

  r.post('/reports/takeDown', { schema: { body: TakeDownBody, response: envelopeOf(Count) } }, async (req) => {
    // One service call both refuses the video and upholds its reports, so the route has no
    // half-finished state to handle. `n` counts reports, not videos.
    const n = await takeDownReported(db, requireStaff(req).id, req.body.video_id, req.body.reason)
    return ok({ count: n }, { msg: '视频已下架' })
  })
}
