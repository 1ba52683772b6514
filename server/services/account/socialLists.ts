import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import type { SocialItem } from '../../../types/account.js'

export type { SocialItem }

/**
 * One side of `userId`'s follows, the latest first: `fans` are who follow them, `follows` whom
 * they follow. `isFollow` says whether the other user is followed the other way too.
 */
async function followSide(db: Db, userId: number, side: 'fans' | 'follows'): Promise<{ data: SocialItem[]; totalCount: number }> {
  const fans = side === 'fans'
  const back = fans
    ? sql<number>`CASE WHEN EXISTS (SELECT 1 FROM follows b WHERE b.user_id = ${userId} AND b.follow_user_id = u.id) THEN 1 ELSE 0 END`
    : sql<number>`CASE WHEN EXISTS (SELECT 1 FROM follows b WHERE b.user_id = u.id AND b.follow_user_id = ${userId}) THEN 1 ELSE 0 END`
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', fans ? 'f.user_id' : 'f.follow_user_id')
    .select(['u.id', 'u.avatar_url', 'u.nick', 'u.profile', back.as('back')])
    .where(fans ? 'f.follow_user_id' : 'f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  const data = rows.map((r) => ({ id: r.id, avatar_url: r.avatar_url, nick: r.nick, profile: r.profile, isFollow: Boolean(r.back) }))
  return { data, totalCount: data.length }
}

/** Users who follow `userId`, the latest first; `isFollow` when `userId` follows them back. */
export const fansList = (db: Db, userId: number) => followSide(db, userId, 'fans')

/** Users whom `userId` follows, the latest first; `isFollow` when they follow `userId` back. */
export const followList = (db: Db, userId: number) => followSide(db, userId, 'follows')
