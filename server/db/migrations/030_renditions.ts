import type { Kysely } from 'kysely'
import { counterTrigger, ddl } from '../dialect.js'

/**
 * The renditions the media job makes of a published video (H.264/AAC MP4s of a few sizes), and on
 * the video what the ladder replaced: the file it was made from (kept private from then on), its
 * poster frame and its measured length.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `CREATE TABLE video_renditions (
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    height INTEGER NOT NULL,
    width INTEGER NOT NULL,
    bitrate INTEGER NOT NULL,
    size INTEGER NOT NULL,
    media_key TEXT NOT NULL,
    PRIMARY KEY (video_id, height)
  )`)
  await ddl(db, `CREATE INDEX video_renditions_key ON video_renditions(media_key)`)
  await ddl(db, `ALTER TABLE videos ADD COLUMN source_url TEXT NOT NULL DEFAULT ''`)
  await ddl(db, `ALTER TABLE videos ADD COLUMN poster_url TEXT NOT NULL DEFAULT ''`)
  await ddl(db, `ALTER TABLE videos ADD COLUMN media_ms INTEGER NOT NULL DEFAULT 0`)
  await ddl(db, `CREATE INDEX videos_source_url ON videos(source_url)`)
  // The lists carry the renditions, so a change to them is a change to what the lists show.
  for (const event of ['INSERT', 'DELETE', 'UPDATE'] as const) {
    await counterTrigger(db, { name: `video_renditions_${event.slice(0, 3).toLowerCase()}_list_version`, table: 'video_renditions', event, counter: { table: 'video_list_version', column: 'v' } })
  }
}
