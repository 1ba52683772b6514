import { Type, type Static, type TProperties } from '@sinclair/typebox'
import { Flag, Id, IdList, IdOrZero, Kind, Limit, Opt, Page, Seconds, Whole } from './fields.js'

/*
 * Videos as the app and the server agree on them: lists, the detail, comments, tags, tips, buying,
 * the watch reward, plays, reports, publishing and deleting, likes and collects. Each operation
 * has its body and the `data` of its answer here. The answers are the allow-list of what leaves
 * the server: the serializer writes only the fields named here, so a column joined in for the
 * server's own use (the author's phone, a review note) can never reach another viewer by accident,
 * and a field a page reads must be named here or the page never sees it. Prices, tips and
 * balances of this area are whole coins, not money.
 */

// ---- limits both halves keep to

/** Ids already sent in one list: a long session of "换一批" and endless scrolling stays under this. */
export const SENT_IDS = 5000
/** Top-level comments per page when the page does not say, and at most: a page loads more as its list end is reached. */
export const COMMENT_PAGE_DEFAULT = 20
export const COMMENT_PAGE_MAX = 50

const Flag01 = Type.Integer({ minimum: 0, maximum: 1 })
const NoFields = Type.Object({})

// ---- records

/** The author as a video shows it: the public part of a user only. */
export const VideoAuthorSchema = Type.Object({
  id: Type.Integer(),
  nick: Type.String(),
  avatar_url: Type.String(),
  /** The author's signature. */
  profile: Type.String(),
  /** The viewer follows the author. */
  isFollow: Type.Boolean(),
})

/** One rendition of a video: an H.264/AAC MP4 with its index in front. */
export const RenditionSchema = Type.Object({
  /** Pixels of the picture as it plays. */
  height: Type.Integer(),
  width: Type.Integer(),
  /** Bits per second of the whole file, picture and sound, measured from it. */
  bitrate: Type.Integer(),
  /** Bytes. */
  size: Type.Integer(),
  /** Media path, signed for a paid video's buyers and author. */
  url: Type.String(),
})

/** Flags marked viewer are the signed-in viewer's. */
const videoRecordFields = {
  id: Type.Integer(),
  /** The author's user id. */
  uid: Type.Integer(),
  user: VideoAuthorSchema,
  /** Viewer: the video is the viewer's own. */
  own: Type.Boolean(),
  name: Type.String(),
  /** Media path of the cover picture. */
  url: Type.String(),
  /** Media path of the video file; once the video has renditions, the highest of them up to 720p. */
  video_url: Type.String(),
  /**
   * The MP4s the video is delivered as, lowest first; none before the media job made them, and
   * none for a viewer who may only see a paid video's preview. Every answer of this server carries
   * it; a record the app makes up itself (a placeholder, a test's) may leave it out.
   */
  renditions: Type.Optional(Type.Array(RenditionSchema)),
  // Shown exactly as the publisher sent it, text or a number of seconds.
  duration: Type.Union([Type.String(), Type.Number()]),
  play_count: Type.Integer(),
  tag_list: Type.Array(Type.String()),
  reward: Type.Number(),
  forward: Type.Integer(),
  commentCount: Type.Integer(),
  isLike: Type.Boolean(),
  likeCount: Type.Integer(),
  /** Viewer: collected, plainly or as special. */
  isCollect: Type.Boolean(),
  isSpecial: Type.Boolean(),
  collectCount: Type.Integer(),
  /** Viewer: 1 when the viewer may watch the video, else 0. */
  isView: Flag01,
  /** 1 free, 0 paid. */
  is_free: Flag01,
  /** 0 the author allows downloading, 1 not. */
  is_download: Flag01,
  /** Price in coins of a paid video. */
  virtual_coin: Type.Integer(),
  create_time: Type.Integer(),
  // Only on the author's own works: where the work stands in review and processing.
  status: Type.Optional(Type.Integer()),
  process_state: Type.Optional(Type.Integer()),
  state_label: Type.Optional(Type.String()),
  refuse_reason: Type.Optional(Type.String()),
} satisfies TProperties

/** One video as every video screen reads it. */
export const VideoRecordSchema = Type.Object(videoRecordFields)

/** The coupon a video's watch reward gives, as the pages are told of it: its template. */
export const WatchCouponSchema = Type.Object({ id: Type.Integer(), name: Type.String() })

/** The single-video pages read a few fields more. */
export const VideoDetailSchema = Type.Object({
  ...videoRecordFields,
  isLogin: Type.Boolean(),
  /** Seconds of watching that earn the watch reward; 0 for none. */
  play_duration: Type.Integer(),
  /** Coins of the watch reward. */
  give_balance: Type.Integer(),
  /** The coupon the watch reward gives (its template), null when it gives none or was claimed. */
  coupon: Type.Union([WatchCouponSchema, Type.Null()]),
  /** The video to show after this one in the full-screen player, 0 when none is left. */
  next: Type.Integer(),
  status: Type.Integer(),
})

/** One page of a video list. */
export const VideoListSchema = Type.Object({
  data: Type.Array(VideoRecordSchema),
  /** Sent back unchanged with the next request of the same list; empty to start again. */
  idList: Type.Optional(Type.Array(Type.Integer())),
  /** The number of videos in the whole list. */
  totalCount: Type.Integer(),
})

/** One line of the tip ranking: a user as anyone may see them, with what their videos earned. */
export const RankingRecordSchema = Type.Object({
  id: Type.Integer(),
  nick: Type.String(),
  avatar_url: Type.String(),
  reward: Type.Number(),
  forward: Type.Number(),
})
export const RewardRankSchema = Type.Array(RankingRecordSchema)

const CommentWriter = Type.Object({ id: Type.Integer(), nick: Type.String(), avatar_url: Type.String() })
const commentFields = {
  id: Type.Integer(),
  user: CommentWriter,
  /** "YYYY-MM-DD HH:mm", China time. */
  time: Type.String(),
  content: Type.String(),
} satisfies TProperties

/** A reply: shaped like a comment, its own replies never sent. */
const CommentReplySchema = Type.Object({ ...commentFields, children: Type.Array(Type.Object({})) })

/** A top-level comment with the first replies of its thread. */
export const CommentRecordSchema = Type.Object({ ...commentFields, children: Type.Array(CommentReplySchema) })

/** One page of a video's top-level comments. */
export const CommentPageSchema = Type.Object({
  data: Type.Array(CommentRecordSchema),
  /** Every comment of the video, replies included. */
  totalCount: Type.Integer(),
})

/** A video tag as the tag strip lists it; `type` says which picker the tag belongs to. */
export const VideoTagSchema = Type.Object({ id: Type.Integer(), name: Type.String(), type: Type.Integer() })
export const TagListSchema = Type.Array(VideoTagSchema)

// ---- bodies and answers, operation by operation

/** `/video/tagList` */
export const TagListBody = NoFields

/** `/video/addTag`: a name that exists already answers the existing tag. */
export const AddTagBody = Type.Object({ name: Type.String({ maxLength: 100 }), type: Opt(Kind(100)) })
export const AddTagAnswer = VideoTagSchema

/** `/video/rewardList` */
export const RewardListBody = Type.Object({ page: Page(), limit: Limit(100, { default: 50 }) })

/** `/video/listJson` */
export const VideoListBody = Type.Object({
  page: Page(),
  limit: Limit(50, { default: 10 }),
  query: Opt(
    Type.Object({
      video_tag_id: Opt(IdOrZero()),
      // A long pasted text is still a search (that finds nothing), not a bad request.
      search: Opt(Type.String({ maxLength: 500 })),
      uid: Opt(IdOrZero()),
    }),
  ),
  idList: Opt(IdList(SENT_IDS)),
})

/** `/video/info`: id 0 asks for the next video of the viewer's round. */
export const VideoInfoBody = Type.Object({ id: IdOrZero(), idList: Opt(IdList(SENT_IDS)) })

/** `/video/commentList` */
export const CommentListBody = Type.Object({ id: Id(), page: Page(), limit: Limit(COMMENT_PAGE_MAX, { default: COMMENT_PAGE_DEFAULT }) })

/** `/video/addComment`: `comment_id` names the comment replied to, 0 or absent for none. */
export const AddCommentBody = Type.Object({ id: Id(), content: Type.String({ maxLength: 5000 }), comment_id: Opt(IdOrZero()) })
/** The new comment's id. */
export const NewIdAnswer = Type.Object({ id: Type.Integer() })

/** `/video/forwardOrPlay`: type 0 a forward, 1 a play. */
export const ForwardOrPlayBody = Type.Object({ id: Id(), type: Kind(1, { default: 0 }) })
export const ForwardOrPlayAnswer = Type.Object({ forward: Type.Integer(), play_count: Type.Integer() })

/** `/video/reward`: the amount is checked by the service, not coerced here, so a coerced true never tips 1 coin. */
export const RewardBody = Type.Object({ id: Id(), price: Opt(Type.Unknown()) })
/** The video's tips so far and the viewer's coins left. */
export const RewardAnswer = Type.Object({ reward: Type.Integer(), balance: Type.Integer() })

/** `/video/buy` */
export const BuyBody = Type.Object({ id: Id() })
/** The viewer may watch; `charged` coins were taken this time (0 when paid before or one's own). */
export const BuyAnswer = Type.Object({ isView: Flag01, charged: Type.Integer(), balance: Type.Integer() })

/** `/video/playReceive`: the duration the page reports is not what decides the reward. */
export const PlayReceiveBody = Type.Object({ id: Id(), duration: Opt(Seconds()) })
export const PlayReceiveAnswer = Type.Object({
  give_balance: Type.Integer(),
  /** The viewer's coins after the reward. */
  balance: Type.Integer(),
  /** The coupon template a copy of which the viewer received, null for none. */
  coupon: Type.Union([WatchCouponSchema, Type.Null()]),
})

/** `/video/play`: a stretch of watching. */
export const PlayBody = Type.Object({
  id: Id(),
  // Position minus the seeking: rounding can take it a hair below zero.
  duration: Type.Number({ minimum: -86_400, maximum: 86_400, default: 0 }),
  time: Seconds(86_400, { default: 0 }),
})
export const PlayAnswer = Type.Object({ play_count: Type.Integer() })

/** `/video/addReport`: about the video, or one of its comments with `comment_id`. */
export const AddReportBody = Type.Object({
  id: Id(),
  content: Type.String({ maxLength: 5000, default: '' }),
  pictures: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 10 })),
  comment_id: Type.Optional(Id()),
})

/** `/video/reportedComment`: the comment a report is about, as the list shows it. */
export const ReportedCommentBody = Type.Object({ id: Id(), comment_id: Id() })
export const ReportedCommentAnswer = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  user: Type.Object({ id: Type.Integer(), nick: Type.String() }),
})

/** `/video/collectList`: the viewer's collection, or its special part. */
export const CollectListBody = Type.Object({
  page: Page(),
  limit: Limit(100, { default: 100 }),
  query: Opt(Type.Object({ is_special: Opt(Flag()) })),
})

const PublishFlag = Type.Integer({ minimum: 0, maximum: 1 })
const MediaPath = Type.String({ maxLength: 1100 })

/** `/video/add`: publishes an uploaded video for review. */
export const PublishBody = Type.Object({
  // Longer than any title, so that an over-long one gets its own message.
  name: Type.String({ maxLength: 2000 }),
  video_url: MediaPath,
  url: Type.Optional(MediaPath),
  video_tag_id_arr: Type.Optional(Type.Array(Type.Integer(), { maxItems: 100 })),
  is_free: PublishFlag,
  is_download: Type.Optional(PublishFlag),
  // Checked by the service: the price popup can leave any text here.
  virtual_coin: Type.Optional(Type.Unknown()),
  // The page sends what its chooser reported; the length is read from the file instead.
  duration: Type.Optional(Type.Unknown()),
})

/** `/video/delete`: an author removes one of their own works; answers null. */
export const DeleteBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }) })

/** What a like or collect is about; videos (1) are the only kind so far. */
const VideoKind = Type.Optional(Whole(1, 1, { default: 1 }))

/** `/user/changeLike` */
export const ChangeLikeBody = Type.Object({ id: Id(), type: VideoKind, status: Flag() })
export const ChangeLikeAnswer = Type.Object({ likeCount: Type.Integer(), isLike: Type.Boolean() })

/** `/user/changeCollect` */
export const ChangeCollectBody = Type.Object({ id: Id(), type: VideoKind, status: Flag(), is_special: Type.Optional(Flag()) })
export const ChangeCollectAnswer = Type.Object({ collectCount: Type.Integer(), isCollect: Type.Boolean(), isSpecial: Type.Boolean() })

// ---- the types both halves read

export type VideoAuthor = Static<typeof VideoAuthorSchema>
export type VideoRecord = Static<typeof VideoRecordSchema>
export type VideoDetail = Static<typeof VideoDetailSchema>
export type VideoList = Static<typeof VideoListSchema>
export type VideoListQuery = Static<typeof VideoListBody>
export type RankingRecord = Static<typeof RankingRecordSchema>
export type CommentRecord = Static<typeof CommentRecordSchema>
export type CommentList = Static<typeof CommentPageSchema>
export type VideoTag = Static<typeof VideoTagSchema>
export type ReportedComment = Static<typeof ReportedCommentAnswer>
export type WatchReward = Static<typeof PlayReceiveAnswer>
export type WatchCoupon = Static<typeof WatchCouponSchema>
