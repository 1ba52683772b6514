import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import type { SocialItem } from '../../../types/account.js'

export type { SocialItem }

/** Users who follow `userId`, the latest first; `isFollow` when `userId` follows them back. */
export async function fansList(db: Db, userId: number): Promise<{ data: SocialItem[]; totalCount: number }> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select([
      'u.id',
      'u.avatar_url',
      'u.nick',
      'u.profile',
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM follows b WHERE b.user_id = ${userId} AND b.follow_user_id = u.id) THEN 1 ELSE 0 END`.as('back'),
    ])
    .where('f.follow_user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  const data = rows.map((r) => ({ id: r.id, avatar_url: r.avatar_url, nick: r.nick, profile: r.profile, isFollow: Boolean(r.back) }))
  return { data, totalCount: data.length }
}

/** Users whom `userId` follows, the latest first; `isFollow` when they follow `userId` back. */
export async function followList(db: Db, userId: number): Promise<{ data: SocialItem[]; totalCount: number }> {
  const rows = await db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follow_user_id')
    .select([
      'u.id',
      'u.avatar_url',
      'u.nick',
      'u.profile',
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM follows b WHERE b.user_id = u.id AND b.follow_user_id = ${userId}) THEN 1 ELSE 0 END`.as('back'),
    ])
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  const data = rows.map((r) => ({ id: r.id, avatar_url: r.avatar_url, nick: r.nick, profile: r.profile, isFollow: Boolean(r.back) }))
  return { data, totalCount: data.length }
}
