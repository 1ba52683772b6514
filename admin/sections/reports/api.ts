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
  comment_id: number | null
  /** The comment the report names, as it is now; `exists` false once it was deleted. */
  comment: { id: number; exists: boolean; content: string; user_id: number; nick: string } | null
}

/** Where the comments section opens on one comment, for staff to hide or delete it. */
export const commentLink = (commentId: number) => `#/comments?id=${commentId}`

export async function listReported(page: number, limit: number, q: { status: number }): Promise<Page<ReportedVideo>> {
  return (await client.post<Page<ReportedVideo>>('/reports/list', { page, limit, query: { status: q.status } })).data
}

export async function reportsOf(videoId: number, page: number, limit: number): Promise<Page<Report>> {
  return (await client.post<Page<Report>>('/reports/ofVideo', { page, limit, query: { video_id: videoId } })).data
}

export const dismissReports = (videoId: number) => client.post<{ count: number }>('/reports/dismiss', { video_id: videoId })
export const takeDown = (videoId: number, reason: string) => client.post<{ count: number }>('/reports/takeDown', { video_id: videoId, reason })
