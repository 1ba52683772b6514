import { Type, type TProperties } from '@fastify/type-provider-typebox'

/**
 * Answer schemas of the operations that hand out video records. They are the allow-list of what
 * leaves the server: the serializer writes only the fields named here, so a column joined in for
 * the server's own use (the author's phone, a review note) can never reach another viewer by
 * accident. A field a page reads must be named here or the page never sees it.
 */

const Flag01 = Type.Integer({ minimum: 0, maximum: 1 })

/** The author as a video shows it: the public part of a user only. */
const VideoAuthor = Type.Object({
  id: Type.Integer(),
  nick: Type.String(),
  avatar_url: Type.String(),
  profile: Type.String(),
  isFollow: Type.Boolean(),
})

const videoRecordFields = {
  id: Type.Integer(),
  uid: Type.Integer(),
  user: VideoAuthor,
  own: Type.Boolean(),
  name: Type.String(),
  url: Type.String(),
  video_url: Type.String(),
  // Shown exactly as the publisher sent it, text or a number of seconds.
  duration: Type.Union([Type.String(), Type.Number()]),
  play_count: Type.Integer(),
  tag_list: Type.Array(Type.String()),
  reward: Type.Number(),
  forward: Type.Integer(),
  commentCount: Type.Integer(),
  isLike: Type.Boolean(),
  likeCount: Type.Integer(),
  isCollect: Type.Boolean(),
  isSpecial: Type.Boolean(),
  collectCount: Type.Integer(),
  isView: Flag01,
  is_free: Flag01,
  is_download: Flag01,
  virtual_coin: Type.Integer(),
  create_time: Type.Integer(),
  // Only on the author's own works: where the work stands in review and processing.
  status: Type.Optional(Type.Integer()),
  process_state: Type.Optional(Type.Integer()),
  state_label: Type.Optional(Type.String()),
  refuse_reason: Type.Optional(Type.String()),
} satisfies TProperties

export const VideoRecordSchema = Type.Object(videoRecordFields)

/** The single-video pages read a few fields more. */
export const VideoDetailSchema = Type.Object({
  ...videoRecordFields,
  isLogin: Type.Boolean(),
  play_duration: Type.Integer(),
  give_balance: Type.Integer(),
  /** The coupon the watch reward gives (its template), null when it gives none or was claimed. */
  coupon: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  next: Type.Integer(),
  status: Type.Integer(),
})

export const VideoListSchema = Type.Object({
  data: Type.Array(VideoRecordSchema),
  idList: Type.Optional(Type.Array(Type.Integer())),
  totalCount: Type.Integer(),
})

/** One line of the tip ranking: a user as anyone may see them, with what their videos earned. */
export const RewardRankSchema = Type.Array(
  Type.Object({ id: Type.Integer(), nick: Type.String(), avatar_url: Type.String(), reward: Type.Number(), forward: Type.Number() }),
)

const CommentWriter = Type.Object({ id: Type.Integer(), nick: Type.String(), avatar_url: Type.String() })
const commentFields = { id: Type.Integer(), user: CommentWriter, time: Type.String(), content: Type.String() }

/** A page of comments, each with the first replies of its thread (whose own replies are not sent). */
export const CommentPageSchema = Type.Object({
  data: Type.Array(Type.Object({ ...commentFields, children: Type.Array(Type.Object({ ...commentFields, children: Type.Array(Type.Object({})) })) })),
  totalCount: Type.Integer(),
})
