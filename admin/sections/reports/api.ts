/*
 * Wraps the console's report requests: list reported videos, read one video's reports, then
 * dismiss them or take the video down. Failures are not caught here, so they reach the caller.
 */
import { client, type Page } from '../../api/console'
import type { Static } from '@sinclair/typebox'
import type { Count } from '../../../types/console/common'
import type { ReportSchema, ReportedVideoSchema } from '../../../types/console/video'

export type ReportedVideo = Static<typeof ReportedVideoSchema>
export type Report = Static<typeof ReportSchema>
type Counted = Static<typeof Count>

/** Where the comments section opens on one comment, for staff to hide or delete it. */
export const commentLink = (commentId: number) => `#/comments?id=${commentId}`

/**
 * Unwraps the answer to the page itself, as reportsOf does.
 */
export async function listReported(page: number, limit: number, q: { status: number }): Promise<Page<ReportedVideo>> {
  return (await client.post<Page<ReportedVideo>>('/reports/list', { page, limit, query: { status: q.status } })).data
}

export async function reportsOf(videoId: number, page: number, limit: number): Promise<Page<Report>> {
  return (await client.post<Page<Report>>('/reports/ofVideo', { page, limit, query: { video_id: videoId } })).data
}

/**
 * Takes a video id, not a report id. Unlike the list calls, this and takeDown resolve to the
 * client's whole answer, with the count under data.
 */
export const dismissReports = (videoId: number) => client.post<Counted>('/reports/dismiss', { video_id: videoId })
export const takeDown = (videoId: number, reason: string) => client.post<Counted>('/reports/takeDown', { video_id: videoId, reason })
