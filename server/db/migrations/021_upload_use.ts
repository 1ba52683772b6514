import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * What an upload weighs and whether it was looked at a day after it arrived (kept because
 * something refers to it, or removed), and the lookup of a video by its file, which every request
 * for a video file makes to find out whether it is paid.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `ALTER TABLE upload_keys ADD COLUMN bytes INTEGER`)
  await ddl(db, `ALTER TABLE upload_keys ADD COLUMN swept_at INTEGER`)
  await ddl(db, `ALTER TABLE upload_keys ADD COLUMN removed_at INTEGER`)
  await ddl(db, `CREATE INDEX upload_keys_used ON upload_keys(used_at)`)
  await ddl(db, `CREATE INDEX videos_video_url ON videos(video_url)`)
}
