/*
 * Creates the video tables: the videos, their tags, what viewers do with them, and the banners.
 * videos and tags come before the tables that refer to them, and users and follows must exist from
 * 001_core.ts. The last part sets up a single version row and puts triggers on the tables that
 * video lists draw on, so a write to one of them moves the version without the writing code having
 * to know about caches.
 */
import { sql, type Kysely } from 'kysely'
import { counterTrigger, ddl, type CounterTrigger } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The counters are plain columns: the triggers below move only the list version, so code that
  // adds or removes a like, collect or comment must move the matching count itself. The CHECKs
  // make a decrement below zero fail, so removing a like when like_count is 0 is an error, not -1.
  await ddl(db, `CREATE TABLE videos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    url TEXT NOT NULL DEFAULT '',
    video_url TEXT NOT NULL,
    duration TEXT NOT NULL DEFAULT '',
    is_free INTEGER NOT NULL DEFAULT 1 CHECK (is_free IN (0, 1)),
    is_download INTEGER NOT NULL DEFAULT 0 CHECK (is_download IN (0, 1)),
    virtual_coin INTEGER NOT NULL DEFAULT 0 CHECK (virtual_coin >= 0),
    play_duration INTEGER NOT NULL DEFAULT 0 CHECK (play_duration >= 0),
    give_balance INTEGER NOT NULL DEFAULT 0 CHECK (give_balance >= 0),
    status INTEGER NOT NULL DEFAULT 0,
    play_count INTEGER NOT NULL DEFAULT 0,
    like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
    collect_count INTEGER NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
    comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
    forward_count INTEGER NOT NULL DEFAULT 0,
    reward_total INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  // The feed lists approved videos hottest first; a homepage lists one author's newest first.
  await ddl(db, `CREATE INDEX videos_feed ON videos(status, play_count DESC, id DESC)`)
  await ddl(db, `CREATE INDEX videos_author ON videos(uid, status, id DESC)`)

  await ddl(db, `CREATE TABLE tags (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    type INTEGER NOT NULL DEFAULT 0,
    created_by INTEGER REFERENCES users(id),
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  // Deleting a video takes its tag links along, but a tag that is still linked cannot be deleted,
  // since tag_id has no ON DELETE action.
  await ddl(db, `CREATE TABLE video_tags (
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    tag_id INTEGER NOT NULL REFERENCES tags(id),
    sort INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (video_id, tag_id)
  )`)
  // The primary key finds the tags of a video; this is the reverse, the videos of a tag, answered
  // from the index alone.
  await ddl(db, `CREATE INDEX video_tags_tag ON video_tags(tag_id, video_id)`)

  // The key allows one like per user and video, so a repeated like conflicts and the insert must
  // expect that.
  await ddl(db, `CREATE TABLE video_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  )`)
  await ddl(db, `CREATE TABLE video_collects (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    is_special INTEGER NOT NULL DEFAULT 0 CHECK (is_special IN (0, 1)),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  )`)
  // With user and is_special fixed, the rows come out latest collected first without a sort.
  await ddl(db, `CREATE INDEX video_collects_list ON video_collects(user_id, is_special, created_at DESC)`)

  // pid and root_id carry no REFERENCES, which lets them hold the default 0, an id that no
  // generated row has.
  await ddl(db, `CREATE TABLE video_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    pid INTEGER NOT NULL DEFAULT 0,
    root_id INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  // Reads the comments under one root_id of a video in the order they were written.
  await ddl(db, `CREATE INDEX video_comments_video ON video_comments(video_id, root_id, id)`)

  // Unlike likes or comments, tips have no cascade: a video that was tipped cannot be deleted
  // while the tip rows stand. The same holds for purchases and watch rewards below.
  await ddl(db, `CREATE TABLE video_tips (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    video_id INTEGER NOT NULL REFERENCES videos(id),
    from_uid INTEGER NOT NULL REFERENCES users(id),
    to_uid INTEGER NOT NULL REFERENCES users(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    created_at INTEGER NOT NULL,
    CHECK (from_uid <> to_uid)
  )`)
  await ddl(db, `CREATE INDEX video_tips_to ON video_tips(to_uid)`)

  // One purchase per user and video. price is kept on the row, so a later change of the video's
  // virtual_coin does not alter what was recorded.
  await ddl(db, `CREATE TABLE video_purchases (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id),
    price INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  )`)
  // The primary key is what stops a second reward for the same user and video, even when two
  // requests arrive together.
  await ddl(db, `CREATE TABLE video_watch_rewards (
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id),
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, video_id)
  )`)
  // There is no unique key on user and video here, so repeated plays each get a row.
  await ddl(db, `CREATE TABLE video_plays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    duration REAL NOT NULL,
    position REAL NOT NULL,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX video_plays_video ON video_plays(video_id)`)
  await ddl(db, `CREATE TABLE video_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`)
  await ddl(db, `CREATE INDEX video_reports_status ON video_reports(status, id)`)

  await ddl(db, `CREATE TABLE banners (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL,
    url TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  )`)

  // Bumped by every change to what a video list shows (a video, its tags, its author's name or
  // picture, a viewer's likes, collects, purchases and follows), so that lists can be cached and
  // still be exact.
  await ddl(db, `CREATE TABLE video_list_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL)`)
  // The one row the triggers move; the primary key with CHECK (id = 1) rules out a second.
  await sql`INSERT INTO video_list_version (id, v) VALUES (1, 0)`.execute(db)
  const version = { table: 'video_list_version', column: 'v' }
  // Entries with `of` watch only the named columns: a change of users.nick moves the version, a
  // change of users.balance does not. Names matter beyond this list: 007_views.ts drops and
  // remakes videos_upd_list_version by name. A new table that lists show needs its own entries
  // here or in a later migration.
  const triggers: Omit<CounterTrigger, 'counter'>[] = [
    { name: 'videos_ins_list_version', table: 'videos', event: 'INSERT' },
    { name: 'videos_del_list_version', table: 'videos', event: 'DELETE' },
    { name: 'videos_upd_list_version', table: 'videos', event: 'UPDATE' },
    { name: 'video_tags_ins_list_version', table: 'video_tags', event: 'INSERT' },
    { name: 'video_tags_del_list_version', table: 'video_tags', event: 'DELETE' },
    { name: 'video_tags_upd_list_version', table: 'video_tags', event: 'UPDATE' },
    { name: 'tags_ins_list_version', table: 'tags', event: 'INSERT' },
    { name: 'tags_del_list_version', table: 'tags', event: 'DELETE' },
    { name: 'users_upd_list_version', table: 'users', event: 'UPDATE', of: ['nick', 'avatar_url', 'profile'] },
    { name: 'tags_upd_list_version', table: 'tags', event: 'UPDATE', of: ['name'] },
    { name: 'video_likes_ins_list_version', table: 'video_likes', event: 'INSERT' },
    { name: 'video_likes_del_list_version', table: 'video_likes', event: 'DELETE' },
    { name: 'video_likes_upd_list_version', table: 'video_likes', event: 'UPDATE' },
    { name: 'video_collects_ins_list_version', table: 'video_collects', event: 'INSERT' },
    { name: 'video_collects_del_list_version', table: 'video_collects', event: 'DELETE' },
    { name: 'video_collects_upd_list_version', table: 'video_collects', event: 'UPDATE' },
    { name: 'video_purchases_ins_list_version', table: 'video_purchases', event: 'INSERT' },
    { name: 'video_purchases_del_list_version', table: 'video_purchases', event: 'DELETE' },
    { name: 'video_purchases_upd_list_version', table: 'video_purchases', event: 'UPDATE' },
    { name: 'follows_ins_list_version', table: 'follows', event: 'INSERT' },
    { name: 'follows_del_list_version', table: 'follows', event: 'DELETE' },
    { name: 'follows_upd_list_version', table: 'follows', event: 'UPDATE' },
  ]
  for (const t of triggers) await counterTrigger(db, { ...t, counter: version })
}
