/*
 * Creates the table of upload keys, each owned by one user, with used_at NULL until a use is
 * recorded.
 */
import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE upload_keys (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX upload_keys_user ON upload_keys(user_id, created_at)`)
}
