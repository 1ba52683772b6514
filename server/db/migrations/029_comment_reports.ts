import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/** A report may name one comment of its video; null: the report is about the video itself. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `ALTER TABLE video_reports ADD COLUMN comment_id INTEGER`)
}
