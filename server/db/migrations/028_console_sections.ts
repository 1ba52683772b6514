import { sql, type Kysely } from 'kysely'
import { counterTrigger, ddl } from '../dialect.js'

/**
 * What the console keeps for banners, articles, comments, bans and watch rewards.
 *
 * Banners gain an on/off switch and an optional time window. Articles keep every saved text as a
 * numbered version, and which version of an agreement each user accepted when signing in.
 * Comments may be hidden by staff. A ban is a row per decision; `users.banned_until` repeats the
 * end of the ban in force so that lists can leave the account's works out without a join on the
 * history. A video may give a coupon of a template as its watch reward, and a coupon row tells
 * which coupons came that way.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await ddl(db, `ALTER TABLE banners ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1`)
  await ddl(db, `ALTER TABLE banners ADD COLUMN start_at INTEGER`)
  await ddl(db, `ALTER TABLE banners ADD COLUMN end_at INTEGER`)
  await ddl(db, `CREATE INDEX banners_name ON banners(name, sort, id)`)

  await ddl(db, `ALTER TABLE articles ADD COLUMN version INTEGER NOT NULL DEFAULT 1`)
  await ddl(db, `CREATE TABLE article_versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    staff_id INTEGER REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    UNIQUE (name, version)
  )`)
  await sql`INSERT INTO article_versions (name, version, title, content, staff_id, created_at)
    SELECT name, 1, title, content, NULL, updated_at FROM articles`.execute(db)
  await ddl(db, `CREATE TABLE article_acceptances (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    accepted_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, name, version)
  )`)

  await ddl(db, `ALTER TABLE video_comments ADD COLUMN hidden_at INTEGER`)
  await ddl(db, `ALTER TABLE video_comments ADD COLUMN hidden_by INTEGER REFERENCES staff(id)`)
  await ddl(db, `CREATE INDEX video_comments_user ON video_comments(user_id, id)`)

  await ddl(db, `ALTER TABLE users ADD COLUMN banned_until INTEGER`)
  await ddl(db, `CREATE INDEX users_banned ON users(banned_until)`)
  await ddl(db, `CREATE TABLE user_bans (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    until_at INTEGER NOT NULL,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    lifted_at INTEGER,
    lifted_by INTEGER REFERENCES staff(id)
  )`)
  await ddl(db, `CREATE INDEX user_bans_user ON user_bans(user_id, id)`)
  // A ban or its lifting changes which works the lists show.
  await counterTrigger(db, {
    name: 'users_ban_list_version',
    table: 'users',
    event: 'UPDATE',
    of: ['banned_until'],
    counter: { table: 'video_list_version', column: 'v' },
  })

  await ddl(db, `ALTER TABLE videos ADD COLUMN coupon_template_id INTEGER REFERENCES coupon_templates(id)`)
  await ddl(db, `ALTER TABLE video_watch_rewards ADD COLUMN user_coupon_id INTEGER`)
}
