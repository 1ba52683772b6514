import { Type, type Static } from '@sinclair/typebox'
import { Id, Limit, Page } from './fields.js'

/*
 * Content as the app and the server agree on it: articles (the agreements), banners, notices and
 * their read marks, and feedback. Each operation has its body and the `data` of its answer here;
 * the answers are the allow-list of what leaves the server.
 */

/** `/common/articleDetail`: an agreement or other article by name, its text as stored markup. */
export const ArticleBody = Type.Object({ name: Type.String({ maxLength: 100 }) })
export const ArticleSchema = Type.Object({ name: Type.String(), title: Type.String(), content: Type.String() })

/** `/common/bannerList`: the banners of one place, all places when none is named. */
export const BannerListBody = Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) })

/** One slide of a banner carousel. */
export const BannerSchema = Type.Object({
  id: Type.Integer(),
  /** The place it shows in, "首页banner" for one. */
  name: Type.String(),
  /** Media path of the picture. */
  img: Type.String(),
  /** Where a tap leads; empty for nowhere. */
  url: Type.String(),
  title: Type.String(),
})
export const BannerListAnswer = Type.Array(BannerSchema)

const noticeFields = {
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm", China time. */
  ctime: Type.String(),
}

/** `/message/getList`: the user's own notices and those for everybody, newest first. */
export const NoticesBody = Type.Object({})
export const NoticeSchema = Type.Object(noticeFields)
export const NoticesAnswer = Type.Object({ data: Type.Array(NoticeSchema), totalCount: Type.Integer() })

/** `/common/noticeList`: a page of the same notices with their read marks, and how many are unread. */
export const NoticePageBody = Type.Object({ page: Page(), limit: Limit(50, { default: 20 }) })
export const NoticePageAnswer = Type.Object({
  data: Type.Array(Type.Object({ ...noticeFields, isRead: Type.Boolean() })),
  totalCount: Type.Integer(),
  unread: Type.Integer(),
})

/** `/common/confirmNotice`: marks one notice read; confirming again keeps the first time. */
export const ConfirmNoticeBody = Type.Object({ id: Id() })
export const ConfirmNoticeAnswer = Type.Object({ id: Type.Integer(), isRead: Type.Literal(true) })

/** `/user/feedback`: a text with up to a few pictures the user uploaded; answers null. */
export const FeedbackBody = Type.Object({
  content: Type.String({ maxLength: 5000, default: '' }),
  pictures: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 10 })),
})

export type ArticleRecord = Static<typeof ArticleSchema>
export type BannerRecord = Static<typeof BannerSchema>
export type NoticeRecord = Static<typeof NoticeSchema>
export type NoticePage = Static<typeof NoticePageAnswer>
