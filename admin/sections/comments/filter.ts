import type { Static } from '@sinclair/typebox'
import type { CommentListBody } from '../../../types/console/video'

/** The comment list's filters as the form holds them: ids as typed text. */
export interface CommentFilter {
  id: string
  video_id: string
  user: string
  keyword: string
  hidden: number
}

const idOf = (text: string): number | undefined => (/^\s*\d{1,15}\s*$/.test(text) && Number(text) > 0 ? Number(text) : undefined)

type CommentQuery = NonNullable<Static<typeof CommentListBody>['query']>

/** The request's `query`: only what is filled in, ids only when they read as ids. */
export function commentQuery(f: CommentFilter): CommentQuery {
  const q: CommentQuery = {}
  const id = idOf(f.id)
  const video = idOf(f.video_id)
  if (id) q.id = id
  if (video) q.video_id = video
  if (f.user.trim()) q.user = f.user.trim()
  if (f.keyword.trim()) q.keyword = f.keyword.trim()
  if (f.hidden !== -1) q.hidden = f.hidden
  return q
}

/** The filters an address such as #/comments?id=12 or #/comments?video_id=3 opens with. */
export function linkedComment(hash: string): CommentFilter {
  const params = new URLSearchParams(hash.split('?')[1] ?? '')
  return { id: params.get('id') ?? '', video_id: params.get('video_id') ?? '', user: params.get('user') ?? '', keyword: '', hidden: -1 }
}
