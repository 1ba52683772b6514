import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * Uploads sent in parts: who started each, under which key, how large it was said to be and in
 * which part size, so that only its owner gets requests signed for it, no part number beyond its
 * size is signed, and one left unfinished can be aborted later. The key names an `upload_keys`
 * row without a foreign key: erasing an account removes those rows, and its uploads in parts with
 * them, in either order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE multipart_uploads (
    upload_id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bytes INTEGER NOT NULL,
    part_size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    completed_at INTEGER,
    aborted_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX multipart_uploads_key ON multipart_uploads(key)`)
  await ddl(db, `CREATE INDEX multipart_uploads_user ON multipart_uploads(user_id, created_at)`)
}
