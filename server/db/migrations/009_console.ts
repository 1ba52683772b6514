import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/** Staff accounts of the operations console, their sessions, and the record of their decisions. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE TABLE staff_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`)
  // Rows are only ever added: the record of who decided what must outlive the things decided on.
  await ddl(db, `CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    before TEXT NOT NULL,
    after TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX audit_log_target ON audit_log(target_kind, target_id, id)`)
  await ddl(db, `CREATE INDEX audit_log_staff ON audit_log(staff_id, id)`)
  // The report queue is read per video.
  await ddl(db, `CREATE INDEX video_reports_video ON video_reports(video_id, status)`)
}
