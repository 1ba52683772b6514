/*
 * Keeps a ban in two places that have to agree: rows in `user_bans`, with the reason, the end and
 * who lifted it, and `users.banned_until`, a copy of the end time. Banning and unbanning write
 * both in one transaction, together with an audit entry. The sign-in check and the detail page ask
 * the rows, while the search list reads the copy. A ban runs out by comparing its end with the
 * clock, so an expired one leaves its row and its copy as they were.
 */
import { containsText } from '../../../db/dialect.js'
import { now, type Db } from '../../../db/index.js'
import { writeAudit } from '../../staff/audit.js'
import { Refusal } from '../../common/refusal.js'
import { chinaTime } from '../../content/notices.js'
import { pageOf } from '../../common/paging.js'

export const BAN_REASON_MAX = 200
export const NO_SUCH_USER = '用户不存在'

/** The refusal a banned account meets at sign-in, with the reason and when the ban ends (China time). */
export const banMessage = (reason: string, until: number) => `账号已被封禁：${reason}，解封时间 ${chinaTime(until)}`

/** The ban in force on an account at `at`, or null. */
export async function banInForce(db: Db, userId: number, at = now()): Promise<{ reason: string; until_at: number } | null> {
  // A ban counts while it is not lifted and ends strictly after `at`; one that ends at exactly
  // `at` is over. Should several rows match, the newest id wins.
  const row = await db
    .selectFrom('user_bans')
    .select(['reason', 'until_at'])
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where('until_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // Kysely gives undefined when no row matches. `userDetail` compares with null, so passing
  // undefined on would mark the account as banned.
  return row ?? null
}

/** Refuses sign-in while the account is banned. */
export async function refuseBanned(db: Db, userId: number): Promise<void> {
  const ban = await banInForce(db, userId)
  if (ban) throw new Refusal(banMessage(ban.reason, ban.until_at))
}

/**
 * Pages accounts newest first. A keyword may match part of the phone or nick, or the whole id.
 */
export async function userSearch(db: Db, page: number, limit: number, keyword?: string) {
  let base = db.selectFrom('users as u')
  // A keyword of blanks trims to an empty string and lists all accounts, as no keyword does.
  const k = keyword?.trim()
  if (k) {
    // Fifteen digits stay within the integers a number holds exactly. "42" looks for id 42 as well
    // as phones and nicks containing 42; "0" or "abc" gives 0, which leaves the id test out.
    const id = /^\d{1,15}$/.test(k) ? Number(k) : 0
    base = base.where((eb) => eb.or([...(id ? [eb('u.id', '=', id)] : []), containsText(db, 'u.phone', k), containsText(db, 'u.nick', k)]))
  }
  const { rows, totalCount } = await pageOf(base, page, limit, (qb) =>
    qb
      .select(['u.id', 'u.phone', 'u.nick', 'u.avatar_url', 'u.balance', 'u.banned_until', 'u.created_at'])
      .orderBy('u.id', 'desc'),
  )
  const t = now()
  // An expired ban leaves a past time in `banned_until`, so a null test alone would not do: with
  // an end of 1000, the flag is true at 999 and false from 1000 on.
  return { data: rows.map((r) => ({ ...r, banned: r.banned_until !== null && r.banned_until > t })), totalCount }
}

/** What the console shows of one account: profile, bans, and the latest ledger rows, orders and works. */
export async function userDetail(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick', 'avatar_url', 'gender', 'birthday', 'province', 'city', 'profile', 'balance', 'reward', 'authentication_status', 'banned_until', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) throw new Refusal(NO_SUCH_USER)
  // `staff` is joined twice, as `s` for who banned and `l` for who lifted. Left joins keep the
  // bans nobody has lifted, with a null name.
  const [bans, ledger, orders, works] = await Promise.all([
    db
      .selectFrom('user_bans as b')
      .leftJoin('staff as s', 's.id', 'b.staff_id')
      .leftJoin('staff as l', 'l.id', 'b.lifted_by')
      .select(['b.id', 'b.reason', 'b.until_at', 'b.created_at', 'b.lifted_at', 's.name as staff_name', 'l.name as lifted_by_name'])
      .where('b.user_id', '=', userId)
      .orderBy('b.id', 'desc')
      .limit(20)
      .execute(),
    db.selectFrom('coin_ledger').select(['id', 'amount', 'balance_after', 'kind', 'ref', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('orders').select(['id', 'order_number', 'status', 'total_price', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('videos').select(['id', 'name', 'url', 'status', 'play_count', 'created_at']).where('uid', '=', userId).orderBy('id', 'desc').limit(50).execute(),
  ])
  // Uses the same test as sign-in, so the flag shown here matches what the account meets there.
  const ban = await banInForce(db, userId)
  return { user: { ...user, banned: ban !== null }, ban, bans, ledger, orders, works }
}

/**
 * `until_at` is compared directly with `now()`, so it has to be in the same unit. `reason` may
 * come untrimmed.
 */
export interface BanInput {
  user_id: number
  reason: string
  until_at: number
}

/**
 * Bans an account until `until_at`: every session ends in the same transaction, sign-in is refused
 * with the reason, and the account's works and comments leave other users' lists. `closeSockets`
 * runs after the commit, for the account's open chat pages.
 */
export async function banUser(db: Db, staffId: number, input: BanInput, closeSockets: (conversations: number[]) => void): Promise<{ id: number }> {
  const reason = input.reason.trim()
  if (!reason) throw new Refusal('请填写封禁原因')
  // Spreading counts code points, so an emoji of two UTF-16 units counts as one. 200 pass, 201 are
  // refused.
  if ([...reason].length > BAN_REASON_MAX) throw new Refusal(`封禁原因不能超过${BAN_REASON_MAX}个字`)
  const t = now()
  if (input.until_at <= t) throw new Refusal('解封时间须晚于现在')
  const result = await db.transaction().execute(async (trx) => {
    // The old end is read before the update below overwrites it, for the audit entry's `before`.
    const user = await trx.selectFrom('users').select(['id', 'banned_until']).where('id', '=', input.user_id).executeTakeFirst()
    if (!user) throw new Refusal(NO_SUCH_USER)
    // A new decision replaces the ban in force rather than stacking on it.
    await trx.updateTable('user_bans').set({ lifted_at: t, lifted_by: staffId }).where('user_id', '=', user.id).where('lifted_at', 'is', null).where('until_at', '>', t).execute()
    // This has to follow the lifting above: that update takes in all unlifted rows ending after
    // `t`, and would lift the new ban too.
    const row = await trx
      .insertInto('user_bans')
      .values({ user_id: user.id, reason, until_at: input.until_at, staff_id: staffId, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('users').set({ banned_until: input.until_at }).where('id', '=', user.id).execute()
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst()
    const conversations = await trx.selectFrom('chat_conversations').select('id').where('user_id', '=', user.id).execute()
    // Written through `trx`, so the entry is stored or rolled back together with the ban.
    await writeAudit(trx, {
      staffId,
      action: 'user.ban',
      targetKind: 'user',
      targetId: user.id,
      before: { banned_until: user.banned_until },
      after: { reason, until_at: input.until_at, sessions_ended: Number(ended.numDeletedRows) },
    })
    return { id: row.id, conversations: conversations.map((c) => c.id) }
  })
  // When the transaction throws, this is not reached and the pages stay open.
  closeSockets(result.conversations)
  return { id: result.id }
}

/**
 * Lifts the ban in force and clears the copied end time. Sessions the ban ended are not brought
 * back, so the user signs in anew.
 */
export async function unbanUser(db: Db, staffId: number, userId: number): Promise<void> {
  const t = now()
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'banned_until']).where('id', '=', userId).executeTakeFirst()
    if (!user) throw new Refusal(NO_SUCH_USER)
    const lifted = await trx
      .updateTable('user_bans')
      .set({ lifted_at: t, lifted_by: staffId })
      .where('user_id', '=', userId)
      .where('lifted_at', 'is', null)
      .where('until_at', '>', t)
      .executeTakeFirst()
    // Nothing updated means no ban, one already lifted or one run out; the throw rolls the
    // transaction back. Kysely counts in bigint, and `0n === 0` is false, hence `Number`.
    if (Number(lifted.numUpdatedRows) === 0) throw new Refusal('该用户未被封禁')
    await trx.updateTable('users').set({ banned_until: null }).where('id', '=', userId).execute()
    await writeAudit(trx, { staffId, action: 'user.unban', targetKind: 'user', targetId: userId, before: { banned_until: user.banned_until }, after: { banned_until: null } })
  })
}
