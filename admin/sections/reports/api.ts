/*
 * Wraps the console's requests about reported videos: paged lists of the videos and of the reports
 * on one of them, and two decisions on a video. The lists resolve to the page itself, while the
 * decisions resolve to the client's whole response. Nothing is caught here, so failures reach the
 * caller.
 */
import { client, type Page } from '../../api/console'

export interface ReportedVideo {
  id: number
  name: string
  url: string
  video_url: string
  uid: number
  nick: string
  status: number
  refuse_reason: string
  report_count: number
  last_report_at: number
}

export interface Report {
  id: number
  user_id: number
  nick: string
  content: string
  status: number
  created_at: number
}

export async function listReported(page: number, limit: number, q: { status: number }): Promise<Page<ReportedVideo>> {
  return (await client.post<Page<ReportedVideo>>('/reports/list', { page, limit, query: { status: q.status } })).data
}

/**
 * The video id travels inside query here, whereas the two decisions send it at the top level of
 * the body.
 */
export async function reportsOf(videoId: number, page: number, limit: number): Promise<Page<Report>> {
  return (await client.post<Page<Report>>('/reports/ofVideo', { page, limit, query: { video_id: videoId } })).data
}

export const dismissReports = (videoId: number) => client.post<{ count: number }>('/reports/dismiss', { video_id: videoId })
export const takeDown = (videoId: number, reason: string) => client.post<{ count: number }>('/reports/takeDown', { video_id: videoId, reason })
