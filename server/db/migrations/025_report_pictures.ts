import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/** A report may carry pictures of what it is about: media paths of the reporter's own uploads. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `ALTER TABLE video_reports ADD COLUMN pictures TEXT NOT NULL DEFAULT '[]'`)
}
