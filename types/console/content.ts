import { Type } from '@sinclair/typebox'
import { BannerListBody, BannerSchema as AppBannerSchema } from '../content.js'
import { Flag01, Id, Keyword, ListBody, PageOf, Reason, StateFilter, Time, TextOrNull, TimeOrNull } from './common.js'

export { BannerListBody }

/* Articles, home banners, feedback, notices, sensitive words and uploaded pictures. */

const ArticleName = Type.String({ minLength: 1, maxLength: 50 })

export const ArticleRowSchema = Type.Object({ name: Type.String(), title: Type.String(), version: Type.Integer(), updated_at: Time })
export const ArticleListSchema = Type.Array(ArticleRowSchema)

export const ArticleNameBody = Type.Object({ name: ArticleName })

export const ArticleSchema = Type.Object({
  name: Type.String(),
  title: Type.String(),
  content: Type.String(),
  version: Type.Integer(),
  updated_at: Time,
  /** Saved versions, newest first. */
  versions: Type.Array(Type.Object({ version: Type.Integer(), title: Type.String(), created_at: Time, staff_name: TextOrNull })),
})

export const ArticleVersionBody = Type.Object({ name: ArticleName, version: Id })
export const ArticleVersionSchema = Type.Object({ name: Type.String(), version: Type.Integer(), title: Type.String(), content: Type.String(), created_at: Time })

/** `seen` is the version the editor started from. */
export const ArticleSaveBody = (titleMax: number, contentMax: number) =>
  Type.Object({
    name: ArticleName,
    title: Type.String({ maxLength: titleMax * 4 }),
    content: Type.String({ maxLength: contentMax + 1 }),
    seen: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
  })
export const ArticleSavedSchema = Type.Object({ version: Type.Integer() })

export const AcceptancesBody = Type.Object({ user_id: Id })
/** Which version of each agreement a user accepted, latest first. */
export const AcceptanceListSchema = Type.Array(Type.Object({ name: Type.String(), version: Type.Integer(), accepted_at: Time }))

/** A banner as staff see it: the app's slide with its order, its switch and its time window. */
export const BannerSchema = Type.Object({
  ...AppBannerSchema.properties,
  sort: Type.Integer(),
  enabled: Flag01,
  start_at: TimeOrNull,
  end_at: TimeOrNull,
  /** The app shows it at this moment. */
  live: Type.Boolean(),
})
export const BannerListSchema = Type.Array(BannerSchema)

const Moment = Type.Union([Type.Integer({ minimum: 0, maximum: 253402300799 }), Type.Null()])

export const BannerSaveBody = (titleMax: number) =>
  Type.Object({
    id: Type.Optional(Id),
    name: Type.String({ maxLength: 50 }),
    img: Type.String({ maxLength: 500 }),
    url: Type.String({ maxLength: 500 }),
    title: Type.String({ maxLength: titleMax * 4 }),
    sort: Type.Integer({ minimum: -100000, maximum: 100000 }),
    enabled: Type.Integer({ minimum: 0, maximum: 1 }),
    start_at: Moment,
    end_at: Moment,
  })

/** The id of a record just saved. */
export const SavedSchema = Type.Object({ id: Type.Integer() })

export const FeedbackListBody = ListBody(Type.Object({ handled: StateFilter(1) }))

export const FeedbackSchema = Type.Object({
  id: Type.Integer(),
  /** Null once the account is gone. */
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  nick: Type.String(),
  content: Type.String(),
  /** Media paths. */
  pictures: Type.Array(Type.String()),
  handled: Flag01,
  created_at: Time,
  /** China time, as text. */
  ctime: Type.String(),
})
export const FeedbackPageSchema = PageOf(FeedbackSchema)

export const NoticeListBody = ListBody(Type.Object({}))
export const NoticeSchema = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), created_at: Time, ctime: Type.String() })
export const NoticePageSchema = PageOf(NoticeSchema)
export const NoticePublishBody = Type.Object({ title: Type.String({ maxLength: 500 }), content: Type.String({ maxLength: 10000 }) })

export const WordListBody = ListBody(Type.Object({ keyword: Keyword }))

export const SensitiveWordSchema = Type.Object({
  id: Type.Integer(),
  word: Type.String(),
  created_by: Type.Union([Type.Integer(), Type.Null()]),
  /** Null for the words the system came with. */
  staff_name: TextOrNull,
  created_at: Time,
})
export const SensitiveWordPageSchema = PageOf(SensitiveWordSchema)

/** Longer than a word may be, so that the check answers with its own message about length. */
export const WordAddBody = (wordMax: number) => Type.Object({ word: Type.String({ maxLength: wordMax * 4 }) })

export const PictureListBody = ListBody(
  Type.Object({
    uid: Type.Optional(Id),
    /** 0 standing, 1 taken down, -1 or absent every picture. */
    status: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
    path: Type.Optional(Type.String({ maxLength: 2048 })),
  }),
)

export const PictureSchema = Type.Object({
  key: Type.String(),
  /** The media path, as records and pages name the picture. */
  path: Type.String(),
  kind: Type.String(),
  user_id: Type.Integer(),
  nick: Type.String(),
  bytes: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Time,
  removed_at: TimeOrNull,
  taken_down_by: Type.Union([Type.Integer(), Type.Null()]),
  staff_name: TextOrNull,
})
export const PicturePageSchema = PageOf(PictureSchema)

export const PictureTakedownBody = Type.Object({ path: Type.String({ minLength: 1, maxLength: 2048 }), reason: Type.Optional(Reason) })
export const PictureTakenDownSchema = Type.Object({ key: Type.String(), user_id: Type.Integer() })
