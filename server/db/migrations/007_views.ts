import type { Kysely } from 'kysely'
import { counterTrigger, ddl, dropTrigger } from '../dialect.js'

/**
 * Plays and forwards counted once per viewer, the start of a viewer's watching (the watch reward
 * is decided from it), and list caches that survive plays and forwards.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per viewer, video and kind: when it was last counted. A viewer is an account
  // ("u:<id>") or, for visitors, a client address group ("a:<group>").
  await ddl(db, `CREATE TABLE video_counted (
    viewer TEXT NOT NULL,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('play', 'forward')),
    counted_at INTEGER NOT NULL,
    PRIMARY KEY (viewer, video_id, kind)
  ) WITHOUT ROWID`)
  await ddl(db, `CREATE INDEX video_counted_age ON video_counted(counted_at)`)

  await ddl(db, `CREATE TABLE video_play_starts (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    started_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  ) WITHOUT ROWID`)

  // Plays and forwards no longer empty the list caches: they move `counts`, and a cache that has
  // seen `counts` move is renewed after a few seconds. An update that moves no counter still
  // moves `v` at once. (One that moves a counter and something else is caught by `counts`.)
  await ddl(db, `ALTER TABLE video_list_version ADD COLUMN counts INTEGER NOT NULL DEFAULT 0`)
  await dropTrigger(db, 'videos_upd_list_version', 'videos')
  await counterTrigger(db, {
    name: 'videos_upd_list_version',
    table: 'videos',
    event: 'UPDATE',
    unchanged: ['play_count', 'forward_count'],
    counter: { table: 'video_list_version', column: 'v' },
  })
  await counterTrigger(db, {
    name: 'videos_counts_list_version',
    table: 'videos',
    event: 'UPDATE',
    of: ['play_count', 'forward_count'],
    counter: { table: 'video_list_version', column: 'counts' },
  })
}
