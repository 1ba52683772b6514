/*
 * What travels between the app and the server. Types only: both halves import this module, and
 * nothing of it exists at run time, so neither half pulls in code of the other. The records
 * themselves are the answer schemas of their areas (`types/video.ts`, `types/account.ts`,
 * `types/content.ts`), named here again for the many files that read them.
 */

/** The body of every API answer: code 0 success, 401 not signed in, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  /** A few operations answer further top-level fields beside the three. */
  [extra: string]: unknown
}

export type { CommentList, CommentRecord, RankingRecord, VideoAuthor, VideoDetail, VideoList, VideoListQuery, VideoRecord, VideoTag } from './video.js'
export type { UserRecord } from './account.js'
export type { BannerRecord } from './content.js'
