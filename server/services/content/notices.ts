import type { Db } from '../../db/index.js'
import { now } from '../../db/index.js'

const CHINA_OFFSET_SECONDS = 8 * 3600
const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in China time (UTC+8, no daylight saving) of a Unix time in seconds. */
export function chinaTime(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

export const NOTICE_LIMIT = 100

/** The user's own notices and the notices for everybody, newest first. */
export async function noticesOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIMIT)
    .execute()
  const data = rows.map((r) => ({ id: r.id, title: r.title, content: r.content, ctime: chinaTime(r.created_at) }))
  return { data, totalCount: data.length }
}

/** Writes a notice for one user, or for everybody with `userId` null. */
export async function notify(db: Db, userId: number | null, title: string, content: string): Promise<void> {
  await db.insertInto('notices').values({ user_id: userId, title, content, created_at: now() }).execute()
}
