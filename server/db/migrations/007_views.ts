import { sql, type Kysely } from 'kysely'

/**
 * Plays and forwards counted once per viewer, the start of a viewer's watching (the watch reward
 * is decided from it), and list caches that survive plays and forwards.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per viewer, video and kind: when it was last counted. A viewer is an account
  // ("u:<id>") or, for visitors, a client address group ("a:<group>").
  await sql`CREATE TABLE video_counted (
    viewer TEXT NOT NULL,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('play', 'forward')),
    counted_at INTEGER NOT NULL,
    PRIMARY KEY (viewer, video_id, kind)
  ) WITHOUT ROWID`.execute(db)
  await sql`CREATE INDEX video_counted_age ON video_counted(counted_at)`.execute(db)

  await sql`CREATE TABLE video_play_starts (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    started_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  ) WITHOUT ROWID`.execute(db)

  // Plays and forwards no longer empty the list caches: they move `counts`, and a cache that has
  // seen `counts` move is renewed after a few seconds. An update that moves no counter still
  // moves `v` at once. (One that moves a counter and something else is caught by `counts`.)
  await sql`ALTER TABLE video_list_version ADD COLUMN counts INTEGER NOT NULL DEFAULT 0`.execute(db)
  await sql`DROP TRIGGER videos_upd_list_version`.execute(db)
  await sql`CREATE TRIGGER videos_upd_list_version AFTER UPDATE ON videos
    WHEN old.play_count IS new.play_count AND old.forward_count IS new.forward_count
    BEGIN UPDATE video_list_version SET v = v + 1 WHERE id = 1; END`.execute(db)
  await sql`CREATE TRIGGER videos_counts_list_version AFTER UPDATE OF play_count, forward_count ON videos
    BEGIN UPDATE video_list_version SET counts = counts + 1 WHERE id = 1; END`.execute(db)
}
