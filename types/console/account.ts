/*
 * Describes, as TypeBox schemas, what the console sends and receives about accounts, bans and
 * real-name applications. The bodies bound the input, while the row and detail schemas give the
 * shape of the answers; `ListBody` wraps a list's filters and `PageOf` wraps its rows. Being
 * values, the schemas can be used at run time as well as for types. The ban body is built by a
 * function because its length limit comes from the caller: a maximum of 200 admits a reason of up
 * to 800 characters here.
 */
import { Type } from '@sinclair/typebox'
import { Fen } from '../money.js'
import { Id, Keyword, ListBody, PageOf, Reason, StateFilter, Time, TextOrNull, TimeOrNull } from './common.js'

/* Accounts, their bans and their real-name applications. */

export const UserListBody = ListBody(Type.Object({ keyword: Keyword }))

/**
 * A shorter record than the detail's `user`: the profile, the tips received and the verification
 * state are left out of the list. A field added here does not appear in the detail by itself, as
 * the two are written out separately.
 */
export const UserRowSchema = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nick: Type.String(),
  avatar_url: Type.String(),
  /** Coins. */
  balance: Type.Integer(),
  banned_until: TimeOrNull,
  created_at: Time,
  banned: Type.Boolean(),
})
export const UserPageSchema = PageOf(UserRowSchema)

/**
 * Carries only the reason and the end; who imposed a ban and whether it was lifted are found in
 * the detail's `bans`.
 */
const BanInForce = Type.Object({ reason: Type.String(), until_at: Time })

/**
 * `ban` is null when no ban is in force, while `bans` is an array whose entries have a null
 * `lifted_at` if nobody lifted them. Ledger amounts are plain integers, but an order's total uses
 * `Fen`, so the two must not be added or compared.
 */
export const UserDetailSchema = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    nick: Type.String(),
    avatar_url: Type.String(),
    gender: Type.Integer(),
    birthday: Type.String(),
    province: Type.String(),
    city: TextOrNull,
    profile: Type.String(),
    /** Coins. */
    balance: Type.Integer(),
    /** Coins received as tips. */
    reward: Type.Integer(),
    authentication_status: Type.Integer(),
    banned_until: TimeOrNull,
    created_at: Time,
    banned: Type.Boolean(),
  }),
  ban: Type.Union([BanInForce, Type.Null()]),
  bans: Type.Array(
    Type.Object({
      id: Type.Integer(),
      reason: Type.String(),
      until_at: Time,
      created_at: Time,
      lifted_at: TimeOrNull,
      staff_name: TextOrNull,
      lifted_by_name: TextOrNull,
    }),
  ),
  ledger: Type.Array(
    Type.Object({ id: Type.Integer(), amount: Type.Integer(), balance_after: Type.Integer(), kind: Type.String(), ref: Type.String(), created_at: Time }),
  ),
  orders: Type.Array(
    Type.Object({ id: Type.Integer(), order_number: TextOrNull, status: Type.Integer(), total_price: Fen(), created_at: Time }),
  ),
  works: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), url: Type.String(), status: Type.Integer(), play_count: Type.Integer(), created_at: Time }),
  ),
})

/** A ban's reason may run past its limit here, so that the check answers with its own message about length. */
export const BanBody = (reasonMax: number) =>
  Type.Object({
    id: Id,
    reason: Type.String({ maxLength: reasonMax * 4 }),
    until_at: Type.Integer({ minimum: 0, maximum: 253402300799 }),
  })

/**
 * Applications are narrowed by their state, where the account list above takes a keyword.
 */
export const RealNameListBody = ListBody(Type.Object({ status: StateFilter(2) }))

/** An application as the reviewer compares it: the number in full, the photos behind short-lived addresses. */
export const RealNameSchema = Type.Object({
  user_id: Type.Integer(),
  nick: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  id_card_no: Type.String(),
  id_card_no_masked: Type.String(),
  id_card_pic_first: Type.String(),
  id_card_pic_second: Type.String(),
  gender: Type.Integer(),
  status: Type.Integer(),
  reason: Type.String(),
  submitted_at: Time,
  decided_at: TimeOrNull,
})
/**
 * The rows are whole applications, so a page carries the full ID number and photo addresses of
 * each applicant on it.
 */
export const RealNamePageSchema = PageOf(RealNameSchema)

/** `id` is the applicant's user id. */
export const RealNameRefuseBody = Type.Object({ id: Id, reason: Reason })
