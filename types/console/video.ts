/*
 * Declares the TypeBox schemas for the console's video moderation and reward operations: request
 * bodies and the rows or pages sent back. They are plain values with no state, and nothing here
 * runs a check itself. List bodies wrap their filters in `ListBody`, and row schemas go through
 * `PageOf` to form the paged answers. Decision bodies name one record by id, and some also carry a
 * `status` built from `Seen`.
 */
import { Type } from '@sinclair/typebox'
import { Flag01, Id, Keyword, ListBody, PageOf, Reason, Seen, StateFilter, Time, TextOrNull, TimeOrNull } from './common.js'

/* Videos to review, reported videos, user tags, comments and watch rewards. */

export const VideoListBody = ListBody(
  Type.Object({
    status: StateFilter(2),
    process_state: StateFilter(2),
    uid: Type.Optional(Id),
    keyword: Keyword,
  }),
)

/**
 * `status` and `process_state` are unbounded integers, so the schema does not reject an unfamiliar
 * state. Each tag carries its own `status`, separate from the video's.
 */
export const ReviewVideoSchema = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  nick: Type.String(),
  name: Type.String(),
  url: Type.String(),
  /** A signed address: reviewers watch paid videos whole. */
  video_url: Type.String(),
  duration: Type.String(),
  is_free: Flag01,
  virtual_coin: Type.Integer(),
  is_download: Flag01,
  status: Type.Integer(),
  process_state: Type.Integer(),
  refuse_reason: Type.String(),
  created_at: Time,
  report_count: Type.Integer(),
  tags: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), status: Type.Integer() })),
})
export const ReviewVideoPageSchema = PageOf(ReviewVideoSchema)

export const VideoDecisionBody = Type.Object({ id: Id, status: Seen })
export const VideoRefuseBody = Type.Object({ id: Id, reason: Reason, status: Seen })

export const ReportListBody = ListBody(Type.Object({ status: StateFilter(2) }))

/** A reported video, one row however many reports it has. */
export const ReportedVideoSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  video_url: Type.String(),
  uid: Type.Integer(),
  nick: Type.String(),
  status: Type.Integer(),
  refuse_reason: Type.String(),
  report_count: Type.Integer(),
  last_report_at: Time,
})
export const ReportedVideoPageSchema = PageOf(ReportedVideoSchema)

/**
 * Unlike the optional `video_id` filter of the comment list, this one is required: reports are
 * listed for one video at a time.
 */
export const ReportsOfVideoBody = ListBody(Type.Object({ video_id: Id }))

/**
 * `comment_id` and `comment` must both be present, with null where there is no value. When
 * `exists` is false the object still needs `content`, `user_id` and `nick`, so a deleted comment
 * has to be filled with values of those types.
 */
export const ReportSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nick: Type.String(),
  content: Type.String(),
  status: Type.Integer(),
  created_at: Time,
  comment_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The comment the report names, as it is now; `exists` false once it was deleted. */
  comment: Type.Union([
    Type.Object({ id: Type.Integer(), exists: Type.Boolean(), content: Type.String(), user_id: Type.Integer(), nick: Type.String() }),
    Type.Null(),
  ]),
})
export const ReportPageSchema = PageOf(ReportSchema)

/**
 * Keyed by `video_id`, not `id`, and carries no `status`, unlike the review decisions above.
 */
export const ReportedVideoBody = Type.Object({ video_id: Id })
export const TakeDownBody = Type.Object({ video_id: Id, reason: Reason })

export const TagListBody = ListBody(Type.Object({ status: StateFilter(2), keyword: Keyword }))

/**
 * `created_by` may be null, but `nick` may not, so a tag without a creator still needs a string
 * there.
 */
export const ReviewTagSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  status: Type.Integer(),
  created_by: Type.Union([Type.Integer(), Type.Null()]),
  nick: Type.String(),
  created_at: Time,
  video_count: Type.Integer(),
})
export const ReviewTagPageSchema = PageOf(ReviewTagSchema)

export const TagDecisionBody = Type.Object({ id: Id, status: Seen })

/**
 * `hidden` takes -1, 0 or 1, or may be left out; 2 fails the check.
 */
export const CommentListBody = ListBody(
  Type.Object({
    id: Type.Optional(Id),
    video_id: Type.Optional(Id),
    user: Keyword,
    keyword: Keyword,
    hidden: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
  }),
)

/**
 * `pid` and `root_id` are plain integers, so null is refused even for a comment without a parent.
 */
export const CommentRowSchema = Type.Object({
  id: Type.Integer(),
  video_id: Type.Integer(),
  video_name: Type.String(),
  user_id: Type.Integer(),
  nick: Type.String(),
  pid: Type.Integer(),
  root_id: Type.Integer(),
  content: Type.String(),
  created_at: Time,
  hidden_at: TimeOrNull,
  hidden_by_name: TextOrNull,
})
export const CommentPageSchema = PageOf(CommentRowSchema)

/** A deleted thread: the comment with its replies. */
export const DeletedSchema = Type.Object({ deleted: Type.Integer() })

export const RewardSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  is_free: Flag01,
  /** Seconds of watching that earn the reward; 0 for none. */
  play_duration: Type.Integer(),
  /** Coins. */
  give_balance: Type.Integer(),
  coupon_template_id: Type.Union([Type.Integer(), Type.Null()]),
  coupon_name: TextOrNull,
  /** Viewers who claimed it so far. */
  claims: Type.Integer(),
})

export const RewardCouponsBody = Type.Object({ keyword: Keyword })

/** A coupon template that has not ended, for the reward's picker. */
export const RewardCouponSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  end_time: Time,
  quantity: Type.Integer(),
  claimed: Type.Integer(),
})
export const RewardCouponListSchema = Type.Array(RewardCouponSchema)

/**
 * A function because the caller supplies both upper limits. With `RewardSaveBody(3600, 50)`, a
 * `play_duration` of 3600 passes and 3601 fails, while `give_balance` runs from 0 to 50.
 * `coupon_template_id` must be sent: null means no coupon, and leaving it out fails.
 */
export const RewardSaveBody = (playMax: number, giveMax: number) =>
  Type.Object({
    id: Id,
    play_duration: Type.Integer({ minimum: 0, maximum: playMax }),
    give_balance: Type.Integer({ minimum: 0, maximum: giveMax }),
    coupon_template_id: Type.Union([Id, Type.Null()]),
  })
