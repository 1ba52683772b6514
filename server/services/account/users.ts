import { randomInt } from 'node:crypto'
import type { OwnUserRecord, UserAnswer as UserRecord } from '../../../types/account.js'
import { sql } from 'kysely'
import { compiledOnce, now, type Db } from '../../db/index.js'

// The records' schemas are the user operations' answer schemas (types/account.ts): a field not
// listed there never leaves the server, whatever a query selects.
export type { OtherUserRecord, OwnUserRecord, UserAnswer as UserRecord } from '../../../types/account.js'

// The profile is asked on most screens, so its query is compiled once.
const recordRow = compiledOnce(
  (db: Db, id: number, viewer: number) =>
    db
      .selectFrom('users as u')
      .select([
        'u.id',
        'u.nick',
        'u.avatar_url',
        'u.gender',
        'u.birthday',
        'u.province',
        'u.city',
        'u.profile',
        'u.phone',
        'u.reward',
        'u.balance',
        'u.authentication_status',
        sql<number>`(SELECT count(*) FROM follows f WHERE f.follow_user_id = u.id)`.as('fans_count'),
        sql<number>`(SELECT count(*) FROM follows f WHERE f.user_id = u.id)`.as('follow_count'),
        sql<number>`CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ${viewer} AND f.follow_user_id = u.id) THEN 1 ELSE 0 END`.as('is_follow'),
      ])
      .where('u.id', '=', id),
  [-7_000_001, -7_000_002],
)

/**
 * The record of user `id` as seen by `viewerId` (null for a visitor), or null when there is no
 * such user. One query: the counts and the follow flag are indexed subqueries.
 */
export async function userRecord(db: Db, id: number, viewerId: number | null): Promise<UserRecord | null> {
  const [row] = await recordRow(db, id, viewerId ?? 0)
  if (!row) return null
  const seen = {
    id: row.id,
    nick: row.nick,
    avatar_url: row.avatar_url,
    gender: row.gender,
    profile: row.profile,
    ...(row.city !== null ? { city: row.city } : {}),
    fans_count: Number(row.fans_count),
    follow_count: Number(row.follow_count),
    isLogin: viewerId !== null,
  }
  if (viewerId === null || viewerId !== row.id) return { ...seen, own: false, isFollow: Boolean(row.is_follow) }
  return {
    ...seen,
    own: true,
    isFollow: false,
    birthday: row.birthday,
    province: row.province,
    phone: row.phone,
    reward: row.reward,
    balance: row.balance,
    authenticationStatus: row.authentication_status,
  }
}

/** The record of `id` as its owner sees it, or null when there is no such user. */
export async function ownUserRecord(db: Db, id: number): Promise<OwnUserRecord | null> {
  const record = await userRecord(db, id, id)
  return record?.own ? record : null
}

/** A profile counts as complete once it has both a nickname and an avatar. */
export const profileComplete = (u: { nick: string; avatar_url: string }): boolean => u.nick !== '' && u.avatar_url !== ''

/** The account of a phone number, made with an empty profile on first sign-in. */
export async function accountForPhone(db: Db, phone: string) {
  await db
    .insertInto('users')
    .values({ phone, created_at: now() } as never)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db.selectFrom('users').select(['id', 'nick', 'avatar_url', 'open_id']).where('phone', '=', phone).executeTakeFirstOrThrow()
}

const ADJECTIVES = [
  '快乐的', '温柔的', '勇敢的', '安静的', '机灵的', '可爱的', '闪亮的', '悠闲的', '热情的', '认真的',
  '自由的', '淡定的', '元气的', '调皮的', '晴朗的', '微笑的', '好奇的', '慢吞吞的', '会飞的', '爱唱歌的',
]
const NOUNS = [
  '小鲸鱼', '海豚', '熊猫', '松鼠', '小鹿', '橘猫', '柴犬', '企鹅', '考拉', '狐狸',
  '向日葵', '蒲公英', '月亮', '星星', '云朵', '小麦', '柠檬', '西瓜', '旅人', '画家', '少年', '飞鸟',
]

/** A friendly proposal such as "快乐的小鲸鱼2718": adjective, noun and four digits. */
export function createNickname(): string {
  const pick = (list: string[]) => list[randomInt(list.length)]
  return `${pick(ADJECTIVES)}${pick(NOUNS)}${String(randomInt(10000)).padStart(4, '0')}`
}
