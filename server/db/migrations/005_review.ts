import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * What publishing and review need on the existing rows: a video's media processing state and the
 * reason a refusal gives its author, and a review state for tags that users add.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Rows that exist already were published before processing existed: they count as processed.
  await ddl(db, `ALTER TABLE videos ADD COLUMN process_state INTEGER NOT NULL DEFAULT 1`)
  await ddl(db, `ALTER TABLE videos ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT ''`)
  await ddl(db, `ALTER TABLE tags ADD COLUMN status INTEGER NOT NULL DEFAULT 1`)
}
