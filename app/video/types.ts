import type { Envelope } from '../../types/api'

export type {
  BannerRecord,
  CommentList,
  CommentRecord,
  Envelope,
  RankingRecord,
  UserRecord,
  VideoAuthor,
  VideoDetail,
  VideoList,
  VideoListQuery,
  VideoRecord,
  VideoTag,
} from '../../types/api'

/**
 * A server operation as the API modules offer it, answering `T` in `data`. What it sends is the
 * caller's to know (pages send the fields their operation takes), so fakes of tests fit too.
 */
export type Operation<T = unknown> = (data?: any) => Promise<Envelope<T>>
