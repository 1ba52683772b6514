import { Type, type Static, type TProperties } from '@sinclair/typebox'
import { Flag, Id, Whole } from './fields.js'

/*
 * The account as the app and the server agree on it: signing in, the profile, follows, the
 * password, the real name, sessions and deletion, and the official account's consent and page
 * signature. Each operation has its body and the `data` of its answer here; operations that only
 * tell success answer null. The answers are the allow-list of what leaves the server.
 */

const NoFields = Type.Object({})

// ---- signing in

/** A proof-of-work challenge, as the server hands it out. */
export const ChallengeSchema = Type.Object({
  algorithm: Type.Literal('SHA-256'),
  challenge: Type.String(),
  maxnumber: Type.Integer(),
  salt: Type.String(),
  signature: Type.String(),
})

/** The number found for a challenge, sent back with the request it guards. */
export const ChallengeSolution = Type.Object(
  {
    algorithm: Type.Literal('SHA-256'),
    challenge: Type.String({ pattern: '^[0-9a-f]{64}$' }),
    number: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
    salt: Type.String({ minLength: 1, maxLength: 200 }),
    signature: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  },
  { additionalProperties: false },
)

/** `/getRegisterPhoneVerifyCode`: `altcha` carries the solution when the first answer was a challenge. */
export const CodeRequestBody = Type.Object({ phone: Type.String({ maxLength: 32 }), altcha: Type.Optional(ChallengeSolution) })
/** Null once the code is sent; the challenge to solve first when the answer's code says so. */
export const CodeRequestAnswer = Type.Object({ challenge: ChallengeSchema })

/** `/user/login`: type 1 with a code sent by SMS, 0 with the password. */
export const LoginBody = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  phone: Type.String({ maxLength: 32 }),
  password: Type.Optional(Type.String({ maxLength: 256 })),
  code: Type.Optional(Type.String({ maxLength: 32 })),
})
/** A successful sign-in: the session token, the account's open id, whether its profile is complete. */
export const LoginAnswer = Type.Object({ session: Type.String(), openId: Type.String(), status: Type.Boolean() })

/** `/user/verifyLogin`: true while the session holds. */
export const VerifyLoginBody = NoFields
export const VerifyLoginAnswer = Type.Literal(true)

/** `/user/loginTime` and `/user/exitTime`, the usage reports; they answer null. */
export const UsageBody = NoFields

// ---- the profile

/**
 * What anyone may see of a user: what that user's homepage shows. The birthday, the province, the
 * phone, the wallet, the tips received and the verification state belong to the owner alone.
 */
const publicFields = {
  id: Type.Integer(),
  nick: Type.String(),
  avatar_url: Type.String(),
  gender: Type.Integer(),
  profile: Type.String(),
  /** The region text; absent until the user first chooses a place. */
  city: Type.Optional(Type.String()),
  fans_count: Type.Integer(),
  follow_count: Type.Integer(),
  isLogin: Type.Boolean(),
  isFollow: Type.Boolean(),
} satisfies TProperties

/** Another user's record, or any record seen by a visitor. */
export const OtherUserRecord = Type.Object({ ...publicFields, own: Type.Literal(false) })

/** One's own record: everything the profile pages, the wallet and the publish page read. */
export const OwnUserRecord = Type.Object({
  ...publicFields,
  own: Type.Literal(true),
  birthday: Type.String(),
  province: Type.String(),
  phone: Type.String(),
  /** Coins received as tips. */
  reward: Type.Number(),
  /** Coins in the wallet. */
  balance: Type.Number(),
  authenticationStatus: Type.Integer(),
})

export const UserRecordSchema = Type.Union([OwnUserRecord, OtherUserRecord])

/** `/user/info`: the homepage passes its query's uid through, so an empty one means "my own record". */
export const UserInfoBody = Type.Object({ uid: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), Id()])) })

/**
 * `/user/changeInfo`. Generous bounds only against abuse; the rules users meet are checked in the
 * profile service with their own messages. The form sends the whole record back: fields not listed
 * here are ignored. Answers the own record as it now stands.
 */
export const ChangeInfoBody = Type.Object({
  avatar_url: Type.Optional(Type.String({ maxLength: 1000 })),
  nick: Type.Optional(Type.String({ maxLength: 1000 })),
  birthday: Type.Optional(Type.String({ maxLength: 100 })),
  // Range only; the service names the allowed genders in its own message.
  gender: Type.Optional(Whole(-1000, 1000)),
  province: Type.Optional(Type.String({ maxLength: 100 })),
  city: Type.Optional(Type.String({ maxLength: 100 })),
  profile: Type.Optional(Type.String({ maxLength: 5000 })),
})

/** `/user/createNickname`: a friendly proposal such as "快乐的小鲸鱼2718". */
export const CreateNicknameBody = NoFields
export const CreateNicknameAnswer = Type.String()

// ---- follows

/** `/user/changeFollow` */
export const ChangeFollowBody = Type.Object({ id: Id(), status: Flag() })
export const ChangeFollowAnswer = Type.Object({ isFollow: Type.Boolean() })

/** One row of the fans or follows list; `isFollow` when the follow goes both ways. */
export const SocialItemSchema = Type.Object({
  id: Type.Integer(),
  avatar_url: Type.String(),
  nick: Type.String(),
  profile: Type.String(),
  isFollow: Type.Boolean(),
})

/** `/user/getFansList` and `/user/getFollowList`: the whole list at once. */
export const SocialListBody = NoFields
export const SocialListAnswer = Type.Object({ data: Type.Array(SocialItemSchema), totalCount: Type.Integer() })

// ---- the password, sessions, deletion

const Phone = Type.String({ maxLength: 20 })
const Code = Type.String({ maxLength: 10 })
const Password = Type.String({ maxLength: 100 })

/** `/user/validatePhone`: answers null once the code sent to the account's number is right. */
export const ValidatePhoneBody = Type.Object({ phone: Phone, code: Code })

/** `/user/modifyPwd`: answers null. */
export const ModifyPwdBody = Type.Object({ phone: Phone, code: Code, new_password: Password, old_password: Type.Optional(Password) })

/** `/user/logout`: ends the session of the request's token; answers null. */
export const LogoutBody = NoFields

/** `/user/deleteAccount`: after a code sent to the account's number; answers null. */
export const DeleteAccountBody = Type.Object({ code: Code })

// ---- the real name

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))

/** `/user/authentication` */
export const RealNameBody = NoFields

/**
 * The user's application as the verification page shows it. The photos come with addresses that
 * work for a few minutes only; the ID number is shown in full only while it can still be edited.
 */
export const RealNameRecordSchema = Type.Object({
  name: Type.String(),
  id_card_no: Type.String(),
  id_card_pic_first: Type.String(),
  id_card_pic_second: Type.String(),
  /** Read from the ID number; empty before any application. */
  gender: Type.Union([Type.Integer(), Type.Literal('')]),
  status: Type.Integer(),
  /** Why the last application was refused; empty otherwise. */
  reason: Type.String(),
})

/** `/user/authenticationSubmit`: the page sends its whole record back; only these fields are read, each checked by the service. Answers null. */
export const RealNameSubmitBody = Type.Object({
  name: Text(100),
  id_card_no: Text(40),
  id_card_pic_first: Text(1000),
  id_card_pic_second: Text(1000),
})

// ---- the official account

/** `/wx/subscribe`: the consent to one subscription message. */
export const WxSubscribeBody = NoFields
export const WxSubscribeAnswer = Type.Object({ times: Type.Integer(), open_id_bound: Type.Boolean() })

/** `/wx/config`: the signature a web page passes to the JS interface's config call to use it on `url`. */
export const WxConfigBody = Type.Object({ url: Type.String({ maxLength: 2000 }) })
export const WxConfigAnswer = Type.Object({
  appId: Type.String(),
  timestamp: Type.Integer(),
  nonceStr: Type.String(),
  signature: Type.String(),
  url: Type.String(),
})

// ---- the types both halves read

export type Challenge = Static<typeof ChallengeSchema>
export type Solution = Static<typeof ChallengeSolution>
export type LoginReply = Static<typeof LoginAnswer>
export type OtherUserRecord = Static<typeof OtherUserRecord>
export type OwnUserRecord = Static<typeof OwnUserRecord>
/** What `/user/info` answers: one of the two records, told apart by `own`. */
export type UserAnswer = Static<typeof UserRecordSchema>
/** Either record as one shape, the owner's fields there only when `own` is true: what pages read. */
export type UserRecord = Omit<OtherUserRecord, 'own'> & Partial<Omit<OwnUserRecord, keyof OtherUserRecord>> & { own: boolean }
export type SocialItem = Static<typeof SocialItemSchema>
export type RealNameRecord = Static<typeof RealNameRecordSchema>
export type WxJsConfig = Static<typeof WxConfigAnswer>
