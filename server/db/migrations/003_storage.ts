import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE upload_keys (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  )`.execute(db)
  await sql`CREATE INDEX upload_keys_user ON upload_keys(user_id, created_at)`.execute(db)
}
