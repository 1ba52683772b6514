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
  const query: Record<string, unknown> = { status: q.status, process_state: q.process_state }
  if (q.keyword.trim()) query.keyword = q.keyword.trim()
  if (q.uid) query.uid = q.uid
  return (await client.post<Page<ReviewVideo>>('/videos/list', { page, limit, query })).data
}

export const approveVideo = (id: number) => client.post('/videos/approve', { id })
export const refuseVideo = (id: number, reason: string) => client.post('/videos/refuse', { id, reason })
