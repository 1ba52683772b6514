/*
 * Sends the review console's video requests: a filtered page of videos, and the approve or refuse
 * decision on one of them.
 */
import { client, type Page } from '../../api/console'
import type { Static } from '@sinclair/typebox'
import type { ReviewVideoSchema, VideoListBody } from '../../../types/console/video'

export type ReviewVideo = Static<typeof ReviewVideoSchema>

/**
 * The two state filters go out as they are, 0 included; keyword and uid are optional.
 */
export interface VideoQuery {
  status: number
  process_state: number
  keyword: string
  uid: number | undefined
}

export async function listVideos(page: number, limit: number, q: VideoQuery): Promise<Page<ReviewVideo>> {
  const query: NonNullable<Static<typeof VideoListBody>['query']> = { status: q.status, process_state: q.process_state }
  if (q.keyword.trim()) query.keyword = q.keyword.trim()
  // An undefined or 0 uid is left out of the query, just as a keyword of spaces is.
  if (q.uid) query.uid = q.uid
  return (await client.post<Page<ReviewVideo>>('/videos/list', { page, limit, query })).data
}

// Each decision says the state the list showed, so that one made meanwhile by someone else is not undone.
export const approveVideo = (v: ReviewVideo) => client.post('/videos/approve', { id: v.id, status: v.status })
export const refuseVideo = (v: ReviewVideo, reason: string) => client.post('/videos/refuse', { id: v.id, reason, status: v.status })
