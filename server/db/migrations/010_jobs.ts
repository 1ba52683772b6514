import type { Kysely } from 'kysely'
import { ddl } from '../dialect.js'

/**
 * Background work kept in the database, so that a restart loses nothing and a job whose worker
 * died (its lock grows old) is taken up again by another.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL DEFAULT '{}',
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'running', 'done', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    max_attempts INTEGER NOT NULL DEFAULT 5,
    run_after INTEGER NOT NULL,
    locked_by TEXT,
    locked_at INTEGER,
    last_error TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  )`)
  // The worker's one question: the next waiting job that is due, or a running one whose lock is stale.
  await ddl(db, `CREATE INDEX jobs_due ON jobs(state, run_after, id)`)
}
