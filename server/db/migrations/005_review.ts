import { sql, type Kysely } from 'kysely'

/**
 * What publishing and review need on the existing rows: a video's media processing state and the
 * reason a refusal gives its author, and a review state for tags that users add.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Rows that exist already were published before processing existed: they count as processed.
  await sql`ALTER TABLE videos ADD COLUMN process_state INTEGER NOT NULL DEFAULT 1`.execute(db)
  await sql`ALTER TABLE videos ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT ''`.execute(db)
  await sql`ALTER TABLE tags ADD COLUMN status INTEGER NOT NULL DEFAULT 1`.execute(db)
}
