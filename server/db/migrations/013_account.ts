import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/** Notices, feedback and real-name verification records. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A notice of one user (user_id) or of everybody (user_id NULL).
  await ddl(db, `CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX notices_user ON notices(user_id, id)`)
  await ddl(db, `CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    pictures TEXT NOT NULL DEFAULT '[]',
    handled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX feedback_handled ON feedback(handled, id)`)
  // One application per user; the ID number is stored encrypted, never in the clear.
  await ddl(db, `CREATE TABLE real_names (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    id_card_no_enc TEXT NOT NULL,
    id_card_pic_first TEXT NOT NULL,
    id_card_pic_second TEXT NOT NULL,
    gender INTEGER NOT NULL,
    status INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    submitted_at INTEGER NOT NULL,
    decided_at INTEGER
  )`)
  await ddl(db, `CREATE INDEX real_names_status ON real_names(status, submitted_at)`)
}
