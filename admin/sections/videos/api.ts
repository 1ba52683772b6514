/*
 * Lists videos for the console and sends a decision on one of them. The rows that listVideos
 * returns are what the two decisions take, because they send the row's status along with its id.
 * Failures are left to the caller.
 */
import { client, type Page } from '../../api/console'

export interface ReviewVideo {
  id: number
  uid: number
  nick: string
  name: string
  url: string
  video_url: string
  duration: string
  is_free: number
  virtual_coin: number
  is_download: number
  status: number
  process_state: number
  refuse_reason: string
  created_at: number
  report_count: number
  tags: { id: number; name: string; status: number }[]
}

export interface VideoQuery {
  status: number
  process_state: number
  keyword: string
  uid: number | undefined
}

export async function listVideos(page: number, limit: number, q: VideoQuery): Promise<Page<ReviewVideo>> {
  // Both states are sent even when 0. A blank keyword and a missing or zero uid are left out, so
  // an empty search field adds no condition to the request.
  const query: Record<string, unknown> = { status: q.status, process_state: q.process_state }
  if (q.keyword.trim()) query.keyword = q.keyword.trim()
  if (q.uid) query.uid = q.uid
  return (await client.post<Page<ReviewVideo>>('/videos/list', { page, limit, query })).data
}

// Each decision says the state the list showed, so that one made meanwhile by someone else is not undone.
export const approveVideo = (v: ReviewVideo) => client.post('/videos/approve', { id: v.id, status: v.status })
export const refuseVideo = (v: ReviewVideo, reason: string) => client.post('/videos/refuse', { id: v.id, reason, status: v.status })
