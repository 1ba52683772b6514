import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { compiledOnce, now, type Db } from '../db/index.js'

/** The profile of one user as the app receives it; phone and balance only on one's own record. */
export interface UserRecord {
  id: number
  nick: string
  avatar_url: string
  gender: number
  birthday: string
  province: string
  /** Absent until the user first chooses a place. */
  city?: string
  profile: string
  phone?: string
  fans_count: number
  follow_count: number
  reward: number
  balance?: number
  authenticationStatus: number
  isLogin: boolean
  own: boolean
  isFollow: boolean
}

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
        sql<number>`EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ${viewer} AND f.follow_user_id = u.id)`.as('is_follow'),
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
  const own = viewerId !== null && viewerId === row.id
  const record: UserRecord = {
    id: row.id,
    nick: row.nick,
    avatar_url: row.avatar_url,
    gender: row.gender,
    birthday: row.birthday,
    province: row.province,
    profile: row.profile,
    fans_count: Number(row.fans_count),
    follow_count: Number(row.follow_count),
    reward: row.reward,
    authenticationStatus: row.authentication_status,
    isLogin: viewerId !== null,
    own,
    isFollow: !own && Boolean(row.is_follow),
  }
  if (row.city !== null) record.city = row.city
  if (own) {
    record.phone = row.phone
    record.balance = row.balance
  }
  return record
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
